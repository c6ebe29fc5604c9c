// The per-book totals against the plain grouped count over the records, on real SQLite files,
// after random runs of every kind of record write the app and a restore make.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import { TOTALS_READ, TOTALS_TABLE, TOTALS_TRIGGERS } from './bookTotals.ts';
import type { LocalStore } from './localStore.ts';
import { ADAPTERS, type AdapterKind } from './testStores.ts';
import { launchedDevices } from '../testing/phones.ts';
import { plain } from './testing.ts';

const launch = launchedDevices();

/**
 * Clock and random source are deterministic, so a failing seed replays the same ids and times.
 * Each now() call moves 7 ms on. The generator multiplies by 16807 modulo 2147483647; the product
 * stays below 2^53, so it is exact. The seed must not be 0, which would stay 0 on every step.
 */
async function ready(kind: AdapterKind, seed = 1) {
  let t = 1_700_000_000_000;
  let s = seed;
  const d = await launch(kind, {
    now: () => (t += 7),
    random: () => (s = (s * 16807) % 2147483647) / 2147483647,
    log: { log() {}, warn() {}, error() {} },
  });
  return d;
}

/** summaryBook as the plain query gives it: every live record summed at the time of asking. */
async function plainSummary(store: LocalStore) {
  const books = await store.searchBook();
  const sums = await store.search(plain.bookSums);
  return books.map((b) => {
    const extra = { count: 0, sumGet: 0, sumCost: 0 };
    // Sums whose book is not in the list, such as those of a deleted book, drop out here as they
    // do in summaryBook. A type other than 1 or 2 adds to the count alone.
    for (const r of sums.filter((x) => x.bookid === b.id)) {
      extra.count += Number(r.count);
      if (Number(r.type) === 1) extra.sumGet += Number(r.sum);
      else if (Number(r.type) === 2) extra.sumCost += Number(r.sum);
    }
    return { ...b, extra };
  });
}

/**
 * Neither side promises a row order, so rows are compared as sorted texts. Count and sum go in
 * unconverted: a sum stored as text would not match a number.
 */
const sorted = (rows: Row[]) =>
  rows.map((r) => JSON.stringify([r.bookid, Number(r.type), r.count, r.sum])).sort();

/**
 * The second comparison sees what the first can't: totals of books missing from the list and of
 * other types. TOTALS_READ leaves out rows whose count fell to 0, because a grouped count has no
 * group for them.
 */
async function expectEqualToPlain(store: LocalStore) {
  expect(await store.summaryBook()).toEqual(await plainSummary(store));
  expect(sorted(await store.search(TOTALS_READ))).toEqual(sorted(await store.search(plain.bookSums)));
}

/**
 * Ops hold positions instead of ids: `book` indexes the list read before the run, and `pick` is
 * reduced modulo the number of stored records when the op is applied. So an op stays valid when
 * fast-check shortens the list before it.
 */
type Op =
  | { op: 'create'; book: number; type: 1 | 2; amount: number }
  | { op: 'mass'; book: number; n: number; amount: number }
  | { op: 'edit'; pick: number; book: number; type: 1 | 2; amount: number }
  | { op: 'delete'; pick: number }
  | { op: 'purge'; pick: number }
  | { op: 'replace'; pick: number; amount: number }
  | { op: 'upsert'; pick: number; book: number }
  | { op: 'clash'; pick: number; book: number }
  | { op: 'flag' }
  | { op: 'restore'; book: number; n: number }
  | { op: 'deleteBook'; book: number };

/**
 * Whole hundredths divided by 100, from -500 to 500, so no amount has more than two decimals.
 */
const amount = fc.integer({ min: -50000, max: 50000 }).map((x) => x / 100);
const book = fc.integer({ min: 0, max: 2 });
const pick = fc.nat();
const type = fc.constantFrom<1 | 2>(1, 2);
const opArb: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('create' as const), book, type, amount }),
  fc.record({ op: fc.constant('mass' as const), book, n: fc.integer({ min: 1, max: 6 }), amount }),
  fc.record({ op: fc.constant('edit' as const), pick, book, type, amount }),
  fc.record({ op: fc.constant('delete' as const), pick }),
  fc.record({ op: fc.constant('purge' as const), pick }),
  fc.record({ op: fc.constant('replace' as const), pick, amount }),
  fc.record({ op: fc.constant('upsert' as const), pick, book }),
  fc.record({ op: fc.constant('clash' as const), pick, book }),
  fc.constant({ op: 'flag' as const }),
  fc.record({ op: fc.constant('restore' as const), book, n: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ op: fc.constant('deleteBook' as const), book: fc.integer({ min: 1, max: 2 }) }),
);

/**
 * The ids are read again before each op and include rows flagged deleted, so an op can hit a
 * record that no longer counts. `seq` is shared by the whole run, which keeps the made-up ids
 * distinct.
 */
async function apply(store: LocalStore, books: string[], o: Op, seq: { n: number }) {
  const ids = (await store.search({ sql: 'SELECT id FROM record ORDER BY rowid', args: [] })).map((r) =>
    String(r.id),
  );
  // With no records the index is NaN and the id undefined, so callers check ids.length first.
  const at = (p: number) => ids[p % ids.length];
  const raw = (sql: string, args: SqlValue[]) => store.insert({ sql, args });
  switch (o.op) {
    case 'create':
      return store.createRecord({
        bookid: books[o.book],
        type: o.type,
        catalog: '餐饮',
        icon: 201,
        amount: o.amount,
      });
    case 'mass':
      // Even positions are expenses and odd ones income, whatever the sign of the amount: the
      // totals go by type, not by sign.
      return store.massCreateRecord(
        Array.from({ length: o.n }, (_, i) => ({
          bookid: books[o.book],
          type: i % 2 ? 1 : 2,
          catalog: '工资',
          amount: o.amount + i,
        })),
      );
    case 'edit':
      if (!ids.length) return;
      // a book move, a type change and a new amount in one save, as the entry screen makes it
      return store.updateRecord({
        id: at(o.pick),
        bookid: books[o.book],
        type: o.type,
        catalog: '购物',
        icon: 202,
        amount: o.amount,
      });
    case 'delete':
      return ids.length && store.deleteRecordByID(at(o.pick));
    case 'purge':
      // Removes the row for real. If it was already flagged deleted, its amount has left the
      // totals, and the delete trigger's WHEN must keep it from being subtracted twice.
      return ids.length && store.delete({ sql: 'DELETE FROM record WHERE id=?', args: [at(o.pick)] });
    case 'replace':
      if (!ids.length) return;
      // The replaced row leaves the totals only because recursive_triggers is on; otherwise one
      // record would count twice. Setting deleted to 0 also brings a flagged row back. Raw SQL
      // skips the store's conversion, hence the rounding to hundredths.
      return raw(
        'INSERT OR REPLACE INTO record(id,bookid,type,catalog,icon,amount,remark,images,time,bak,deleted) SELECT id,bookid,type,catalog,icon,?,remark,images,time,1,0 FROM record WHERE id=?',
        [Math.round(o.amount * 100), at(o.pick)],
      );
    case 'upsert':
      if (!ids.length) return;
      // The id is already stored, so the conflict branch runs: only the book and the deleted flag
      // change, and the -100 is not written. The update triggers must do the work, since no row is
      // inserted.
      return raw(
        'INSERT INTO record(id,bookid,type,catalog,amount,time,bak,deleted) VALUES(?,?,2,?,-100,1,0,0) ON CONFLICT(id) DO UPDATE SET bookid=excluded.bookid, deleted=0',
        [at(o.pick), books[o.book], '其它'],
      );
    case 'clash': {
      if (!ids.length) return;
      // a bulk insert whose middle row takes an id that is stored: that row fails alone
      const row = (id: string) => ({
        id,
        bookid: books[o.book],
        type: 2,
        catalog: '其它',
        icon: '1001',
        amount: -300,
        remark: '',
        images: '',
        time: 1,
        bak: 0,
        deleted: 0,
      });
      // The refused row must leave no trace: the book gains a count of 2 and a sum of -600, not 3
      // and -900.
      const r = await store.massInsertWarpper('record', [
        row(`8${String(++seq.n).padStart(15, '0')}`),
        row(at(o.pick)),
        row(`8${String(++seq.n).padStart(15, '0')}`),
      ]);
      expect(r).toEqual({ succ: 2, fail: 1 });
      return;
    }
    case 'flag':
      // Touches bak alone, which is not among the columns the update triggers watch, so the totals
      // must stay as they are.
      return store.update({ sql: 'UPDATE record SET bak=1', args: [] });
    case 'restore': {
      // The third row arrives already deleted and must not count. With n=4 the amounts are -100,
      // 101, -102 (deleted) and 103.
      const record = Array.from({ length: o.n }, (_, i) => ({
        id: `9${String(++seq.n).padStart(15, '0')}`,
        bookid: books[o.book],
        type: i % 2 ? 1 : 2,
        catalog: '红包',
        icon: '10004',
        amount: (i % 2 ? 1 : -1) * (100 + i),
        remark: '',
        images: '',
        time: 1_700_000_000_000,
        deleted: i === 2 ? 1 : 0,
      }));
      // one of them again, as a second set that holds a row already here would bring it
      if (ids.length) record.push({ ...record[0], id: at(seq.n), amount: 7 });
      return store.recoverData({ bak_id: '1700000000000123', data: { record } });
    }
    case 'deleteBook':
      return store.deleteBookByID(books[o.book]);
  }
}

describe.each(ADAPTERS)('%s book totals', (kind) => {
  it('equal the plain grouped count after random writes, edits, deletions and book moves', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { minLength: 1, maxLength: 40 }),
        fc.integer({ min: 1, max: 1e6 }),
        async (ops, seed) => {
          const d = await ready(kind, seed);
          try {
            await d.store.createBook({ type: '旅行', name: '旅行' });
            await d.store.createBook({ type: '生意', name: '生意' });
            // Read once, so an index keeps naming the same book after deleteBook has taken it off
            // the list; later ops may still write records into it.
            const books = (await d.store.searchBook()).map((b) => String(b.id));
            const seq = { n: 0 };
            for (const o of ops) await apply(d.store, books, o, seq);
            await expectEqualToPlain(d.store);
          } finally {
            await d.store.closeDB();
          }
        },
      ),
      { numRuns: kind === 'SqliteStore' ? 40 : 15 },
    );
  });

  it('a launch builds the totals on a file written without them, and rebuilds a damaged set', async () => {
    const d = await ready(kind);
    const book = d.state.curbook;
    await d.store.massCreateRecord([
      { type: 2, catalog: '餐饮', amount: -12.5 },
      { type: 1, catalog: '工资', amount: 100 },
      { type: 1, catalog: '工资', amount: 0.5, deleted: 1 },
    ]);
    await d.store.closeDB();

    // Holds only for the records made here: 100 is stored as 10000 and -12.5 as -1250, and each
    // record beyond the first two is an expense of 1. A count of 3 gives -1350.
    const expectTotals = async (store: LocalStore, count: number) =>
      expect((await store.summaryBook()).find((b) => b.id === book)?.extra).toEqual({
        count,
        sumGet: 10000,
        sumCost: -1250 - (count - 2) * 100,
      });

    // an older file: no totals table, no triggers
    let db = new Database(d.file);
    // With every name gone, the next launch has to count the existing records afresh.
    for (const t of TOTALS_TRIGGERS) db.exec(`DROP TRIGGER ${t.name}`);
    db.exec(`DROP TABLE ${TOTALS_TABLE}`);
    db.close();
    let store = d.reopen();
    await store.initAll();
    await expectTotals(store, 2);
    // A write after the rebuild shows that the triggers are back and add to the counted sums.
    await store.createRecord({ type: 2, catalog: '餐饮', amount: -1 });
    await expectTotals(store, 3);
    await store.closeDB();

    // triggers gone but the table left behind holding stale sums, and the other way round
    for (const damage of [
      `DROP TRIGGER ${TOTALS_TRIGGERS[0].name}; UPDATE ${TOTALS_TABLE} SET sum=sum+1`,
      `DROP TABLE ${TOTALS_TABLE}`,
    ]) {
      db = new Database(d.file);
      // In the first case the table exists but its sums are 1 too high, so finding the table must
      // not be enough to keep it. In the second the surviving triggers write to a table that is
      // gone.
      db.exec(damage);
      db.close();
      store = d.reopen();
      await store.initAll();
      await expectTotals(store, 3);
      // Reads the totals table itself, whereas summaryBook may count the records while the totals
      // are pending.
      await expectEqualToPlain(store);
      await store.closeDB();
    }
  });

  it('the totals never travel in a backup', async () => {
    const d = await ready(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', amount: -3 });
    const set = await d.store.collectBackupData();
    // The exact list matters: a totals table taking part would add its own key. data_size and
    // stamp are added by the collector, and image is absent because the record names no picture.
    expect(Object.keys(set?.data ?? {}).sort()).toEqual(['book', 'data_size', 'kvstore', 'record', 'stamp']);
  });
});
