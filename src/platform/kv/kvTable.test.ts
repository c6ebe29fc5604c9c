/*
 * Runs the table storage over real SQLite files in temporary directories, through the Node bridge
 * even for the web variant. Since each storage answers reads from its own memory, a value counts
 * as saved here only when a second storage, on a new bridge over the same directory, loads it
 * back. The cases cover the order of load, read and write, the write queue shared with the store,
 * the undoing of failed writes, and the move from localStorage with its fallback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeBridge } from '../sqlite/bridge.node.ts';
import { writeQueue } from '../sqlite/writeQueue.ts';
import { APP_DATABASE, createTableKv, KV_TABLE } from './kvTable.ts';
import { createNodeKv } from './kv.node.ts';
import { createWebKv, MIGRATED_KEY } from './kv.web.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'tallyvo-kv-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so a later test does not remove
  // them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A Storage over a map, standing in for an older install's localStorage. */
function fakeLocalStorage(entries: Record<string, string>): Storage {
  const m = new Map(Object.entries(entries));
  return {
    get length() {
      return m.size;
    },
    // Index order is insertion order, as in the map. Removing an entry shifts the later ones down,
    // so keys have to be collected before they are removed.
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('key/value table', () => {
  it('a write is on disk when it resolves, and a fresh connection reads it back', async () => {
    const dir = tempDir();
    const kv = createNodeKv(createNodeBridge(dir));
    await kv.load();
    expect(kv.getItem('tallyvo.token')).toBeNull();
    // Left unawaited so that the next read happens while the write is still pending and can be
    // answered only from memory.
    const write = kv.setItem('tallyvo.token', 'abc');
    // readers see it at once
    expect(kv.getItem('tallyvo.token')).toBe('abc');
    await write;
    await kv.setItem('CURRENT_LANG', 'en');
    await kv.setItem('CURRENT_LANG', 'zh-Hant');
    await kv.setItem('fingerIsOn', '1');
    await kv.removeItem('fingerIsOn');

    // A second bridge and storage share no memory with the first, so these values can only come
    // from the file. The removed key has to read as null here too.
    const again = createNodeKv(createNodeBridge(dir));
    await again.load();
    expect([again.getItem('tallyvo.token'), again.getItem('CURRENT_LANG'), again.getItem('fingerIsOn')]).toEqual([
      'abc',
      'zh-Hant',
      null,
    ]);
  });

  it('reads and writes before the load fail loudly', async () => {
    const kv = createNodeKv(createNodeBridge(tempDir()));
    // getItem throws directly, so it is wrapped in a function. setItem does its check inside an
    // async function, so the same error arrives as a rejection.
    expect(() => kv.getItem('x')).toThrow(/before it was loaded/);
    await expect(kv.setItem('x', '1')).rejects.toThrow(/before it was loaded/);
  });

  it('shares the store connection without joining its transactions', async () => {
    const dir = tempDir();
    const bridge = createNodeBridge(dir);
    const kv = createTableKv(bridge);
    await kv.load();
    const { name } = APP_DATABASE;
    await bridge.executeSql(name, { sql: 'CREATE TABLE t (x INT)', args: [] });
    // a bulk write that fails and rolls back, queued as the store queues its own
    const bulk = writeQueue(bridge, name)(async () => {
      await bridge.transaction(name, 'begin');
      await bridge.executeSql(name, { sql: 'INSERT INTO t VALUES (1)', args: [] });
      // Keeps the transaction open while the setItem below is already waiting. If that write did
      // not queue behind this block, it would run on the same connection inside the transaction
      // and be lost with the rollback.
      await new Promise((r) => setTimeout(r, 20));
      await bridge.transaction(name, 'rollback');
    });
    const write = kv.setItem('userprotocol', '1');
    await Promise.all([bulk, write]);

    // The first storage would show '1' from memory even if the row had been rolled back, hence the
    // new connection.
    const again = createNodeKv(createNodeBridge(dir));
    await again.load();
    expect(again.getItem('userprotocol')).toBe('1');
  });

  it('a write that fails puts the old value back', async () => {
    const bridge = createNodeBridge(tempDir());
    const kv = createTableKv(bridge);
    await kv.load();
    await kv.setItem('CURRENT_LANG', 'en');
    // Closed behind the storage's back: it still counts as loaded, so the writes below pass its
    // check and fail only at the database.
    await bridge.closeDatabase(APP_DATABASE.name);
    await expect(kv.setItem('CURRENT_LANG', 'zh-Hant')).rejects.toThrow();
    expect(kv.getItem('CURRENT_LANG')).toBe('en');
    // A removal is undone the same way: the key is gone from memory until the delete fails, then
    // 'en' is put back.
    await expect(kv.removeItem('CURRENT_LANG')).rejects.toThrow();
    expect(kv.getItem('CURRENT_LANG')).toBe('en');
  });

  it("moves an older install's localStorage over once, then leaves it alone", async () => {
    const dir = tempDir();
    const local = fakeLocalStorage({ 'tallyvo.token': 't1', userprotocol: '17', fingerPinLock: '{"failures":2}' });
    const kv = createWebKv(createNodeBridge(dir), local);
    await kv.load();
    expect(kv.getItem('tallyvo.token')).toBe('t1');
    expect(kv.getItem('fingerPinLock')).toBe('{"failures":2}');
    // moved, not copied: the token is no longer kept twice
    expect(local.length).toBe(0);

    // a later start: whatever localStorage holds now is not the app's any more
    local.setItem('userprotocol', 'stale');
    local.setItem('other', 'x');
    // The marker row is already in the table, so this load neither reads entries from localStorage
    // nor removes them.
    const again = createWebKv(createNodeBridge(dir), local);
    await again.load();
    // The '17' comes from the table and not from the stale localStorage value. The marker is an
    // ordinary row, so getItem can read it.
    expect([again.getItem('userprotocol'), again.getItem('other'), again.getItem(MIGRATED_KEY)]).toEqual(['17', null, '1']);
    expect(local.getItem('other')).toBe('x');
  });

  it('without its database the web storage falls back to localStorage for the run', async () => {
    const dir = tempDir();
    const bridge = createNodeBridge(dir);
    // a table of that name that cannot take the key/value rows
    await bridge.openDatabase(APP_DATABASE.name, APP_DATABASE.path);
    // The view has only the column a, so the load's select of name and value fails and createWebKv
    // switches to localStorage.
    await bridge.executeSql(APP_DATABASE.name, { sql: `CREATE VIEW ${KV_TABLE} AS SELECT 1 AS a`, args: [] });
    const local = fakeLocalStorage({ CURRENT_LANG: 'en' });
    const warned: unknown[] = [];
    const kv = createWebKv(bridge, local, { warn: (...a: unknown[]) => void warned.push(a) });
    await kv.load();
    expect(warned).toHaveLength(1);
    expect(kv.getItem('CURRENT_LANG')).toBe('en');
    // After the fallback writes go to localStorage as well as reads, so the new language lands
    // there.
    await kv.setItem('CURRENT_LANG', 'zh-Hant');
    expect(local.getItem('CURRENT_LANG')).toBe('zh-Hant');
  });
});
