/*
 * Checks the calendar's rules, from single date steps up to loading a month through a real store.
 * The first groups give fixed days and months to functions and compare plain values, so they need
 * no device. The last group seeds records, builds period stats on that store and runs the loader
 * on one state object, which the test moves with changeDay between loads. Its final case wraps the
 * store's two reads so that they can fail or be held back, which fixes the order in which
 * overlapping loads finish.
 */
import { describe, expect, it } from 'vitest';
import { createPeriodStats, type StatsStore } from '../../../core/periodStats.ts';
import type { TestDevice } from '../../../core/store/testStores.ts';
import { launchedDevices } from '../../../core/testing/phones.ts';
import {
  changeDay,
  createCalendarLoader,
  entryTime,
  initialCalendar,
  setDateText,
  ymDesc,
  type CalendarState,
  type ChosenDay,
  type DayEvent,
} from './calendar.rules.ts';
import { cellAmount, dateKey, marksByDay, monthWeeks, shiftMonth } from '../../components/lunarCalendar.rules.ts';
import { pickerRange } from '../../components/pickerRange.ts';

const day = (year: number, month: number, d: number): ChosenDay => ({ year, month, day: d });

describe('changes of the chosen day', () => {
  // Date counts months from 0, so 2 is March. The 15:30 proves that the time of day does not reach
  // the chosen day.
  const NOW = new Date(2024, 2, 5, 15, 30);
  // Of these events only a pick shortens the day: 31 January becomes min(31, 29) = 29 for February
  // 2024, while a monthSwitch carries the 31 into April as it is.
  it.each<[string, ChosenDay, DayEvent, ChosenDay]>([
    ['a tapped day', day(2024, 3, 5), { kind: 'change', year: 2024, month: 3, day: 17 }, day(2024, 3, 17)],
    ['a tapped day of another month', day(2024, 3, 5), { kind: 'change', year: 2023, month: 12, day: 31 }, day(2023, 12, 31)],
    ['the calendar turned keeps the day', day(2024, 1, 15), { kind: 'monthSwitch', year: 2024, month: 2 }, day(2024, 2, 15)],
    ['turned from a 31st to a 30-day month keeps 31', day(2024, 3, 31), { kind: 'monthSwitch', year: 2024, month: 4 }, day(2024, 4, 31)],
    ['February 2024 picked on 31 January: 29th', day(2024, 1, 31), { kind: 'pick', value: '2024-02' }, day(2024, 2, 29)],
    ['February 2023 picked on 31 January: 28th', day(2023, 1, 31), { kind: 'pick', value: '2023-02' }, day(2023, 2, 28)],
    ['February 1900 is not a leap month', day(1900, 1, 30), { kind: 'pick', value: '1900-02' }, day(1900, 2, 28)],
    ['April picked on the 30th keeps it', day(2024, 3, 30), { kind: 'pick', value: '2024-04' }, day(2024, 4, 30)],
    ['a picker value it could not make changes nothing', day(2024, 3, 5), { kind: 'pick', value: '2024-13' }, day(2024, 3, 5)],
    ['today', day(2020, 7, 31), { kind: 'today', now: NOW }, day(2024, 3, 5)],
  ])('%s', (_name, before, event, after) => {
    expect(changeDay(before, event)).toEqual(after);
  });

  it('texts of the chosen day: label, setDate and the entry time', () => {
    expect(initialCalendar(NOW)).toEqual(day(2024, 3, 5));
    expect(ymDesc(day(2024, 3, 5))).toBe('2024-03');
    expect(setDateText(day(2024, 2, 29))).toBe('2024-02-29');
    expect(entryTime(day(2024, 3, 5))).toBe('2024-03-05 00:00:00');
    // a 31st kept while turning to April dates the new record on the 30th, not on 1 May
    expect(entryTime(day(2024, 4, 31))).toBe('2024-04-30 00:00:00');
    // With a clock in 2024 the picker spans January 1970 to December 2034; getMonth counts from 0,
    // hence the 0 and 11.
    const { minDate, maxDate } = pickerRange(NOW);
    expect([minDate.getFullYear(), minDate.getMonth(), maxDate.getFullYear(), maxDate.getMonth()]).toEqual([1970, 0, 2034, 11]);
  });
});

describe('the month grid', () => {
  it.each([
    // March 2024 begins on a Friday and has 31 days: 5 leading places, 6 weeks
    [2024, 3, 5, 6],
    // February 2015 begins on a Sunday with 28 days: exactly 4 weeks
    [2015, 2, 0, 4],
    [2024, 2, 4, 5],
  ])('%d-%d: %d places before day 1, %d weeks', (y, m, lead, weeks) => {
    const grid = monthWeeks(y, m);
    expect(grid).toHaveLength(weeks);
    expect(grid.every((w) => w.length === 7)).toBe(true);
    // Places before day 1 are null and weeks start on Sunday, so the first filled index is the
    // weekday of day 1: 5 for Friday 1 March 2024.
    expect(grid[0].findIndex((c) => c !== null)).toBe(lead);
    const days = grid.flat().filter((c) => c !== null);
    // Day 0 of a month is the last day of the month before, so with a month counted from 1, new
    // Date(2024, 2, 0) is 29 February and the grid must hold 1 to 29 without a gap or repeat.
    expect(days.map((c) => c.day)).toEqual(Array.from({ length: new Date(y, m, 0).getDate() }, (_, i) => i + 1));
  });

  it.each([
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 3 }, 1, { year: 2024, month: 4 }],
  ])('%j turned by %d', (from, delta, to) => expect(shiftMonth(from, delta)).toEqual(to));

  it('marks are found by value; totals fit a cell', () => {
    // One date is padded and the other is not; both must end up under the unpadded key, or a mark
    // would miss its cell.
    const m = marksByDay([{ date: '2024-03-05', get: '0.00', cost: '1.00' }, { date: '2024-3-17', get: '2.00', cost: '0.00' }]);
    expect([...m.keys()]).toEqual(['2024-3-5', '2024-3-17']);
    expect(dateKey('garbage')).toBeUndefined();
    // A zero total leaves the cell empty. Large sums are shortened to two decimals at most:
    // 123456.78 / 10000 gives 12.35万, and 250000000 / 100000000 gives 2.5亿.
    expect(
      [
        ['12.50', '-'],
        ['0.00', '+'],
        ['99999.99', '+'],
        ['123456.78', '-'],
        ['250000000.00', '+'],
      ].map(([t, s]) => cellAmount(t, s as '+' | '-')),
    ).toEqual(['-12.50', '', '+99999.99', '-12.35万', '+2.5亿']);
  });
});

describe('loading the chosen month from a real store', () => {
  const launch = launchedDevices();
  let d: TestDevice;
  // Swallows the warning that the loader logs for the load that is made to fail.
  const quiet = { warn: () => {} };

  async function seeded() {
    d = await launch();
    const at = (m: number, dd: number, h = 12) => new Date(2024, m - 1, dd, h).getTime();
    // Two records share 5 March, at 12:00 and 09:00, so the day's list can show that the later one
    // comes first.
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -12.5, time: at(3, 5) });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: 10001, amount: 100, time: at(3, 5, 9) });
    await d.store.createRecord({ type: 2, catalog: '购物', icon: 202, amount: -1, time: at(3, 17) });
    // another book's day and a deleted record's day carry no mark
    await d.store.createRecord({ bookid: 'another-book', type: 2, catalog: '餐饮', icon: 201, amount: -4, time: at(3, 20) });
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -3, remark: 'gone', time: at(3, 21) });
    // The remark is the handle for finding the new record's id, which the deletion needs.
    const [gone] = await d.store.searchRecord({ remark: 'gone' });
    await d.store.deleteRecordByID(String(gone.id));
    return d.store;
  }

  it('marks the days with records, latest first, and picks the chosen day', async () => {
    const store = await seeded();
    const load = createCalendarLoader(createPeriodStats({ store: () => store }), quiet);
    const s: CalendarState = day(2024, 3, 5);
    expect(await load(s)).toBe(true);
    // The signed amounts are split into unsigned income and cost texts: +100 and -12.5 on the 5th
    // become 100.00 and 12.50.
    expect(s.selected).toEqual([
      { date: '2024-3-17', get: '0.00', cost: '1.00' },
      { date: '2024-3-5', get: '100.00', cost: '12.50' },
    ]);
    expect(s.day_data?.list.map((r) => r.catalog)).toEqual(['餐饮', '工资']);

    // The new day is written into the same state object, so the marks stay in place until the load
    // answers. 6 March has no records: its day list is cleared, yet the month keeps both marks.
    Object.assign(s, changeDay(s, { kind: 'change', year: 2024, month: 3, day: 6 }));
    await load(s);
    expect(s.day_data).toBeUndefined();
    expect(s.selected).toHaveLength(2);
  });

  it('a failed load keeps marks and day list; an overtaken one is dropped', async () => {
    const store = await seeded();
    let up = true;
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let hold = false;
    const flaky = {
      searchRecord: async (f: Parameters<StatsStore['searchRecord']>[0]) => {
        if (!up) throw new Error('disk');
        // The flag is cleared before waiting, so just one call is held. Were it left on, the
        // second load would wait for a gate that opens only after that load has finished.
        if (hold) {
          hold = false;
          await gate;
        }
        return store.searchRecord(f);
      },
      searchDaySums: async (spans: Parameters<StatsStore['searchDaySums']>[0]) => {
        if (!up) throw new Error('disk');
        return store.searchDaySums(spans);
      },
    } as unknown as StatsStore;
    const load = createCalendarLoader(createPeriodStats({ store: () => flaky }), quiet);
    const s: CalendarState = day(2024, 3, 5);
    await load(s);
    const before = { selected: s.selected, day_data: s.day_data };
    up = false;
    // The state already says April while the marks are still those of March; the failed load must
    // leave them so.
    Object.assign(s, changeDay(s, { kind: 'monthSwitch', year: 2024, month: 4 }));
    expect(await load(s)).toBe(false);
    expect({ selected: s.selected, day_data: s.day_data }).toEqual(before);

    up = true;
    hold = true;
    // Not awaited on purpose: load copies the year, month and day before its first wait, so this
    // one keeps asking for 5 April after the state moves on.
    const slow = load(s);
    Object.assign(s, changeDay(s, { kind: 'change', year: 2024, month: 3, day: 17 }));
    await load(s);
    release();
    // The April answer arrives last but is no longer the latest load, so it returns false and the
    // list of 17 March stands.
    expect(await slow).toBe(false);
    expect(s.day_data?.list.map((r) => r.catalog)).toEqual(['购物']);
  });
});
