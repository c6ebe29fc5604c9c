// Hands out the store: over the SQLite bridge where one is registered, else over web SQL.
import { getPlatform } from '../../platform/registry.ts';
import type { StoreOptions } from './base.ts';
import type { LocalStore } from './localStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import { WebSqlStore } from './webSqlStore.ts';

export function createInstance(options: StoreOptions = {}): LocalStore {
  const p = getPlatform();
  if (p.sqlite) return new SqliteStore(options);
  if (p.openDatabase) return new WebSqlStore(options);
  throw new Error('no database is registered: import the platform module of this runtime first');
}
