// The calendar's month (day totals and the chosen day's records) against the month read whole and
// grouped, on real stores of both adapters, in the zone the run is started in.
import { afterAll, describe, expect, it } from 'vitest';
import type { Row } from '../platform/sqlite/bridge.ts';
import { readCalendarMonth, type CalendarStore } from './calendarMonth.ts';
import { readMonth } from './monthData.ts';
import { ADAPTERS, type TestDevice } from './store/testStores.ts';
import { recordRow, storeWith } from './store/testing.ts';
import { M, Y, at, fixture } from './testing/monthFixture.ts';

// days whose records sum to nothing are still days with records
const withEmptySums = () => [
  ...fixture(),
  recordRow({ id: 'ZERO', time: at(25), amount: 0, type: 2 }),
  recordRow({ id: 'NULL', time: at(27), amount: null, type: 1 }),
];

const devices: TestDevice[] = [];
afterAll(() => devices.forEach((d) => d.cleanup()));

describe.each(ADAPTERS)('the calendar month (%s)', (kind) => {
  it.each([
    ['the month of ties, edges and deletions', Y, M],
    ['the month before, its last instant only', Y, M - 1],
    ['the month after, its first instant only', Y, M + 1],
    ['a month without records', Y, 7],
  ])('%s: every day as grouping the whole month shows it', async (_, y, m) => {
    const d = await storeWith(withEmptySums(), kind);
    devices.push(d);
    const whole = await readMonth(d.store, y, m);
    const groups = Object.values(whole.list).reverse();
    const days = groups.map((g) => ({ day: g.day, sumGet: g.sumGet, sumCost: g.sumCost }));
    if (m === M) expect(days.length).toBeGreaterThan(5);
    // 0 and the days past the month's end hold nothing
    for (let day = 0; day <= 33; day++) {
      const got = await readCalendarMonth(d.store, y, m, day);
      expect(got.days, `day ${day}`).toEqual(days);
      expect(got.day, `day ${day}`).toEqual(whole.list[day]);
    }
  });

  it("reads the chosen day's records, not the month's", async () => {
    const d = await storeWith(fixture(), kind);
    devices.push(d);
    const read: Row[][] = [];
    const watched: CalendarStore = {
      searchDaySums: (s) => d.store.searchDaySums(s),
      searchRecord: async (f) => {
        const rows = await d.store.searchRecord(f);
        read.push(rows);
        return rows;
      },
    };
    const whole = await readMonth(d.store, Y, M);
    for (const day of [5, 12, 20]) {
      read.length = 0;
      const got = await readCalendarMonth(watched, Y, M, day);
      expect(read.map((rows) => rows.length)).toEqual([whole.list[day].list.length]);
      expect(got.day?.list).toEqual(whole.list[day].list);
    }
  });
});
