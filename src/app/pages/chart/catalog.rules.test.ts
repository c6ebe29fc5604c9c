/*
 * Checks the catalog drill-down in two stages: how the JSON parameter becomes a state, and how the
 * screen then loads periods, bars and records from a seeded book. The screen reads through a gated
 * source that counts calls per method and can hold one back, so a test can prove that nothing was
 * asked or force two loads to overlap. The clock is fixed at NOW, which keeps relative period
 * titles such as 本月 stable. A list must be built before a tap or a reshow has a period to work on.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readParams } from '../../navigation/params.ts';
import { createCatalogScreen, openCatalog, type CatalogState } from './catalog.rules.ts';
import { gated, NOW, seededBook, type Book } from './chartTesting.ts';

const quiet = { warn: () => {} };
const params = (data: string | undefined) => readParams(data === undefined ? {} : { data });

describe('opening the drill-down', () => {
  it.each([
    ['the chart screen\'s parameter', '{"catalog":"早&午=餐#1 100%","type":2,"unit":0,"group":"2025-52"}', { catalog: '早&午=餐#1 100%', type: 2, unit: 0, pending: '2025-52' }],
    ['no period', '{"catalog":"工资","type":1,"unit":2}', { catalog: '工资', type: 1, unit: 2, pending: undefined }],
    ['no parameter', undefined, { catalog: undefined }],
    ['a text that is not JSON', '{catalog', { catalog: undefined }],
    ['a type that is neither', '{"catalog":"餐饮","type":3,"unit":1,"group":"2025-12"}', { catalog: undefined }],
    ['a unit out of range', '{"catalog":"餐饮","type":2,"unit":5,"group":"2025-12"}', { catalog: undefined }],
    ['an empty catalog', '{"catalog":"","type":2,"unit":1,"group":"2025-12"}', { catalog: undefined }],
  ])('%s', (_n, data, expected) => {
    // Compares just the keys a case lists; a rejected parameter is recognised by its absent
    // catalog, whatever defaults the other fields hold.
    const s = openCatalog(params(data)) as unknown as Record<string, unknown>;
    expect(Object.fromEntries(Object.keys(expected).map((k) => [k, s[k]]))).toEqual(expected);
  });
});

describe('the drill-down on a real store', () => {
  let book: Book;
  afterEach(() => book?.device.cleanup());

  function screenOf(b: Book, data: object) {
    const g = gated(b.stats);
    const state = openCatalog(params(JSON.stringify(data)));
    return { g, state, screen: createCatalogScreen(g.src, { now: () => NOW, log: quiet }) };
  }
  // With nothing selected the index becomes -1, which reads as undefined instead of falling on the
  // first period.
  const selected = (s: CatalogState) => s.groups?.[s.groupSelIndex ?? -1];
  const amounts = (s: CatalogState) => s.records?.map((r) => r.amount);

  it('honours the chart screen\'s period once, for its unit; the latest period otherwise', async () => {
    book = await seededBook();
    const { screen, state } = screenOf(book, { catalog: '餐饮', type: 2, unit: 1, group: '2025-12' });
    expect(await screen.buildList(state)).toBe('loaded');
    // only the months in which this catalog has expenses
    expect(state.groups).toEqual(['2025-12', '2026-01']);
    expect(state.groupsTitle).toEqual(['上月', '本月']);
    expect(selected(state)).toBe('2025-12');
    // A period taken from the parameter is not stored as the unit's remembered choice. That is why
    // the return to months further down lands on 2026-01 and not on December.
    expect(state.unitSelIndex).toEqual([undefined, undefined, undefined]);
    const bars = state.barData!.series[0].data;
    expect(bars).toHaveLength(31);
    expect(bars.filter((v) => v !== 0)).toEqual([45.5]);
    // Slots count from zero, so index 28 is 29 December. The bar shows 45.5 where the record
    // carries -4550: signed, in hundredths.
    expect(bars[28]).toBe(45.5);
    expect(amounts(state)).toEqual([-4550]);

    await screen.changeUnit(state, 2);
    expect([state.groups, selected(state)]).toEqual([['2025', '2026'], '2026']);
    expect(state.barData!.categories).toHaveLength(12);
    await screen.changeUnit(state, 1);
    expect(selected(state)).toBe('2026-01');
    expect(amounts(state)).toEqual([-2000]);
  });

  it('a tap selects and remembers a period; a tap on the selected one loads nothing', async () => {
    book = await seededBook();
    const { g, screen, state } = screenOf(book, { catalog: '餐饮', type: 2, unit: 0, group: '2026-00' });
    await screen.buildList(state);
    expect(selected(state)).toBe('2026-00');
    expect(await screen.tapPeriod(state, 0)).toBe('loaded');
    expect(state.unitSelIndex[0]).toBe(0);
    expect(state.barData!.series[0].data).toEqual([45.5, 0, 0, 0, 0, 0, 0]);
    // The count is taken after the first tap has loaded, so an equal count afterwards proves that
    // the second tap asked for nothing.
    const calls = g.calls.getCatalogData;
    expect(await screen.tapPeriod(state, 0)).toBe('none');
    expect(g.calls.getCatalogData).toBe(calls);
  });

  it('coming back from the record detail loads the selected period again, the first one too', async () => {
    book = await seededBook();
    const { screen, state } = screenOf(book, { catalog: '餐饮', type: 2, unit: 1, group: '2025-12' });
    await screen.buildList(state);
    // Index 0 is the case that matters here: it is falsy, so reshow must compare with undefined or
    // the first period would never load again.
    expect(state.groupSelIndex).toBe(0);
    await book.device.store.deleteRecordByID(book.ids.lunchDec);
    // Reshow loads the period without rebuilding the list, so December stays selected with no
    // records and all-zero bars, although a fresh list would no longer contain it.
    expect(await screen.reshow(state)).toBe('loaded');
    expect(state.records).toEqual([]);
    expect(state.barData!.series[0].data.every((v) => v === 0)).toBe(true);
  });

  it('without a parameter nothing is asked and the screen stays empty', async () => {
    book = await seededBook();
    const g = gated(book.stats);
    const screen = createCatalogScreen(g.src, { now: () => NOW, log: quiet });
    const state = openCatalog(params(undefined));
    expect(await screen.buildList(state)).toBe('none');
    expect(await screen.reshow(state)).toBe('none');
    expect(g.calls).toEqual({});
    expect(state.groups).toBeUndefined();
  });

  it('a period load overtaken by a unit change is dropped', async () => {
    book = await seededBook();
    const x = screenOf(book, { catalog: '餐饮', type: 2, unit: 1, group: '2025-12' });
    // The month list is already in place when this call is held; what waits is the December
    // figures.
    const { release, reached } = x.g.holdNext('getCatalogData');
    const slow = x.screen.buildList(x.state);
    await reached;
    expect(await x.screen.changeUnit(x.state, 2)).toBe('loaded');
    // Released after the year has loaded, the old answer finds that a newer load has begun and
    // returns before it touches bars or records.
    release();
    expect(await slow).toBe('stale');
    expect(selected(x.state)).toBe('2026');
    expect(x.state.barData!.categories).toHaveLength(12);
    expect(amounts(x.state)).toEqual([-2000]);
  });
});
