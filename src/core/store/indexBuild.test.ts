// The deferred build in slices, on real files of both adapters: writes made while it runs end up
// in the new table and the book totals, the indexes it makes are found by the next launch, and a
// build stopped half way is started again.
import Database from 'better-sqlite3';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTableList } from './schema.ts';
import { DEFER_INDEX_RECORDS } from './indexes.ts';
import { ADAPTERS, makeDevice, tempDir, type AdapterKind, type TestDevice } from './testStores.ts';
import { BOOK, OTHER_BOOK, valueCountsCounted, valueCountsPlain } from './testing.ts';
import { VALUE_TRIGGERS } from './valueCounts.ts';
import { MARK_TABLE, OLD_TABLE, SHADOW_TABLE, SLICE_RECORDS, otherIndexName } from './indexBuild.ts';
import { COUNT_WINDOW, countedBy, countsByBook } from './totalsCount.ts';
import { pendingTotals } from './pendingTotals.ts';
import type { Row } from '../../platform/sqlite/bridge.ts';

const N = DEFER_INDEX_RECORDS + 2 * SLICE_RECORDS + 17;
const T = new Date(2024, 1, 1).getTime();

/** Mostly expenses and incomes; now and then a record of no type or of another, or without a time. */
const typeOf = (i: number) => (i % 89 ? (i % 83 ? (i % 3 ? 2 : 1) : 0) : null);

const fileOf = (kind: AdapterKind, dir: string) => (kind === 'SqliteStore' ? join(dir, 'record.db') : join(dir, 'websql', 'tallyvo.db'));

/**
 * A file of the version before: two of today's indexes, an old narrow one, no book totals. Without
 * `counting` it lacks the indexes the totals can be counted on, book by book.
 */
function olderFile(kind: AdapterKind, counting = true): string {
  const dir = tempDir();
  const file = fileOf(kind, dir);
  mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  for (const t of createTableList()) db.exec(`CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
  db.exec('CREATE INDEX record_book_time ON record(bookid, deleted, time)');
  if (counting) {
    db.exec('CREATE INDEX record_book_type_time ON record(bookid, deleted, type, time, amount, catalog)');
    db.exec('CREATE INDEX record_book_type_catalog ON record(bookid, deleted, type, catalog, time, amount)');
  }
  const ins = db.prepare('INSERT INTO record(id,bookid,type,catalog,icon,amount,remark,images,time,bak,deleted) VALUES(?,?,?,?,?,?,?,?,?,?,?)');
  db.transaction(() => {
    for (let i = 0; i < N; i++)
      ins.run(`r${i}`, i % 10 ? BOOK : OTHER_BOOK, typeOf(i), i % 2 ? '餐饮' : '工资', '201', i % 3 ? -(i + 1) : i + 1, i % 5 ? '' : i % 2 ? '午饭' : 'Lunch', '', i % 97 ? T + i * 60_000 : null, 0, i % 50 ? 0 : 1);
  })();
  db.close();
  return dir;
}

const devices: TestDevice[] = [];
afterEach(() => devices.splice(0).forEach((d) => d.cleanup()));

async function launched(kind: AdapterKind, dir: string, later: ((p?: (d: number, t: number) => void) => Promise<void>)[]) {
  const d = makeDevice(kind, {}, dir);
  devices.push(d);
  await d.store.initAll({ deferIndexes: (build) => later.push(build) });
  await d.store.initGlobalData();
  d.state.curbook = BOOK;
  return d;
}

/** Writes of every kind, on records the build has copied and on ones it has not. */
function writes(d: TestDevice): (() => Promise<unknown>)[] {
  const s = d.store;
  const rec = (id: string) => s.search({ sql: 'SELECT * FROM record WHERE id=?', args: [id] }).then(([r]) => r);
  return [
    () => s.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -12.5, time: T }),
    () => s.deleteRecordByID('r5'),
    () => s.deleteRecordByID(`r${N - 5}`),
    async () => s.updateRecord({ ...(await rec('r7')), amount: -99, remark: 'changed' }),
    async () => s.updateRecord({ ...(await rec(`r${N - 7}`)), type: 1, amount: 42 }),
    () => s.update({ sql: 'UPDATE record SET bookid=? WHERE id=?', args: [OTHER_BOOK, 'r11'] }),
    () => s.update({ sql: 'UPDATE record SET bak=1 WHERE id=?', args: ['r12'] }),
    () => s.massCreateRecord(Array.from({ length: 30 }, (_, i) => ({ type: 2, catalog: '购物', icon: 201, amount: -i - 1, time: T + i }))),
  ];
}

const content = (d: TestDevice) => d.store.search({ sql: 'SELECT rowid rid, * FROM record ORDER BY rowid', args: [] });
/** The book totals as kept, and as counting the records gives them. */
const totals = (d: TestDevice) =>
  d.store.search({ sql: 'SELECT bookid, type, count, sum FROM record_total WHERE count>0 ORDER BY 1, 2', args: [] });
const counted = (d: TestDevice) =>
  d.store.search({
    // records of no type or of another count in a row of their own
    sql: "SELECT bookid, CASE WHEN type IN (1, 2) THEN type ELSE 0 END type, COUNT(*) count, SUM(amount) sum FROM record WHERE deleted=0 GROUP BY 1, 2 ORDER BY 1, 2",
    args: [],
  });
/** Count and sums per book, from rows that may name a book and type more than once. */
const perBook = (rows: Row[]) => {
  const m = new Map<string, number[]>();
  for (const r of rows) {
    const key = `${String(r.bookid)}/${Number(r.type)}`;
    const [c, s] = m.get(key) ?? [0, 0];
    m.set(key, [c + Number(r.count), s + Number(r.sum)]);
  }
  return [...m].filter(([, [c]]) => c > 0).sort(([a], [b]) => a.localeCompare(b));
};
const schemaNames = async (d: TestDevice, type: string) =>
  (await d.store.search({ sql: 'SELECT name FROM sqlite_master WHERE type=? ORDER BY name', args: [type] })).map((r) => String(r.name));

/** The totals counted book by book off an index, or by record id on a file without one. */
const COUNTS = [
  { by: 'book', counting: true, window: COUNT_WINDOW.records },
  // many windows to a type
  { by: 'book in short windows', counting: true, window: 300 },
  { by: 'record id', counting: false, window: COUNT_WINDOW.records },
];
const WINDOW = COUNT_WINDOW.records;
afterEach(() => void (COUNT_WINDOW.records = WINDOW));

describe.each(ADAPTERS)('the build in slices (%s)', (kind) => {
  it.each(COUNTS)('keeps up with writes made while it runs, and the next launch finds it done (totals by $by)', async ({ counting, window }) => {
    COUNT_WINDOW.records = window;
    const dir = olderFile(kind, counting);
    const control = tempDir();
    mkdirSync(dirname(fileOf(kind, control)), { recursive: true });
    copyFileSync(fileOf(kind, dir), fileOf(kind, control));

    const later: Parameters<typeof launched>[2] = [];
    const d = await launched(kind, dir, later);
    expect(later).toHaveLength(1);
    expect(await countsByBook(d.store)).toBe(counting);
    const c = await launched(kind, control, []);
    // the same writes on a file whose indexes are built at once
    await c.store.initIndexes();

    const queue = writes(d);
    const pending: Promise<unknown>[] = [];
    const seen: [number, number][] = [];
    const ranked: unknown[] = [];
    await later[0]((done, total) => {
      seen.push([done, total]);
      // one write after each slice, and screens reading the old table meanwhile
      const w = queue.shift();
      if (w) pending.push(w());
      pending.push(d.store.searchRankByGroup('month', 2, '2024-02').then((r) => ranked.push(r)));
    });
    await Promise.all(pending);
    expect(queue).toEqual([]);
    for (const w of writes(c)) await w();

    expect(seen[0]).toEqual([0, N]);
    expect(seen.at(-1)).toEqual([N, N]);
    expect(seen.every(([a], i) => i === 0 || a >= seen[i - 1][0])).toBe(true);
    expect(ranked.length).toBe(seen.length);

    const rows = await content(d);
    expect(rows.length).toBeGreaterThan(N);
    // new records have ids of their own on each device, and every write a stamp of its device
    const same = (list: typeof rows) =>
      list.map((r) => {
        const { stamp: _, ...rest } = r;
        return String(r.id).startsWith('r') ? rest : { ...rest, id: 'new' };
      });
    expect(same(rows)).toEqual(same(await content(c)));
    expect(await totals(d)).toEqual(await counted(d));
    expect(await totals(d)).toEqual(await totals(c));
    // and the counts per remark and amount, with their triggers on the new table
    expect(await valueCountsCounted(d.store)).toEqual(await valueCountsPlain(d.store));
    expect(await valueCountsCounted(d.store)).toEqual(await valueCountsCounted(c.store));
    expect(await schemaNames(d, 'trigger')).toEqual(expect.arrayContaining(VALUE_TRIGGERS.map((t) => t.name)));
    expect(await d.store.searchGroupByUnit('month', 2)).toEqual(await c.store.searchGroupByUnit('month', 2));

    // the indexes the table had come back under their other names, the missing ones under their own
    const had = counting ? ['record_book_time', 'record_book_type_time'] : ['record_book_time'];
    const built = (await schemaNames(d, 'index')).filter((n) => n.startsWith('record_'));
    expect(built).toEqual(
      ['record_book_time', 'record_book_type_time', 'record_book_type_catalog_rows'].map((n) => (had.includes(n) ? otherIndexName(n) : n)).sort(),
    );
    const tables = await schemaNames(d, 'table');
    expect(tables).not.toContain(SHADOW_TABLE);
    expect(tables).not.toContain(OLD_TABLE);
    expect((await schemaNames(d, 'trigger')).filter((t) => t.startsWith('record_build'))).toEqual([]);

    // a write after the swap still reaches the totals
    await d.store.createRecord({ type: 1, catalog: '工资', icon: 10001, amount: 5, remark: '午饭', time: T });
    expect(await totals(d)).toEqual(await counted(d));
    expect(await valueCountsCounted(d.store)).toEqual(await valueCountsPlain(d.store));

    const again: unknown[] = [];
    await d.store.initAll({ deferIndexes: (b) => again.push(b) });
    expect(again).toEqual([]);
  });

  it('starts again when the app was closed half way', async () => {
    const dir = olderFile(kind);
    const later: Parameters<typeof launched>[2] = [];
    const d = await launched(kind, dir, later);
    // stopped after two slices: the next launch finds the shadow and builds again
    let slices = 0;
    const stop = new Error('closed');
    await expect(
      later[0](() => {
        if (++slices > 2) throw stop;
      }),
    ).rejects.toBe(stop);
    expect(await schemaNames(d, 'table')).toContain(SHADOW_TABLE);

    const next: Parameters<typeof launched>[2] = [];
    const e = await launched(kind, dir, next);
    expect(next).toHaveLength(1);
    await next[0]();
    expect((await content(e)).length).toBe(N);
    expect(await schemaNames(e, 'table')).not.toContain(SHADOW_TABLE);
    // the totals table the build made holds what counting the records gives
    const kept = await totals(e);
    expect(kept).toEqual(await counted(e));
    expect(kept.find((r) => r.bookid === BOOK && r.type === 2)?.count).toBe(
      Array.from({ length: N }, (_, i) => i).filter((i) => i % 10 && i % 50 && typeOf(i) === 2).length,
    );
  });

  // the count stopped after so many of its steps: at a book's first type, in a window of its
  // times, in its next type, in the next book
  const STOPS = [
    ...[1, 2, 4, 9].map((steps) => ({ by: 'book', counting: true, steps, window: WINDOW })),
    ...[3, 8, 25].map((steps) => ({ by: 'book in short windows', counting: true, steps, window: 300 })),
    { by: 'record id', counting: false, steps: 1, window: WINDOW },
  ];
  it.each(STOPS)('answers the book list while the totals are being counted (by $by, stopped after $steps)', async ({ counting, steps, window }) => {
    COUNT_WINDOW.records = window;
    const dir = olderFile(kind, counting);
    const later: Parameters<typeof launched>[2] = [];
    const d = await launched(kind, dir, later);
    const books = async () => (await d.store.summaryBook()).map((b) => [b.id, b.extra]);
    const expected = async () => {
      const sums = await counted(d);
      return (await d.store.searchBook()).map((b) => {
        const mine = sums.filter((r) => r.bookid === b.id);
        const of = (t: number) => mine.filter((r) => r.type === t).reduce((a, r) => a + Number(r.sum), 0);
        return [b.id, { count: mine.reduce((a, r) => a + Number(r.count), 0), sumGet: of(1), sumCost: of(2) }];
      });
    };
    // before the build has begun: nothing is counted yet
    expect(await books()).toEqual(await expected());

    // part of the records counted, the rest not
    const stop = new Error('closed');
    let step = 0;
    await expect(
      later[0](() => {
        if (++step >= steps) throw stop;
      }),
    ).rejects.toBe(stop);
    const [mark] = await d.store.search({
      sql: `SELECT tmark, ttime, (SELECT COUNT(*) FROM record WHERE deleted=0 AND bookid IS NOT NULL) live, (SELECT COUNT(*) FROM record WHERE deleted=0 AND bookid IS NOT NULL AND ${countedBy('')}) done FROM ${MARK_TABLE}`,
      args: [],
    });
    expect(Number(mark.done)).toBeGreaterThan(0);
    expect(Number(mark.done)).toBeLessThan(Number(mark.live));
    if (counting && steps === 2) expect(mark.ttime).not.toBe(null);
    for (const w of writes(d)) await w();

    expect(await books()).toEqual(await expected());
    // in short slices too, and a slice with no record at all
    const from = Number(mark.tmark);
    await d.store.update({ sql: 'DELETE FROM record WHERE rowid>? AND rowid<=?', args: [from + 100, from + 300] });
    const plainRows = await counted(d);
    for (const n of [1, 99, 250, 100_000]) expect(perBook(await pendingTotals(d.store, n))).toEqual(perBook(plainRows));
    if (steps > 1) return;

    // asked while a build counts, the book list waits for its totals
    const next: Parameters<typeof launched>[2] = [];
    const e = await launched(kind, dir, next);
    let asked: Promise<unknown> | undefined;
    let answered = false;
    const stages: boolean[] = [];
    const pending: boolean[] = [];
    await next[0](() => {
      pending.push(e.store.totalsPending());
      asked ??= e.store.summaryBook().then((list) => ((answered = true), list.map((b) => [b.id, b.extra])));
      stages.push(answered);
    });
    expect(await asked).toEqual(await expected());
    // answered once the totals were whole, before the records were copied
    expect(stages.indexOf(true)).toBeGreaterThan(0);
    expect(stages.at(-1)).toBe(true);
    // the store says the totals are pending until they are whole (the book list draws its names meanwhile)
    expect(pending[0]).toBe(true);
    expect(pending.at(-1)).toBe(false);
    expect(e.store.totalsPending()).toBe(false);
  });
});
