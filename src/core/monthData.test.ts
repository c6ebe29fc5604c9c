// The month read in parts (its totals and first rows, then the rest in pages) against the month
// read whole, on real stores of both adapters, in the zone the run is started in.
import { afterAll, describe, expect, it } from 'vitest';
import type { Row } from '../platform/sqlite/bridge.ts';
import { groupMonth, readMonth, startMonth, type MonthStore, type MonthSummary } from './monthData.ts';
import { ADAPTERS, type TestDevice } from './store/testStores.ts';
import { BOOK, insertRecords, recordRow, storeWith } from './store/testing.ts';
import { M, Y, at, fixture } from './testing/monthFixture.ts';

/**
 * Integer keys of an object come in ascending order, so reversing the days puts the newest first.
 * Within a day the rows already stand as they were read, newest first.
 */
const flat = (m: MonthSummary): Row[] =>
  Object.values(m.list)
    .reverse()
    .flatMap((g) => g.list);
/**
 * Leaves the rows out, so a partly read day can be compared with the same day of the whole month.
 */
const days = (m: MonthSummary) => Object.values(m.list).map((g) => [g.day, g.weekday, g.sumGet, g.sumCost]);

const devices: TestDevice[] = [];
afterAll(() => devices.forEach((d) => d.cleanup()));
async function store(kind: (typeof ADAPTERS)[number]) {
  const d = await storeWith(fixture(), kind);
  devices.push(d);
  return d;
}

describe.each(ADAPTERS)('the month in parts (%s)', (kind) => {
  it('answers first the newest rows with the whole month totals, and at the end the month read whole', async () => {
    const d = await store(kind);
    const whole = await readMonth(d.store, Y, M);
    const all = flat(whole);
    expect(all.length).toBe(28);
    expect(new Set(all.map((r) => r.bookid))).toEqual(new Set([BOOK]));
    // These sizes lie on both sides of the 28 records. With 28 the first read comes back full, so
    // `rest` is still offered and finds nothing more; with 29 or 1000 it comes back short and is
    // already the whole month.
    for (const first of [1, 2, 3, 5, 6, 27, 28, 29, 1000])
      for (const page of [1, 2, 7, 2000]) {
        const what = `first ${first}, page ${page}`;
        const s = await startMonth(d.store, Y, M, first, page);
        expect(flat(s.summary), what).toEqual(all.slice(0, first));
        // the header and every day drawn show the whole month's figures from the start
        expect([s.summary.sumGet, s.summary.sumCost], what).toEqual([whole.sumGet, whole.sumCost]);
        // Looked up by day number, because a short first read draws only some of the month's days.
        const wholeDays = new Map(days(whole).map((g) => [g[0], g]));
        for (const g of days(s.summary)) expect(g, what).toEqual(wholeDays.get(g[0]));
        if (first > all.length) expect(s.rest, what).toBeUndefined();
        else expect(await s.rest!(), what).toEqual(whole);
      }
  });

  it('stops between pages once a later load wants another month', async () => {
    const d = await store(kind);
    let pages = 0;
    const counting: MonthStore = {
      searchRecord: (f) => d.store.searchRecord(f),
      searchDaySums: (s) => d.store.searchDaySums(s),
      searchMonthRows: (r, n, c) => (pages++, d.store.searchMonthRows(r, n, c)),
    };
    // The first read also goes through `searchMonthRows`, so the counter is set back to 0
    // afterwards to count only the pages of `rest`.
    const s = await startMonth(counting, Y, M, 2, 3);
    pages = 0;
    // `wanted` is asked after each page and answers true, true, false, so the third page is read
    // and then dropped. Reading on would take nine pages: 26 rows are left after the first 2, in
    // pages of 3.
    let wanted = 2;
    expect(await s.rest!(() => wanted-- > 0)).toBeNull();
    expect(pages).toBe(3);
  });

  // a write between the first rows and the rest: one among the rows still to read is seen (the
  // month is read again), one among the rows already drawn waits for the next load, as after a
  // load in one statement
  const older = (t: number) => recordRow({ id: 'NEW', time: t, amount: -5 });
  // `rest` reads only below the last row already held and compares the result with the day sums
  // counted at the start. A write below that row makes counts or sums differ and forces a new read
  // ("now"). One above it is not met by the pages, and the held rows still match the old sums
  // ("start").
  it.each([
    ['an older record added', 'now', (s: TestDevice) => insertRecords(s.store, [older(at(2))])],
    ['an older record deleted', 'now', (s: TestDevice) => s.store.deleteRecordByID('R985')],
    ['an older amount changed', 'now', (s: TestDevice) => s.store.update({ sql: "UPDATE record SET amount=-1 WHERE id='R980'", args: [] })],
    ['an older record moved to another day', 'now', (s: TestDevice) => s.store.update({ sql: `UPDATE record SET time=${at(25)} WHERE id='R980'`, args: [] })],
    ['a record added among the first rows', 'start', (s: TestDevice) => insertRecords(s.store, [older(at(25))])],
    ['one of the first rows deleted', 'start', (s: TestDevice) => s.store.deleteRecordByID('R966')],
  ])('after %s meanwhile, answers the month as it is %s', async (_, when, write) => {
    const d = await store(kind);
    const start = await readMonth(d.store, Y, M);
    const s = await startMonth(d.store, Y, M, 3, 4);
    expect(flat(s.summary).map((r) => r.id)).toEqual(['R989', 'R966', 'R967']);
    await write(d);
    const now = await readMonth(d.store, Y, M);
    // Without this, a write that changed nothing would let both kinds of case pass.
    expect(now).not.toEqual(start);
    expect(await s.rest!()).toEqual(when === 'now' ? now : start);
  });
});

describe('groupMonth', () => {
  it('takes the totals of the day sums when given, and of the records otherwise', () => {
    const rows = [recordRow({ id: 'a', time: at(3), amount: -150 }), recordRow({ id: 'b', time: at(2), amount: 900, type: 1 })];
    // One entry for each day, at index day - 1: `sums[2]` belongs to day 3.
    const sums = Array.from({ length: 31 }, () => ({ get: 0, cost: 0, count: 0 }));
    sums[2] = { get: 0, cost: -400, count: 2 };
    sums[1] = { get: 1000, cost: -1, count: 2 };
    // Day 21 has a sum but no row among those given, so it counts in the month total, 1000 + 5 =
    // 10.05, yet gets no group of its own.
    sums[20] = { get: 5, cost: 0, count: 1 };
    expect(days(groupMonth(rows, Y, M))).toEqual([
      [2, expect.any(String), '9.00', '0.00'],
      [3, expect.any(String), '0.00', '1.50'],
    ]);
    const m = groupMonth(rows, Y, M, sums);
    expect([m.sumGet, m.sumCost]).toEqual(['10.05', '4.01']);
    expect(days(m).map((g) => g.slice(2))).toEqual([
      ['10.00', '0.01'],
      ['0.00', '4.00'],
    ]);
  });
});
