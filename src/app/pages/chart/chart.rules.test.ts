/*
 * Checks the chart screen from its pure helpers up to whole loads on a seeded book. The helpers
 * turn slots and rankings into bars, ring and selection; the screen tests then follow type, unit
 * and period changes through the list of periods and the figures of the selected one. A gated
 * source counts calls, records their order and can hold one back, which lets the tests overlap
 * loads on purpose and check that the newest selection wins. The clock is fixed at NOW, in January
 * 2026.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RankEntry } from '../../../core/periodStats.ts';
import {
  applyPeriods,
  barDataOf,
  barStyle,
  createChartScreen,
  drillParam,
  initialChart,
  pieOf,
  rankTotal,
  ringCatalog,
  type ChartState,
} from './chart.rules.ts';
import { gated, NOW, seededBook, type Book } from './chartTesting.ts';

const quiet = { warn: () => {} };
const entry = (title: string, sum: number, ratio: number): RankEntry => ({ catalog: title, title, count: 1, sum, ratio });

describe('chart inputs from slots and rankings', () => {
  it('bars: one category per slot, values in the unsigned money form, one series "数据"', () => {
    const bars = barDataOf([
      { title: '12-29', sum: 45.5 },
      { title: '12-30', sum: 0 },
      { title: '12-31', sum: 0.1 + 0.2 },
    ]);
    // 0.1 + 0.2 is 0.30000000000000004 in floating point, so the exact 0.3 expected here holds
    // only if the values are rounded to money.
    expect(bars).toEqual({ categories: ['12-29', '12-30', '12-31'], series: [{ name: '数据', format: 'dataShow', data: [45.5, 0, 0.3] }] });
  });

  // Each case gives the type, the ranking, then the expected ring title, subtitle and labels. For
  // the expenses, 45.5 / 75.5 is 0.60264…, shown as 60.26%, and the subtitle sums the signed
  // amounts to -75.50.
  it.each([
    ['expenses', 2, [entry('餐饮', -45.5, 45.5 / 75.5), entry('购物', -30, 30 / 75.5)], '支出', '-75.50', ['餐饮 60.26%', '购物 39.74%']],
    ['incomes', 1, [entry('工资', 1000, 1)], '收入', '1000.00', ['工资 100.00%']],
    ['sums that float arithmetic would blur', 2, [entry('餐饮', -12.5, 0.5), entry('交通', -0.3, 0.5)], '支出', '-12.80', ['餐饮 50.00%', '交通 50.00%']],
    ['no ranking', 2, [], '支出', '0.00', []],
  ] as const)('ring of %s', (_n, type, entries, title, subtitle, labels) => {
    const pie = pieOf(entries, type);
    expect(pie.pieTitle).toBe(title);
    expect(pie.pieSubtitle).toBe(subtitle);
    expect(pie.pieData?.series[0].data.map((d) => d.labelText)).toEqual(labels);
    // the ring's values keep their sign, as the ranking does
    expect(pie.pieData?.series[0].data.map((d) => d.value)).toEqual(entries.map((e) => e.sum));
    expect(rankTotal(entries)).toBe(subtitle);
  });

  it.each([
    [0, { format: null, width: 20 }],
    [1, { format: 'xAxisFive', width: 6 }],
    [2, { format: null, width: 20 }],
  ] as const)('unit %s draws its bars %j', (unit, style) => expect(barStyle(unit)).toEqual(style));

  it('a remembered index beyond a list that became shorter selects the latest period', () => {
    const s = initialChart();
    // Index 5 does not exist in a list of two, so the last index, 1, is selected and also written
    // back as the remembered one. Index 0 is valid and must survive although it is falsy.
    s.unitSelIndex[0] = 5;
    expect(applyPeriods(s, 0, ['2025-51', '2025-52'], NOW)).toBe(1);
    expect(s.unitSelIndex[0]).toBe(1);
    s.unitSelIndex[0] = 0;
    expect(applyPeriods(s, 0, ['2025-51', '2025-52'], NOW)).toBe(0);
  });
});

describe('the chart screen on a real store', () => {
  let book: Book;
  afterEach(() => book?.device.cleanup());

  function screenOf(b: Book) {
    const g = gated(b.stats);
    return { g, screen: createChartScreen(g.src, { now: () => NOW, log: quiet }), state: initialChart() };
  }
  const bars = (s: ChartState) => s.barData?.series[0].data;
  const selected = (s: ChartState) => s.groupsTitle?.[s.groupSelIndex ?? -1];

  it('an empty book shows no periods, also after type and unit switches', async () => {
    book = await seededBook(false);
    const { screen, state } = screenOf(book);
    expect(await screen.reload(state)).toBe('none');
    expect(await screen.changeType(state, 1)).toBe('none');
    expect(await screen.changeUnit(state, 0)).toBe('none');
    // The fields stay undefined, not empty arrays: with no period to select, no figures are ever
    // put in place.
    expect([state.groups, state.barData, state.rankData]).toEqual([undefined, undefined, undefined]);
  });

  it('first shows the latest month as "本月"; week 00 and the old year\'s last week are two periods', async () => {
    book = await seededBook();
    const { screen, state } = screenOf(book);
    expect(await screen.reload(state)).toBe('loaded');
    expect(state.groups).toEqual(['2025-11', '2025-12', '2026-01']);
    expect(state.groupsTitle).toEqual(['2025-11', '上月', '本月']);
    expect(selected(state)).toBe('本月');
    expect(bars(state)).toHaveLength(31);
    // Slot 0 is 1 January, the day of the 20.00 lunch.
    expect(bars(state)?.[0]).toBe(20);
    expect(state.rankData?.map((r) => [r.title, r.sum, r.ratio])).toEqual([['餐饮', -20, 1]]);
    expect([state.barFormat, state.barWidth]).toEqual(['xAxisFive', 6]);

    expect(await screen.changeUnit(state, 0)).toBe('loaded');
    expect(state.groups).toEqual(['2025-45', '2025-52', '2026-00']);
    // A week's key counts from zero and its title from one, so 2025-45 reads 2025-46. The last two
    // weeks get relative titles instead.
    expect(state.groupsTitle).toEqual(['2025-46', '上周', '本周']);
    // 2025-52 and 2026-00 are the same seven days, split at New Year. Both draw all seven slots,
    // but each fills just the days of its own year: 20 on 1-1 here, 45.5 and 30 on 12-29 and 12-31
    // after the tap.
    expect(state.barData?.categories).toEqual(['12-29', '12-30', '12-31', '1-1', '1-2', '1-3', '1-4']);
    expect(bars(state)).toEqual([0, 0, 0, 20, 0, 0, 0]);
    expect(await screen.tapPeriod(state, 1)).toBe('loaded');
    expect(bars(state)).toEqual([45.5, 0, 30, 0, 0, 0, 0]);
    expect(state.pieSubtitle).toBe('-75.50');
    expect([state.barFormat, state.barWidth]).toEqual([null, 20]);
  });

  it('a period of incomes only, viewed as expenses: zero bars, an empty ring with "0.00", no ranking', async () => {
    book = await seededBook();
    const { screen, state } = screenOf(book);
    await screen.reload(state);
    await screen.tapPeriod(state, 0);
    // November has thirty slots, and they are drawn as zeros because the period exists through its
    // income alone; the list of periods does not depend on the type shown.
    expect(bars(state)).toEqual(Array(30).fill(0));
    expect(state.rankData).toEqual([]);
    expect(state.pieData?.series[0].data).toEqual([]);
    expect(state.pieSubtitle).toBe('0.00');
    // The type switch keeps November selected, so the same period now shows its salary of 500.
    expect(await screen.changeType(state, 1)).toBe('loaded');
    expect(state.pieSubtitle).toBe('500.00');
    expect(state.rankData?.map((r) => [r.title, r.sum])).toEqual([['工资', 500]]);
  });

  it('each unit remembers its period; the type switch and a tap on the selected period leave the list alone', async () => {
    book = await seededBook();
    const { g, screen, state } = screenOf(book);
    await screen.changeUnit(state, 0);
    await screen.tapPeriod(state, 1);
    await screen.changeUnit(state, 2);
    expect(state.groupsTitle).toEqual(['去年', '今年']);
    expect(selected(state)).toBe('今年');
    await screen.changeUnit(state, 0);
    // Week index 1 was remembered by the tap and comes back after the detour through years, which
    // had selected its own latest period.
    expect(selected(state)).toBe('上周');

    const lists = g.calls.getPeriodList;
    const figures = g.calls.getRefineByGroup;
    // The tapped period is already selected, so neither list nor figures are asked for. The type
    // switch after it needs one new set of figures but no new list.
    expect(await screen.tapPeriod(state, 1)).toBe('none');
    expect(g.calls.getRefineByGroup).toBe(figures);
    expect(await screen.changeType(state, 1)).toBe('loaded');
    expect(g.calls.getPeriodList).toBe(lists);
    expect(g.calls.getRefineByGroup).toBe(figures + 1);
  });

  it('every showing reloads: a record deleted elsewhere leaves the figures, a shorter list the latest period', async () => {
    book = await seededBook();
    const { screen, state } = screenOf(book);
    await screen.changeUnit(state, 0);
    await book.device.store.deleteRecordByID(book.ids.lunchJan);
    await screen.reload(state);
    // week 00 now holds only an income
    expect(state.groups).toEqual(['2025-45', '2025-52', '2026-00']);
    expect(state.rankData).toEqual([]);
    // This was the last record of week 00, so the period disappears. The remembered index 2 now
    // lies past the end of a list of two, and the selection falls back to index 1.
    await book.device.store.deleteRecordByID(book.ids.salaryJan);
    await screen.reload(state);
    expect(state.groups).toEqual(['2025-45', '2025-52']);
    expect(selected(state)).toBe('上周');
  });

  type Screen = ReturnType<typeof screenOf>;
  // What the user would see, reduced to comparable values: the period's key, the bars, the ranking
  // and the ring's subtitle.
  const shown = (s: ChartState) => ({ period: s.groups?.[s.groupSelIndex ?? -1], bars: bars(s), rank: s.rankData, pie: s.pieSubtitle });

  // Each kind of change is tried at two moments of the reload: while its list of periods is held,
  // and later, while its ranking is held.
  it.each([
    ['the type', (x: Screen) => x.screen.changeType(x.state, 1), 'getRankByGroup'],
    ['the type while the periods load', (x: Screen) => x.screen.changeType(x.state, 1), 'getPeriodList'],
    ['the period', (x: Screen) => x.screen.tapPeriod(x.state, 1), 'getRankByGroup'],
    ['the period while the periods load', (x: Screen) => x.screen.tapPeriod(x.state, 1), 'getPeriodList'],
    ['the unit', (x: Screen) => x.screen.changeUnit(x.state, 2), 'getRankByGroup'],
    ['the unit while the periods load', (x: Screen) => x.screen.changeUnit(x.state, 2), 'getPeriodList'],
  ] as const)('a reload overtaken by a change of %s never draws over the newer selection', async (_n, change, held) => {
    book = await seededBook();
    const x = screenOf(book);
    await x.screen.reload(x.state);
    const { release, reached } = x.g.holdNext(held);
    const slow = x.screen.reload(x.state);
    await reached;
    const newer = change(x);
    // Gives the newer change time to get as far as it can while the older answer is still held, so
    // that the older one arrives last.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([slow, newer]);
    // what a screen that had made the same choices without any overlap shows
    const calm = screenOf(book);
    // The period comes last because a unit change selects a period of its own and would override
    // an earlier tap.
    await calm.screen.changeType(calm.state, x.state.type);
    await calm.screen.changeUnit(calm.state, x.state.unit);
    await calm.screen.tapPeriod(calm.state, x.state.groupSelIndex!);
    expect(shown(x.state)).toEqual(shown(calm.state));
  });

  it('a load that finishes after a newer one is dropped', async () => {
    book = await seededBook();
    const x = screenOf(book);
    await x.screen.reload(x.state);
    const { release, reached } = x.g.holdNext('getRankByGroup');
    const slow = x.screen.tapPeriod(x.state, 0);
    await reached;
    expect(await x.screen.tapPeriod(x.state, 1)).toBe('loaded');
    // Captured before the held answer is released; comparing again afterwards shows that the late
    // November ranking changed nothing on screen.
    const drawn = shown(x.state);
    release();
    expect(await slow).toBe('stale');
    expect(shown(x.state)).toEqual(drawn);
    expect(drawn.period).toBe('2025-12');
  });

  it('a showing asks for the shown period\'s figures beside the list, and uses them only for that period', async () => {
    book = await seededBook();
    const x = screenOf(book);
    await x.screen.reload(x.state);
    await x.screen.tapPeriod(x.state, 1);
    const { release, reached } = x.g.holdNext('getPeriodList');
    const before = x.g.calls.getRankByGroup;
    // Emptied in place, so that the order read below covers this reload alone.
    x.g.order.length = 0;
    const showing = x.screen.reload(x.state);
    // the list first: its answer is put in place while the figures are still being worked out
    expect(x.g.order).toEqual(['getPeriodList', 'getRefineByGroup', 'getRankByGroup']);
    await reached;
    // A short wait in which a surplus request would show up in the count; one ranking call is
    // expected while the list is still held.
    await new Promise((r) => setTimeout(r, 10));
    expect(x.g.calls.getRankByGroup).toBe(before + 1);
    release();
    expect(await showing).toBe('loaded');
    // Still one call after the list has arrived: December is still the selected period, so the
    // figures requested ahead are used and not fetched twice.
    expect(x.g.calls.getRankByGroup).toBe(before + 1);
    expect(shown(x.state).period).toBe('2025-12');
    // the list moved on meanwhile (a record of a new month): its selection is loaded afresh
    await x.screen.changeUnit(x.state, 0);
    await x.screen.changeUnit(x.state, 1);
    expect(x.state.groupSelIndex).toBe(1);
    // Without November the list becomes December and January, and the remembered index 1 moves
    // from December to January. The figures asked ahead were for December, so January needs a
    // second ranking call, hence the count of + 2.
    await book.device.store.deleteRecordByID(book.ids.salaryNov);
    const again = x.g.calls.getRankByGroup;
    await x.screen.reload(x.state);
    expect(x.g.calls.getRankByGroup).toBe(again + 2);
    expect(shown(x.state).period).toBe('2026-01');
  });

  it('a failed load keeps what the screen showed', async () => {
    book = await seededBook();
    let up = true;
    const { stats } = book;
    const flaky = new Proxy(stats, {
      // The flag is looked at on each property read, so one screen can load normally first and
      // then have every later store call reject.
      get: (t, k) => (up ? Reflect.get(t, k) : () => Promise.reject(new Error('store gone'))),
    });
    const screen = createChartScreen(flaky, { now: () => NOW, log: quiet });
    const state = initialChart();
    await screen.reload(state);
    const before = { ...state };
    up = false;
    expect(await screen.changeType(state, 1)).toBe('failed');
    expect(await screen.reload(state)).toBe('failed');
    expect([state.barData, state.rankData, state.groups]).toEqual([before.barData, before.rankData, before.groups]);
  });

  it('ring and ranking taps open the drill-down of the shown period', async () => {
    book = await seededBook();
    const { screen, state } = screenOf(book);
    await screen.reload(state);
    await screen.tapPeriod(state, 1);
    // December's expenses rank 餐饮 (45.5) before 购物 (30), so index 1 is 购物. A tap beside the ring's
    // slices, given as -1, or an index past the ranking yields no catalog.
    expect(ringCatalog(state, 1)).toBe('购物');
    expect(ringCatalog(state, -1)).toBeUndefined();
    expect(ringCatalog(state, 5)).toBeUndefined();
    expect(drillParam(state, '购物')).toEqual({ catalog: '购物', type: 2, unit: 1, group: '2025-12' });
    // A chart that has loaded no period has no group to pass on, so there is no drill-down
    // parameter.
    expect(drillParam(initialChart(), '购物')).toBeUndefined();
  });
});
