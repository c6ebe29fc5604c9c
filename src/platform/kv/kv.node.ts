// Key/value storage for Node programs: the same table of the app's SQLite file, over better-sqlite3.
import type { SqliteBridge } from '../sqlite/bridge.ts';
import type { LoadedKeyValueStorage } from './kv.ts';
import { createTableKv, type KvDatabase } from './kvTable.ts';

export function createNodeKv(bridge: SqliteBridge, db?: KvDatabase): LoadedKeyValueStorage {
  return createTableKv(bridge, db);
}
