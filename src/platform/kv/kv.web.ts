// Key/value storage in the browser: a table of the app's SQLite file in the worker. localStorage
// keeps a write only seconds later (a kill in between loses it); what an older install kept there
// is moved over once, then removed from it.
import type { SqliteBridge } from '../sqlite/bridge.ts';
import { memoryStorage, type KeyValueStorage, type LoadedKeyValueStorage } from './kv.ts';
import { createTableKv } from './kvTable.ts';

/** Marks the table as holding what localStorage held. */
export const MIGRATED_KEY = 'kv.fromLocalStorage';

function storageOf(storage: Storage | undefined): Storage | null {
  try {
    // reading the property can throw when storage is disabled
    if (!storage) return null;
    storage.getItem('');
    return storage;
  } catch {
    return null;
  }
}

/** localStorage itself, or memory where the page may not use it: for a start without the database. */
export function webStorage(storage: Storage | undefined = globalThis.localStorage): KeyValueStorage {
  const s = storageOf(storage);
  if (!s) return memoryStorage();
  return {
    getItem: (k) => s.getItem(k),
    setItem: async (k, v) => s.setItem(k, String(v)),
    removeItem: async (k) => s.removeItem(k),
  };
}

function entriesOf(s: Storage | null): Record<string, string> {
  const out: Record<string, string> = {};
  if (!s) return out;
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i);
    const v = k === null ? null : s.getItem(k);
    if (k !== null && v !== null) out[k] = v;
  }
  return out;
}

export function createWebKv(
  bridge: SqliteBridge,
  storage: Storage | undefined = globalThis.localStorage,
  log: Pick<Console, 'warn'> = console,
): LoadedKeyValueStorage {
  const local = storageOf(storage);
  const table = createTableKv(bridge, undefined, {
    adopt: {
      marker: MIGRATED_KEY,
      entries: () => entriesOf(local),
      done: (keys) => {
        for (const k of keys) local?.removeItem(k);
      },
    },
  });
  // without the database (another tab holds it) the app cannot start; its launch screen says why
  // in the language kept so far
  let use: KeyValueStorage = table;
  return {
    async load() {
      try {
        await table.load();
        use = table;
      } catch (e) {
        log.warn('key/value table fail, localStorage for this run', e);
        use = webStorage(storage);
      }
    },
    getItem: (k) => use.getItem(k),
    setItem: (k, v) => use.setItem(k, v),
    removeItem: (k) => use.removeItem(k),
  };
}
