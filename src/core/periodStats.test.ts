/*
 * Seeds a store with a few records, asks the period statistics for a month, a year, a chart or a
 * ranking, and compares the answers with figures worked out by hand. `stats` ties this together:
 * it surrounds the given rows with ones that must not count, opens the store and fixes the clock.
 * Amounts go in as signed hundredths and come back in whole units, as texts from the month view
 * and as numbers elsewhere. Dates are built in local time, so the expected days follow the zone
 * the test runs in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPeriodStats, reverse_key, type DayGroup } from './periodStats.ts';
import type { TestDevice } from './store/testStores.ts';
import { inTimeZone, OTHER_BOOK, recordRow, storeWith } from './store/testing.ts';
import type { RowObject } from './store/base.ts';

/**
 * Takes the month as 1 to 12. The default hour of noon keeps a record well away from the day
 * borders unless a test asks for them.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

let devices: TestDevice[] = [];
afterEach(() => {
  devices.forEach((d) => d.cleanup());
  devices = [];
});

/** Deleted records and records of another book beside every real one: none may count. */
const withNoise = (rows: RowObject[]) =>
  rows.flatMap((r) => [
    r,
    recordRow({ ...r, id: `${r.id}-deleted`, deleted: 1, amount: 99900 * Math.sign(Number(r.amount) || 1) }),
    recordRow({
      ...r,
      id: `${r.id}-other`,
      bookid: OTHER_BOOK,
      amount: 88800 * Math.sign(Number(r.amount) || 1),
    }),
  ]);

/**
 * A row wrongly counted shows up as a sum off by 999.00 or 888.00, and a row of amount 0 gets such
 * companions too. The clock is fixed because the months `getYearData` lists depend on the current
 * date.
 */
async function stats(rows: RowObject[], now = at(2030, 1, 1)) {
  const d = await storeWith(withNoise(rows));
  devices.push(d);
  return { d, ps: createPeriodStats({ store: () => d.store, now: () => now }) };
}

/**
 * Expenses are passed as negative amounts. The `id` key is left out when none is given, so
 * `recordRow` never gets one set to undefined.
 */
const exp = (time: number, amount: number, catalog = '餐饮', id?: string) =>
  recordRow({ time, amount, type: 2, catalog, ...(id ? { id } : {}) });
const inc = (time: number, amount: number, catalog = '工资', id?: string) =>
  recordRow({ time, amount, type: 1, catalog, ...(id ? { id } : {}) });

describe('getMonthData', () => {
  it('groups the month by day with day and month totals as two-decimal texts', async () => {
    const { ps } = await stats([
      exp(at(2024, 2, 3, 9), -1250, '餐饮', 'a'),
      exp(at(2024, 2, 3, 18), -30, '水果', 'b'),
      inc(at(2024, 2, 15), 100000, '工资', 'c'),
      exp(at(2024, 2, 15, 8), -5, '日用', 'd'),
      exp(at(2024, 2, 29, 23, 30), -100, '餐饮', 'e'),
      exp(at(2024, 3, 1, 0, 0), -777, '餐饮', 'next'),
      exp(at(2024, 1, 31, 23, 59), -777, '餐饮', 'before'),
    ]);
    const m = await ps.getMonthData('2024', 2);
    expect(m.sumGet).toBe('1000.00');
    // 1250 + 30 + 5 + 100 hundredths. The rows "before" and "next" lie one minute before the month
    // and exactly at its end; either would add 7.77.
    expect(m.sumCost).toBe('13.85');
    expect(Object.keys(m.list)).toEqual(['3', '15', '29']);
    const summary = (g: DayGroup) => [g.day, g.weekday, g.sumGet, g.sumCost, g.list.map((r) => r.id)];
    expect(Object.values(m.list).map(summary)).toEqual([
      [3, '周六', '0.00', '12.80', ['b', 'a']],
      [15, '周四', '1000.00', '0.05', ['c', 'd']],
      [29, '周四', '0.00', '1.00', ['e']],
    ]);
    // The rows inside a group keep their signed hundredths; only the totals are turned into
    // positive texts.
    expect(m.list[3].list[0]).toMatchObject({ catalog: '水果', amount: -30, type: 2 });
    // Has to come after the keyed checks, since `reverse_key` replaces `m.list` itself with an
    // array.
    expect(reverse_key(m, 'list').list.map((g) => g.day)).toEqual([29, 15, 3]);
  });

  // months whose clocks change at midnight, so that a day starts at 01:00 or 23:00 comes twice
  it.each([
    ['America/Santiago', 2024, 9],
    ['America/Santiago', 2024, 4],
    ['Asia/Beirut', 2024, 3],
    ['America/Havana', 2024, 11],
    ['Australia/Lord_Howe', 2024, 10],
  ])('puts each record on its local day in %s, %i-%i', (tz, y, m) =>
    inTimeZone(tz, async () => {
      // Computed inside the callback, so that local midnight is that of the zone under test.
      const start = new Date(y, m - 1, 1).getTime();
      const end = new Date(y, m, 1).getTime();
      // a record every 37 minutes, and one at each day's first instant and the instant before it
      const times = new Set<number>();
      // 37 minutes does not divide an hour, so the records fall on changing minutes rather than
      // the same ones each hour.
      for (let t = start; t < end; t += 37 * 60_000) times.add(t);
      for (let d = 1; d <= 31; d++) {
        const first = new Date(y, m - 1, d).getTime();
        // The loop counts to 31 for every month; in a shorter one the next day already belongs to
        // the following month.
        if (first >= end) break;
        times.add(first);
        // The instant before day 1 belongs to the month before and would be missing from the
        // answer.
        if (first - 1 >= start) times.add(first - 1);
      }
      const list = [...times].map((t, i) => exp(t, -1, '餐饮', `r${i}`));
      const { ps } = await stats(list);
      const month = await ps.getMonthData(y, m);
      // Keyed by time, which is unique because `times` is a set, so equal sizes below mean that no
      // record was lost.
      const got = new Map<number, number>();
      for (const g of Object.values(month.list)) for (const r of g.list) got.set(Number(r.time), g.day);
      expect(got.size).toBe(times.size);
      for (const t of times) expect(got.get(t), new Date(t).toString()).toBe(new Date(t).getDate());
      for (const g of Object.values(month.list)) {
        const d = new Date(Number(g.list[0].time));
        // `getDay` counts from Sunday as 0, hence the list begins with 周日.
        expect(g.weekday).toBe(['周日', '周一', '周二', '周三', '周四', '周五', '周六'][d.getDay()]);
      }
    }),
  );

  it('a month without records', async () => {
    const { ps } = await stats([exp(at(2024, 3, 5), -100)]);
    const m = await ps.getMonthData(2024, 4);
    expect(m).toEqual({ sumGet: '0.00', sumCost: '0.00', list: {} });
    expect(reverse_key(m, 'list').list).toEqual([]);
  });

  it('refuses a month outside 1 to 12 before asking the store', async () => {
    let asked = 0;
    // The store is handed over as a function, so counting its calls shows whether the month was
    // checked first.
    const ps = createPeriodStats({ store: () => (asked++, null) });
    await expect(ps.getMonthData(2024, 13)).rejects.toThrow('getMonthTimeStamp month error');
    expect(asked).toBe(0);
  });

  it('fails with the store error', async () => {
    const { d, ps } = await stats([]);
    // With the table gone the query fails, and the error has to reach the caller instead of
    // passing for a month without records.
    await d.store.dropTable();
    await expect(ps.getMonthData(2024, 1)).rejects.toThrow(/no such table/);
    await expect(ps.getRankByGroup('month', 2, '2024-01')).rejects.toThrow(/no such table/);
  });
});

describe('reverse_key', () => {
  it('turns a keyed member into its entries from the last key back', () => {
    const r = { other: 1, list: { 3: 'c', 15: 'o', 28: 'z' } as Record<number, string> };
    const out = reverse_key(r, 'list');
    // The same object comes back with its member replaced, so the keyed form is gone for everyone
    // holding it.
    expect(out).toBe(r);
    expect(out).toEqual({ other: 1, list: ['z', 'o', 'c'] });
  });
});

describe('getYearData', () => {
  it('lists months up to the current one in the current year, and later months that hold records', async () => {
    const { ps } = await stats(
      [inc(at(2024, 1, 10), 1050), exp(at(2024, 1, 11), -4550), exp(at(2024, 9, 1), -1)],
      at(2024, 4, 20),
    );
    const y = await ps.getYearData('2024');
    // On 20 April months 1 to 4 are listed, even the empty ones from February on. September is
    // there only for its one record, and 5 to 8 are left out.
    expect(Object.keys(y.list)).toEqual(['1', '2', '3', '4', '9']);
    expect(y.list[1]).toEqual({ month: 1, date: '1月', sumGet: 10.5, sumCost: -45.5 });
    expect(y.list[9]).toEqual({ month: 9, date: '9月', sumGet: 0, sumCost: -0.01 });
    // Costs keep their sign here, unlike in the month view: -4550 - 1 hundredths give -45.51.
    expect([y.sumGet, y.sumCost]).toEqual([10.5, -45.51]);
  });

  it('lists twelve months in another year', async () => {
    // Half an hour before the year ends in local time, so a year range cut in another zone could
    // lose the record.
    const { ps } = await stats([exp(at(2023, 12, 31, 23, 30), -200)], at(2024, 4, 20));
    const y = await ps.getYearData(2023);
    expect(Object.keys(y.list)).toHaveLength(12);
    expect(y.list[12]).toEqual({ month: 12, date: '12月', sumGet: 0, sumCost: -2 });
  });
});

describe('getGroupByUnit and getCatalogData', () => {
  it('pass the store rows on', async () => {
    const { ps } = await stats([
      exp(at(2024, 1, 5), -100, '餐饮', 'x1'),
      exp(at(2024, 2, 5), -100, '购物', 'x2'),
      exp(at(2024, 2, 6), -100, '餐饮', 'x3'),
    ]);
    expect(await ps.getGroupByUnit('month')).toEqual([
      { title: '2024-01', count: 1 },
      { title: '2024-02', count: 2 },
    ]);
    // January has no 购物 record and is left out rather than listed with a count of 0.
    expect(await ps.getGroupByUnit('month', 2, '购物')).toEqual([{ title: '2024-02', count: 1 }]);
    // Rows come oldest first here, whereas a day's rows in the month view come newest first.
    expect((await ps.getCatalogData('year', 2, '2024', '餐饮')).map((r) => r.id)).toEqual(['x1', 'x3']);
  });
});

describe('getRefineByGroup', () => {
  const days = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
  // Weeks start on Monday, and week 01 begins with the year's first Monday; the days before it are
  // week 00. In 2026 that Monday is 5 January, so week 10 starts nine weeks later, on 9 March.
  it.each([
    ['year: twelve months', 'year', '2024', days(12)],
    ['February of a leap year', 'month', '2024-02', days(29)],
    ['February 2100 is not a leap month', 'month', '2100-02', days(28)],
    ['April', 'month', '2024-04', days(30)],
    [
      'week 00 reaches back into December',
      'week',
      '2026-00',
      ['12-29', '12-30', '12-31', '1-1', '1-2', '1-3', '1-4'],
    ],
    [
      'the last week of the year before has the same days',
      'week',
      '2025-52',
      ['12-29', '12-30', '12-31', '1-1', '1-2', '1-3', '1-4'],
    ],
    [
      'week 01 of a year starting on Monday',
      'week',
      '2024-01',
      ['1-1', '1-2', '1-3', '1-4', '1-5', '1-6', '1-7'],
    ],
    ['week 10 of 2026', 'week', '2026-10', ['3-9', '3-10', '3-11', '3-12', '3-13', '3-14', '3-15']],
  ])('slots: %s', async (_name, unit, period, titles) => {
    // The store is empty, so the slots can come only from the calendar. Titles are numbers for
    // months and days, and month-day texts without leading zeros for weeks.
    const { ps } = await stats([]);
    const slots = await ps.getRefineByGroup(unit, 2, period);
    expect(slots.map((s) => s.title)).toEqual(titles);
    expect(slots.every((s) => s.sum === 0)).toBe(true);
  });

  // Placed around the turn of the year: the week from 29 December to 4 January is split between
  // 2025 and 2026, and the 9999 record falls on the first instant of the week after it.
  const records = [
    exp(at(2025, 12, 29), -100),
    exp(at(2025, 12, 31, 23, 30), -250),
    exp(at(2026, 1, 1, 0, 0), -1000),
    exp(at(2026, 1, 1, 13), -5),
    exp(at(2026, 1, 4, 23, 59), -4550, '购物'),
    exp(at(2026, 1, 5, 0, 0), -9999),
    inc(at(2026, 1, 2), 300),
  ];
  // "2026-00" and "2025-52" name the same seven slots, but each fills only the days of its own
  // year. Thursday 1 January holds 1000 + 5 hundredths, so the fourth slot is 10.05 in the first
  // and 0 in the second. Expense sums are positive here.
  it.each([
    ['week 00: only the days of the new year', 'week', '2026-00', 2, undefined, [0, 0, 0, 10.05, 0, 0, 45.5]],
    ['the old year part of the same week', 'week', '2025-52', 2, undefined, [1, 0, 2.5, 0, 0, 0, 0]],
    ['income is positive as well', 'week', '2026-00', 1, undefined, [0, 0, 0, 0, 3, 0, 0]],
    ['one catalog', 'week', '2026-00', 2, '购物', [0, 0, 0, 0, 0, 0, 45.5]],
    ['a type without records', 'week', '2026-01', 1, undefined, [0, 0, 0, 0, 0, 0, 0]],
  ])('sums: %s', async (_name, unit, period, type, catalog, sums) => {
    const { ps } = await stats(records);
    expect((await ps.getRefineByGroup(unit, type, period, catalog)).map((s) => s.sum)).toEqual(sums);
  });

  it('month and year slots receive the sums of their day or month', async () => {
    const { ps } = await stats(records);
    const month = await ps.getRefineByGroup('month', 2, '2026-01');
    // Only filled slots are compared. The income of 2 January is missing because type 2 was asked
    // for.
    expect(month.filter((s) => s.sum).map((s) => [s.title, s.sum])).toEqual([
      [1, 10.05],
      [4, 45.5],
      [5, 99.99],
    ]);
    // Both December records, 100 + 250 hundredths, land in slot 12 as 3.5.
    const year = await ps.getRefineByGroup('year', 2, '2025');
    expect(year.filter((s) => s.sum).map((s) => [s.title, s.sum])).toEqual([[12, 3.5]]);
  });

  it('fails for a month that does not exist', async () => {
    const { ps } = await stats([]);
    await expect(ps.getRefineByGroup('month', 2, '2024-13')).rejects.toThrow('getMonthDayCount month error');
  });
});

describe('getRankByGroup', () => {
  // A share is a catalog's sum over the sum of all listed catalogs, so two negative figures give a
  // positive share: -1250 of -2350 for 餐饮. When everything adds up to 0 the share is 0, not the
  // NaN of a division by zero.
  it.each([
    ['a single catalog has the whole share', [exp(at(2024, 5, 1), -4550)], 2, [['餐饮', 1, -45.5, 1]]],
    [
      'three equal catalogs share a third each',
      [inc(at(2024, 5, 1), 1000, 'a'), inc(at(2024, 5, 2), 1000, 'b'), inc(at(2024, 5, 3), 1000, 'c')],
      1,
      [
        ['a', 1, 10, 1 / 3],
        ['b', 1, 10, 1 / 3],
        ['c', 1, 10, 1 / 3],
      ],
    ],
    [
      'expenses: negative sums, positive shares, largest first',
      [
        exp(at(2024, 5, 1), -300, '购物'),
        exp(at(2024, 5, 2), -1000),
        exp(at(2024, 5, 3), -250),
        exp(at(2024, 5, 4), -800, '日用'),
      ],
      2,
      [
        ['餐饮', 2, -12.5, 1250 / 2350],
        ['日用', 1, -8, 800 / 2350],
        ['购物', 1, -3, 300 / 2350],
      ],
    ],
    ['a type without records', [exp(at(2024, 5, 1), -300)], 1, []],
    ['sums of 0 have no share', [exp(at(2024, 5, 1), 0)], 2, [['餐饮', 1, 0, 0]]],
  ] as const)('%s', async (_name, rows, type, expected) => {
    const { ps } = await stats([...rows]);
    const rank = await ps.getRankByGroup('month', type, '2024-05');
    // Both sides are sorted by name, so the order of catalogs with equal sums is left open.
    const got = rank
      .map((e) => [e.catalog, e.count, e.sum, e.ratio])
      .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    const want = [...expected].map((e) => [...e]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    expect(got).toEqual(want);
    expect(rank.every((e) => e.title === e.catalog)).toBe(true);
    // The ranking order itself is checked only for the three expense catalogs, whose sums all
    // differ.
    if (rank.length === 3 && type === 2) expect(rank.map((e) => e.catalog)).toEqual(['餐饮', '日用', '购物']);
  });
});
