// Hands out the store: over the SQLite bridge where one is registered, else over web SQL.
import { hasService } from '../../platform/registry.ts';
import type { StoreOptions } from './base.ts';
import type { LocalStore } from './localStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import { WebSqlStore } from './webSqlStore.ts';

export function createInstance(options: StoreOptions = {}): LocalStore {
  if (hasService('sqlite')) return new SqliteStore(options);
  if (hasService('openDatabase')) return new WebSqlStore(options);
  throw new Error('no database is registered: register the platform of this runtime first');
}
