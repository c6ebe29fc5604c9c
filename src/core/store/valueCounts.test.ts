// The counts per remark and amount behind a search's total, on real stores of both adapters: the
// total equals the rows of the search and the plain count for remarks and amounts a LIKE or a
// range treats specially, the triggers keep the counts through every kind of write, and counting
// them in slices answers right while it runs.
import { afterAll, describe, expect, it } from 'vitest';
import type { Statement } from '../../platform/sqlite/bridge.ts';
import type { StoreContext } from './context.ts';
import { DEFER_INDEX_RECORDS } from './indexes.ts';
import type { LocalStore } from './localStore.ts';
import { countRecord } from './queries.ts';
import { containsPattern, recordWhere, type RecordFilter } from './recordFilter.ts';
import { ADAPTERS, type TestDevice } from './testStores.ts';
import { BOOK, OTHER_BOOK, RECORD_KINDS, recordRow, storeWith, valueCountsKept, valueCountsPlain } from './testing.ts';
import { AMOUNT_TABLE, REMARK_TABLE, VALUES_MARK, VALUE_TRIGGERS, countValuesInSlices, valueCount, valuesState } from './valueCounts.ts';

const REMARKS = ['Lunch', 'lunch box', 'LUNCH', '午饭', '晚饭 dinner', '100%', '50_50', 'a\\b', 'ab', 'x%y', '', null];
const AMOUNTS = [-500, 500, 0, null, -100, 2000, 2001, 99, -2000];

function fixture() {
  const rows = [];
  let n = 0;
  for (const k of RECORD_KINDS)
    for (const remark of REMARKS) {
      n++;
      rows.push(recordRow({ remark, amount: AMOUNTS[n % AMOUNTS.length], time: 1_700_000_000_000 + n * 36e5, ...k }));
    }
  return rows;
}

const TYPES = [undefined, 1, 2, '2', 3];
const REMARK_FILTERS = ['lunch', 'LUNCH', 'Lun', '%', '_', '\\', '饭', '午饭', 'dinner', 'a\\b', 'x%', '没有'];
const AMOUNT_FILTERS = [
  [0, 0],
  [500, 500],
  [100, 500],
  [0, 1e12],
  [501, 1999],
  [2000, 2001],
  [2001, 100],
];
const FILTERS: RecordFilter[] = TYPES.flatMap((type) => [
  ...REMARK_FILTERS.map((remark) => ({ remark, type })),
  ...AMOUNT_FILTERS.map((amount_range) => ({ amount_range, type })),
  // answered by reading the records
  { remark: '饭', amount_range: [0, 1000], type },
]);

const devices: TestDevice[] = [];
afterAll(() => devices.forEach((d) => d.cleanup()));

const ctxOf = (store: LocalStore) => (store as unknown as { ctx: StoreContext }).ctx;
const plainCount = async (store: LocalStore, f: RecordFilter, book: string) => {
  const where = recordWhere(f, book, false);
  const [row] = await store.search({ sql: `SELECT COUNT(*) n FROM record WHERE ${where.sql}`, args: where.args });
  return Number(row.n);
};
/** The statement off the counts, where the filter has one. */
const offCounts = (f: RecordFilter, book: string): Statement | undefined =>
  valueCount(
    { type: f.type ?? undefined, remark: f.remark ?? undefined, amount_range: f.amount_range ?? undefined },
    book,
    f.remark ? containsPattern(f.remark) : '',
  );

/** Checks every filter: the total, the rows, the plain count and (where it answers) the counts alone. */
async function expectTotals(store: LocalStore, book: string, slice?: number) {
  for (const f of FILTERS) {
    const what = JSON.stringify(f);
    const rows = await store.searchRecord(f);
    expect(await countRecord(ctxOf(store), f, slice), what).toBe(rows.length);
    expect(rows.length, what).toBe(await plainCount(store, f, book));
  }
}

const whole = async (store: LocalStore) => (await valuesState(store, 1)).whole;
/** The records above the mark counted in, and the counts against the plain grouping. */
async function expectCounts(store: LocalStore) {
  await countValuesInSlices(ctxOf(store).db);
  expect(await valueCountsKept(store)).toEqual(await valueCountsPlain(store));
}

async function dropCounts(store: LocalStore) {
  await store.update({ sql: `DROP TABLE IF EXISTS ${VALUES_MARK}`, args: [] });
  for (const t of [REMARK_TABLE, AMOUNT_TABLE]) await store.update({ sql: `DROP TABLE IF EXISTS ${t}`, args: [] });
  for (const t of VALUE_TRIGGERS) await store.update({ sql: `DROP TRIGGER IF EXISTS ${t.name}`, args: [] });
}

/** Writes of every kind a record meets. */
function writes(store: LocalStore): (() => Promise<unknown>)[] {
  const rec = async (remark: string) => (await store.search({ sql: 'SELECT * FROM record WHERE remark=? AND deleted=0 AND bookid=? AND type IN (1, 2) ORDER BY rowid LIMIT 1', args: [remark, BOOK] }))[0];
  return [
    () => store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -12.5, remark: 'Lunch', time: 1_700_000_000_000 }),
    () => store.massCreateRecord([1, 2, 3].map((i) => ({ type: 1, catalog: '工资', icon: 10001, amount: i, remark: `午饭${i}`, time: 1_700_000_000_000 + i }))),
    async () => store.updateRecord({ ...(await rec('LUNCH')), remark: '晚饭' }),
    async () => store.updateRecord({ ...(await rec('ab')), amount: -2001, type: 1 }),
    async () => store.deleteRecordByID(String((await rec('100%')).id)),
    async () => store.update({ sql: 'UPDATE record SET bookid=? WHERE id=?', args: [OTHER_BOOK, (await rec('50_50')).id] }),
    async () => store.update({ sql: 'UPDATE record SET bak=1 WHERE id=?', args: [(await rec('x%y')).id] }),
    async () => store.update({ sql: 'UPDATE record SET remark=? WHERE id=?', args: ['Lunch', (await rec('晚饭 dinner')).id] }),
    async () => store.update({ sql: 'UPDATE record SET amount=? WHERE id=?', args: [-501, (await rec('Lunch')).id] }),
    async () => store.update({ sql: 'UPDATE record SET deleted=0 WHERE deleted=1 AND remark=?', args: ['Lunch'] }),
    async () => {
      const r = await rec('a\\b');
      await store.update({
        sql: 'INSERT OR REPLACE INTO record(id,bookid,type,catalog,icon,amount,remark,images,time,bak,deleted) VALUES(?,?,?,?,?,?,?,?,?,?,?)',
        args: [r.id, BOOK, 2, '餐饮', '201', -99, 'lunch again', '', 1_700_000_000_000, 0, 0],
      });
    },
    async () => store.update({ sql: 'DELETE FROM record WHERE id=?', args: [(await rec('午饭')).id] }),
    // the last record removed: the next one takes its rowid
    async () => {
      await store.update({ sql: 'DELETE FROM record WHERE rowid=(SELECT max(rowid) FROM record)', args: [] });
      await store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -7, remark: 'Lunch', time: 1_700_000_000_000 });
    },
  ];
}

describe.each(ADAPTERS)('a search total off the counts per value (%s)', (kind) => {
  it.each([BOOK, OTHER_BOOK, 'no such book'])('in book %s: as many as the rows and the plain count', async (book) => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    d.state.curbook = book;
    expect(await whole(d.store)).toBe(true);
    // the records written since the launch are above the mark: read with the counts, then counted in
    await expectTotals(d.store, book);
    await countValuesInSlices(ctxOf(d.store).db);
    expect((await valuesState(d.store, 1)).above).toBe(0);
    await expectTotals(d.store, book);
    // the filters with a statement off the counts get their answer there alone
    let answered = 0;
    for (const f of FILTERS) {
      const stmt = offCounts(f, book);
      if (!stmt) continue;
      answered++;
      const [row] = await d.store.search(stmt);
      expect(Number(row.n), JSON.stringify(f)).toBe(await plainCount(d.store, f, book));
    }
    // every type but 3, never a remark with an amount
    expect(answered).toBe((TYPES.length - 1) * (REMARK_FILTERS.length + AMOUNT_FILTERS.length));
    if (book === BOOK) expect(await d.store.countRecord({ remark: 'lunch' })).toBeGreaterThan(5);
  });

  it('the triggers keep the counts through every kind of write', async () => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    await expectCounts(d.store);
    for (const w of writes(d.store)) {
      await w();
      // new records above the mark are read with the counts
      await expectTotals(d.store, BOOK);
      await expectCounts(d.store);
    }
  });

  it.each([1, 7, 25_000])('counted in slices of %i rowids, with writes between, answers right all along', async (slice) => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    await dropCounts(d.store);
    // a file without the counts: the records are read
    expect(await whole(d.store)).toBe(false);
    expect(await d.store.countRecord({ remark: 'lunch' })).toBe((await d.store.searchRecord({ remark: 'lunch' })).length);
    const queue = writes(d.store);
    const ctx = ctxOf(d.store);
    let checked = 0;
    await countValuesInSlices(
      {
        search: (s) => ctx.db.search(s),
        inOneTransaction: async (sql) => {
          // a write before each transaction, and every total checked on the way (with a slice
          // of the rest smaller than the records left)
          const w = queue.shift();
          if (w) await w();
          if (checked++ % 5 === 0) await expectTotals(d.store, BOOK, 3);
          await ctx.db.inOneTransaction(sql);
          // the last record counted, and the first not counted yet
          for (const at of ['remark_upto', 'remark_upto+1', 'amount_upto', 'amount_upto+1'])
            await d.store.update({ sql: `UPDATE record SET remark=remark||'饭' WHERE rowid=(SELECT ${at} FROM ${VALUES_MARK})`, args: [] });
        },
      },
      undefined,
      slice,
    );
    for (const w of queue) await w();
    expect(await whole(d.store)).toBe(true);
    await expectTotals(d.store, BOOK);
    await expectCounts(d.store);
  });

  it.each<[string, boolean, number, number]>([
    ['a small file without the counts counts them in the launch', false, 50, 0],
    ['a large file without them counts them later, without building its indexes again', false, DEFER_INDEX_RECORDS + 1, 1],
    ['records written since are counted in by the launch once there are some thousands', true, 3_000, 0],
    ['and later once there are many', true, DEFER_INDEX_RECORDS + 1, 1],
  ])('%s', async (_, kept, records, jobs) => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    await countValuesInSlices(ctxOf(d.store).db);
    await d.store.update({
      sql:
        "WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i+1 FROM c WHERE i<?) INSERT INTO record(id,bookid,type,catalog,icon,amount,remark,images,time,bak,deleted) " +
        "SELECT 'g'||i, ?, 2-(i%2), '餐饮', '201', -(i%300), CASE i%3 WHEN 0 THEN 'Lunch' WHEN 1 THEN '午饭' ELSE '' END, '', 1700000000000+i, 0, 0 FROM c",
      args: [records, BOOK],
    });
    const indexes = async (s: LocalStore) => (await s.search({ sql: "SELECT name FROM sqlite_master WHERE type='index' ORDER BY 1", args: [] })).map((r) => r.name);
    const before = await indexes(d.store);
    if (!kept) await dropCounts(d.store);
    else expect((await valuesState(d.store, records + 1)).above).toBe(records);
    await d.store.closeDB();

    const store = d.reopen();
    const later: ((p?: (done: number, total: number) => void) => Promise<void>)[] = [];
    await store.initAll({ deferIndexes: (b) => later.push(b) });
    await store.initGlobalData();
    d.state.curbook = BOOK;
    expect(later).toHaveLength(jobs);
    expect(await store.countRecord({ remark: 'lunch' })).toBe((await store.searchRecord({ remark: 'lunch' })).length);
    const seen: number[] = [];
    await later[0]?.((done) => seen.push(done));
    if (jobs) expect(seen.length).toBeGreaterThan(0);
    expect(await valuesState(store, 1)).toEqual({ whole: true, above: 0 });
    expect(await indexes(store)).toEqual(before);
    expect(await valueCountsKept(store)).toEqual(await valueCountsPlain(store));
    expect(await store.countRecord({ remark: 'lunch' })).toBe((await store.searchRecord({ remark: 'lunch' })).length);
    const again: unknown[] = [];
    await store.initAll({ deferIndexes: (b) => again.push(b) });
    expect(again).toEqual([]);
    await store.closeDB();
  });
});
