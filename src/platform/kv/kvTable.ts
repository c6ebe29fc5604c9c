// The key/value storage in a table of the app's SQLite file, beside the store's tables but never
// among the backed-up ones: a setting stays on the phone. Every value is mirrored in memory.
import type { SqliteBridge, Statement } from '../sqlite/bridge.ts';
import { writeQueue } from '../sqlite/writeQueue.ts';
import type { LoadedKeyValueStorage } from './kv.ts';

export const KV_TABLE = 'localkv';
const CREATE = `CREATE TABLE IF NOT EXISTS ${KV_TABLE} (name TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)`;
const PUT = `INSERT OR REPLACE INTO ${KV_TABLE}(name, value) VALUES(?, ?)`;
const DROP = `DELETE FROM ${KV_TABLE} WHERE name=?`;

/** The store's connection: opening it here first is what lets the settings be read before the store. */
export interface KvDatabase {
  name: string;
  path: string;
}

export const APP_DATABASE: KvDatabase = { name: 'tallyvo', path: '_doc/record.db' };

export interface TableKvOptions {
  /**
   * Entries found elsewhere on the first load (an older install's), written with the first load in
   * one transaction; `done` runs once they are on disk. Keys already in the table win.
   */
  adopt?: { marker: string; entries(): Record<string, string>; done(keys: string[]): void };
}

export function createTableKv(
  bridge: SqliteBridge,
  db: KvDatabase = APP_DATABASE,
  options: TableKvOptions = {},
): LoadedKeyValueStorage {
  const mirror = new Map<string, string>();
  const queue = writeQueue(bridge, db.name);
  let loaded: Promise<void> | null = null;
  let ready = false;

  async function read(): Promise<void> {
    // sent together, answered in order: the settings come in one round trip once the worker is up
    const opened = bridge.isOpenDatabase(db.name, db.path) ? undefined : bridge.openDatabase(db.name, db.path);
    const table = queue(() =>
      Promise.all([
        bridge.executeSql(db.name, { sql: CREATE, args: [] }),
        bridge.selectSql(db.name, { sql: `SELECT name, value FROM ${KV_TABLE}`, args: [] }),
      ]),
    );
    const [, [, rows]] = await Promise.all([opened, table]);
    for (const r of rows) mirror.set(String(r.name), String(r.value));
    const adopt = options.adopt;
    if (adopt && !mirror.has(adopt.marker)) {
      const found = Object.entries(adopt.entries()).filter(([k]) => !mirror.has(k));
      await queue(async () => {
        await bridge.transaction(db.name, 'begin');
        try {
          const list = [...found, [adopt.marker, '1']].map(([k, v]) => ({ sql: PUT, args: [k, v] }));
          await bridge.executeSql(db.name, list);
          await bridge.transaction(db.name, 'commit');
        } catch (e) {
          await bridge.transaction(db.name, 'rollback').catch(() => undefined);
          throw e;
        }
      });
      for (const [k, v] of found) mirror.set(k, v);
      mirror.set(adopt.marker, '1');
      adopt.done(found.map(([k]) => k));
    }
    ready = true;
  }

  function check(): void {
    if (!ready) throw new Error('the key/value storage was read before it was loaded');
  }

  /** Shown at once; a write that fails puts the old value back, unless a later one came since. */
  async function write(key: string, value: string | null, stmt: Statement): Promise<void> {
    check();
    const before = mirror.get(key) ?? null;
    const show = (v: string | null) => (v === null ? mirror.delete(key) : mirror.set(key, v));
    show(value);
    try {
      await queue(() => bridge.executeSql(db.name, stmt));
    } catch (e) {
      if ((mirror.get(key) ?? null) === value) show(before);
      throw e;
    }
  }

  return {
    load() {
      loaded ??= read().catch((e) => {
        loaded = null;
        throw e;
      });
      return loaded;
    },
    getItem(key) {
      check();
      return mirror.get(key) ?? null;
    },
    setItem(key, value) {
      const v = String(value);
      return write(key, v, { sql: PUT, args: [key, v] });
    },
    removeItem(key) {
      return write(key, null, { sql: DROP, args: [key] });
    },
  };
}
