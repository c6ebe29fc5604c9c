// Real stores on real SQLite files in a temporary folder, one of each adapter, for tests and tools.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodeBridge } from '../../platform/sqlite/bridge.node.ts';
import type { SqliteBridge } from '../../platform/sqlite/bridge.ts';
import { createWebSql } from '../../platform/websql/websql.ts';
import { createGlobalData, type GlobalData } from '../globalData.ts';
import type { StoreOptions } from './base.ts';
import type { LocalStore } from './localStore.ts';
import { SqliteStore } from './sqliteStore.ts';
import { WebSqlStore } from './webSqlStore.ts';

export type AdapterKind = 'SqliteStore' | 'WebSqlStore';
export const ADAPTERS: AdapterKind[] = ['SqliteStore', 'WebSqlStore'];

export interface TestDevice {
  dir: string;
  state: GlobalData;
  bridge: SqliteBridge;
  store: LocalStore;
  /** The database file on disk, for checks with plain better-sqlite3. */
  file: string;
  /** A new store on the same file, as a second launch would make. */
  reopen(): LocalStore;
  cleanup(): void;
}

export function tempDir(prefix = 'tallyvo-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function makeDevice(kind: AdapterKind, options: Omit<StoreOptions, 'state'> = {}, dir = tempDir()): TestDevice {
  const state = createGlobalData();
  const bridge = createNodeBridge(dir);
  const openDatabase = createWebSql(bridge, (name) => `websql/${name}.db`);
  const make = (): LocalStore =>
    kind === 'SqliteStore'
      ? new SqliteStore({ ...options, state, bridge })
      : new WebSqlStore({ ...options, state, openDatabase });
  return {
    dir,
    state,
    bridge,
    store: make(),
    file: kind === 'SqliteStore' ? join(dir, 'record.db') : join(dir, 'websql', 'tallyvo.db'),
    reopen: make,
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
}
