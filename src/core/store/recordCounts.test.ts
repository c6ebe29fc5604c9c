// The counts of a catalog on the index against the plain counts they replace, on real stores of
// both adapters: types and books the walks must not miss (NULL, 0, text), deletions.
import { afterAll, describe, expect, it } from 'vitest';
import type { RecordFilter } from './recordFilter.ts';
import { recordWhere } from './recordFilter.ts';
import type { StoreContext } from './context.ts';
import { countRecord } from './queries.ts';
import { ADAPTERS, type TestDevice } from './testStores.ts';
import { BOOK, OTHER_BOOK, RECORD_KINDS, recordRow, storeWith } from './testing.ts';

/**
 * The loop bound reads `n` again on each pass while the body raises it, so each kind and catalog
 * gets three rows: from n = 0 the checks are 0<1, 1<2 and 2<3, then 3<1 stops, and the next group
 * starts at a multiple of three again.
 */
function fixture() {
  const rows = [];
  let n = 0;
  for (const k of RECORD_KINDS)
    for (const catalog of ['餐饮', '购物', null])
      for (let i = 0; i < 1 + (n % 3); i++) {
        n++;
        // Signs alternate (-100 at n = 1, 200 at n = 2), times lie an hour apart and each fourth
        // remark is empty. `k` is spread last, so its fields win over these.
        rows.push(recordRow({ catalog, amount: n % 2 ? -n * 100 : n * 100, remark: n % 4 ? '午饭' : '', time: 1_700_000_000_000 + n * 36e5, ...k }));
      }
  return rows;
}

const devices: TestDevice[] = [];
afterAll(() => devices.forEach((d) => d.cleanup()));

describe.each(ADAPTERS)('counts of a catalog (%s)', (kind) => {
  // The text '0' stays a condition, where the number 0 would be dropped as an unused field. The
  // date range ends 24 hours after its start, exclusive, which is exactly the time given at n =
  // 24.
  const filters: RecordFilter[] = [
    { catalog_is: '餐饮' },
    { catalog_is: '购物', type: 2 },
    { catalog_is: '餐饮', type: 1 },
    { catalog_is: '餐饮', type: '0' },
    { catalog_is: '餐饮', remark: '饭' },
    { catalog_is: '购物', amount_range: [500, 2000] },
    { catalog_is: '餐饮', date_range: [1_700_000_000_000, 1_700_000_000_000 + 864e5] },
    { catalog_is: '无此类别' },
  ];
  it.each([BOOK, OTHER_BOOK, 'no such book'])('in book %s: a search total as many as the rows and the plain count', async (book) => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    d.state.curbook = book;
    for (const f of filters) {
      const what = JSON.stringify(f);
      // `false` puts a unary plus before the book and deleted columns, which keeps SQLite from
      // using an index for those two terms.
      const where = recordWhere(f, book, false);
      const [plain] = await d.store.search({ sql: `SELECT COUNT(*) n FROM record WHERE ${where.sql}`, args: where.args });
      const rows = await d.store.searchRecord(f);
      expect(await d.store.countRecord(f), what).toBe(rows.length);
      expect(rows.length, what).toBe(Number(plain.n));
    }
    // Equal counts alone would also pass if nothing matched.
    if (book === BOOK) expect(await d.store.countRecord({ catalog_is: '餐饮' })).toBeGreaterThan(5);
  });

  it('a catalog deletion counts the live records of every book, also without one', async () => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    for (const type of [1, 2, 0, '2'])
      for (const title of ['餐饮', '购物', '无此类别']) {
        // No condition on the book here, so rows with a NULL or empty book are counted too.
        const [plain] = await d.store.search({
          sql: 'SELECT COUNT(*) n FROM record WHERE type=? AND catalog=? AND deleted=0',
          args: [Number(type), title],
        });
        // '2' reaches the store as text while the plain count binds the number 2; both must agree.
        expect(await d.store.countCatalogRecords(type, title), `${type} ${title}`).toBe(Number(plain.n));
      }
    // the books the walk must not miss: the other book, none and an empty id
    expect(await d.store.countCatalogRecords(2, '餐饮')).toBeGreaterThan(4);
  });
});

describe.each(ADAPTERS)('a whole-book count in slices of rowids (%s)', (kind) => {
  it.each<RecordFilter>([
    { remark: '饭' },
    { amount_range: [500, 2000] },
    { type: 2 },
    { catalog_part: '餐' },
    { remark: '饭', type: 1 },
    {},
  ])('%j: as many as the rows, whatever the slice', async (f) => {
    // the last rowid matches, so that a slice ending short of it shows
    const d = await storeWith([...fixture(), recordRow({ catalog: '餐饮', amount: -800, remark: '晚饭', type: 2 })], kind);
    devices.push(d);
    // gaps in the rowids, at the start and inside
    const gaps = 'FROM record WHERE rowid IN (1, 2, 9, 10, 11, 30)';
    // Shows that all six rowids exist, so that the deletion really leaves these gaps.
    expect((await d.store.search({ sql: `SELECT COUNT(*) n ${gaps}`, args: [] }))[0].n).toBe(6);
    await d.store.update({ sql: `DELETE ${gaps}`, args: [] });
    expect((await d.store.search({ sql: `SELECT COUNT(*) n ${gaps}`, args: [] }))[0].n).toBe(0);
    // The slice is an argument of the plain function, which needs the store's own context.
    const ctx = (d.store as unknown as { ctx: StoreContext }).ctx;
    const rows = await d.store.searchRecord(f);
    expect(rows.length).toBeGreaterThan(0);
    for (const slice of [1, 2, 3, 7, 100_000]) expect(await countRecord(ctx, f, slice), `slice ${slice}`).toBe(rows.length);
  });
});
