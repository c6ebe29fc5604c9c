/*
 * Exercises the month list from picker text to the rows drawn on screen. The loader tests share
 * one pattern: a loader is made over period statistics and a store, it fills the data field of the
 * MonthState it is given, and its boolean result tells whether that load took effect. Many checks
 * use toBe, because unchanged months, days and records must keep their object identity across
 * reloads. Overlapping loads are staged with promises the test releases by hand, so the order of
 * starting, checking and releasing matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPeriodStats, type StatsStore } from '../../../core/periodStats.ts';
import type { TestDevice } from '../../../core/store/testStores.ts';
import { launchedDevices } from '../../../core/testing/phones.ts';
import {
  balanceText,
  bookTitle,
  createMonthLoader,
  firstScreenRows,
  initialMonth,
  monthRows,
  parsePickerValue,
  pickerDate,
  rowsToFill,
  strMonth,
  type MonthState,
  type MonthView,
} from './ulist.rules.ts';
import { dayTitle, daySums } from '../../components/recordView.ts';

describe('month shown', () => {
  // Date counts months from 0, so month 2 becomes 3. The second case sits one minute before the
  // end of November in local time, where a reading in UTC could land in December.
  it.each([
    [new Date(2024, 2, 15), { year: 2024, month: 3 }, '2024-03', '03'],
    [new Date(2023, 10, 30, 23, 59), { year: 2023, month: 11 }, '2023-11', '11'],
  ])('%s', (now, ym, picker, str) => {
    const s = initialMonth(now);
    expect(s).toEqual(ym);
    expect(pickerDate(s)).toBe(picker);
    expect(strMonth(s.month)).toBe(str);
  });

  // A month outside the calendar, such as 13, gives undefined just as unreadable text does.
  it.each([
    ['2023-12', { year: 2023, month: 12 }],
    ['2024-03', { year: 2024, month: 3 }],
    ['2024-13', undefined],
    ['garbage', undefined],
  ])('picker value %s', (text, ym) => expect(parsePickerValue(text)).toEqual(ym));
});

describe('day rows', () => {
  // The month may be a number or a text. A sum of '0.00' is left out, and income comes before
  // expense when both are present.
  it.each([
    [3, { day: 5, weekday: '周二', sumGet: '0.00', sumCost: '12.50' }, '3月5日，周二', ['支出：12.50']],
    ['11', { day: 30, weekday: '周四', sumGet: '1000.00', sumCost: '0.00' }, '11月30日，周四', ['收入：1000.00']],
    [1, { day: 1, weekday: '周一', sumGet: '2.00', sumCost: '0.30' }, '1月1日，周一', ['收入：2.00', '支出：0.30']],
  ])('month %s, %j', (month, g, title, sums) => {
    expect(dayTitle(month, g)).toBe(title);
    expect(daySums(g)).toEqual(sums);
  });
});

describe('loading a month from a real store', () => {
  const launch = launchedDevices();
  let d: TestDevice;
  const quiet = { warn: () => {} };

  // December holds costs of 12.50 and 0.30 and an income of 1000. The last record lies exactly on
  // local midnight of 1 January, the first moment that must not count towards December.
  async function seeded() {
    d = await launch();
    const at = (day: number, h = 12) => new Date(2023, 11, day, h).getTime();
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -12.5, time: at(3) });
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -0.3, time: at(15) });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: 10001, amount: 1000, time: at(28) });
    await d.store.createRecord({ type: 2, catalog: '购物', icon: 202, amount: -1, time: new Date(2024, 0, 1).getTime() });
    return d.store;
  }

  // The cost total 12.80 is 12.50 plus 0.30; a total of 13.80 would mean the January record had
  // slipped in.
  it('shows the latest day first with the month totals', async () => {
    const store = await seeded();
    const s: MonthState = { year: 2023, month: 12 };
    expect(await createMonthLoader(createPeriodStats({ store: () => store }), quiet)(s)).toBe(true);
    expect(s.data?.list.map((g) => g.day)).toEqual([28, 15, 3]);
    expect([s.data?.sumGet, s.data?.sumCost]).toEqual(['1000.00', '12.80']);
  });

  // An empty month still gets a data object, which sets it apart from a month not loaded yet.
  it('an empty month gives "0.00" twice and no days', async () => {
    const store = await seeded();
    const s: MonthState = { year: 2023, month: 11 };
    await createMonthLoader(createPeriodStats({ store: () => store }), quiet)(s);
    expect(s.data).toEqual({ sumGet: '0.00', sumCost: '0.00', list: [] });
  });

  it('a reload keeps the objects of what did not change, on a real store', async () => {
    const store = await seeded();
    const load = createMonthLoader(createPeriodStats({ store: () => store }), quiet);
    const s: MonthState = { year: 2023, month: 12 };
    await load(s);
    const first = s.data!;
    // nothing changed: the very same month, so nothing is drawn again
    await load(s);
    // Identity, not equality, is the point: an equal copy would fail here.
    expect(s.data).toBe(first);

    // Reads s.data at the time of the call, so the same helper gives the old groups before a
    // reload and the new ones after it.
    const day = (n: number) => s.data!.list.find((g) => g.day === n)!;
    const [d28, d15, d3] = [28, 15, 3].map(day);
    // Kept from before the reloads, so the edit below can be compared with the old record object.
    const lunch = d3.list[0];
    await store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -2, time: new Date(2023, 11, 15, 9).getTime() });
    await load(s);
    expect(s.data).not.toBe(first);
    expect([day(28), day(3)]).toEqual([d28, d3]);
    expect(day(28)).toBe(d28);
    expect(day(3)).toBe(d3);
    // the day that gained a record is new, its old record is the old object
    expect(day(15)).not.toBe(d15);
    // toContain compares by identity for objects, so the old record itself must sit in the new
    // day.
    expect(day(15).list).toContain(d15.list[0]);
    // The earlier 0.30 plus the added 2 gives 2.30.
    expect(day(15).sumCost).toBe('2.30');

    // an edit makes that record, and its day, new objects
    await store.updateRecord({ ...lunch, amount: -13 });
    await load(s);
    expect(day(3)).not.toBe(d3);
    expect(day(3).list[0]).not.toBe(lunch);
    // Amounts are written in whole units and read back in hundredths, so -13 becomes -1300.
    expect(day(3).list[0].amount).toBe(-1300);
    expect(day(28)).toBe(d28);
  });

  it('a failed load keeps the previous month', async () => {
    const store = await seeded();
    let up = true;
    // The store is asked for through a function, so setting up to false makes it unavailable to a
    // loader that already exists.
    const load = createMonthLoader(createPeriodStats({ store: () => (up ? store : null) }), quiet);
    const s: MonthState = { year: 2023, month: 12 };
    await load(s);
    const before = s.data;
    up = false;
    // The state already names November when the load fails, yet its data must still be the
    // December object.
    s.month = 11;
    expect(await load(s)).toBe(false);
    expect(s.data).toBe(before);
  });

  it('a slow load overtaken by a later month is dropped', async () => {
    const store = await seeded();
    let release!: () => void;
    // The promise callback runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    // Holds back the first search alone; later ones go straight to the real store. The flag is
    // cleared before the wait, otherwise the second load would block too.
    const slowFirst = {
      searchRecord: async (f: Parameters<StatsStore['searchRecord']>[0]) => {
        if (first) {
          first = false;
          await gate;
        }
        return store.searchRecord(f);
      },
    } as unknown as StatsStore;
    const load = createMonthLoader(createPeriodStats({ store: () => slowFirst }), quiet);
    const s: MonthState = { year: 2023, month: 12 };
    // Not awaited: this load has to be pending while the state moves on to January.
    const slow = load(s);
    s.year = 2024;
    s.month = 1;
    await load(s);
    release();
    // The overtaken load reports false, and the cost of 1.00 shows that January's data was not
    // overwritten.
    expect(await slow).toBe(false);
    expect(s.data?.sumCost).toBe('1.00');
  });
});

describe('loading a month in parts', () => {
  const launch = launchedDevices();
  const quiet = { warn: () => {} };
  const dec = (day: number, h: number) => new Date(2023, 11, day, h).getTime();

  /** December with 30 records over ten days, one January record; the rest of a month waits for `release`. */
  async function gated() {
    const d = await launch();
    // Each of the ten days gets three records at 8, 9 and 10 o'clock, so no two share a time and
    // their order is certain. Every seventh record, starting with i = 0, is an income of 50, which
    // makes five incomes, 250 in all, against costs of 390.
    for (let i = 0; i < 30; i++)
      await d.store.createRecord({ type: i % 7 ? 2 : 1, catalog: '餐饮', icon: 201, amount: i % 7 ? -(i + 1) : 50, time: dec(1 + (i % 10), 8 + (i % 3)) });
    await d.store.createRecord({ type: 2, catalog: '购物', icon: 202, amount: -1, time: new Date(2024, 0, 1).getTime() });
    // The gate starts open. close puts a pending promise in its place, and pages counts the calls
    // that reached it, whether or not they had to wait.
    const gate = { open: Promise.resolve(), release: () => {}, pages: 0 };
    const close = () => (gate.open = new Promise<void>((r) => (gate.release = r)));
    // The proxy changes searchMonthRows and passes every other property through to the real store.
    const store = new Proxy(d.store, {
      get(target, name, receiver) {
        if (name !== 'searchMonthRows') return Reflect.get(target, name, receiver) as unknown;
        return async (...args: Parameters<StatsStore['searchMonthRows']>) => {
          // Calls without a third argument pass at once, so the first part of a month can be drawn
          // while the rest is held.
          if (args[2]) {
            gate.pages++;
            await gate.open;
          }
          return target.searchMonthRows(...args);
        };
      },
    });
    // Loaded from the ungated store without the partial option, as the reference the tests compare
    // with.
    const whole = { year: 2023, month: 12 } as MonthState;
    await createMonthLoader(createPeriodStats({ store: () => d.store }), quiet)(whole);
    // An object and not a plain text, so a test can change the id and the existing loader sees it
    // on its next call.
    const book = { id: 'A' };
    const load = createMonthLoader(createPeriodStats({ store: () => store }), quiet, { first: 4, book: () => book.id });
    return { load, gate, close, book, whole: whole.data! };
  }
  const ids = (v: MonthView | undefined) => v?.list.flatMap((g) => g.list.map((r) => r.id));

  it('draws the totals of the whole month with its newest rows, then the month as a whole load draws it', async () => {
    const { load, gate, close, whole } = await gated();
    close();
    const s: MonthState = { year: 2023, month: 12 };
    const done = load(s);
    // Reaching the gate means the first part is in place, so the checks below see the month half
    // loaded.
    await vi.waitFor(() => expect(gate.pages).toBe(1));
    expect([s.data?.sumGet, s.data?.sumCost]).toEqual([whole.sumGet, whole.sumCost]);
    // Four rows are the three records of day 10 and one of day 9.
    expect(ids(s.data)).toEqual(ids(whole)!.slice(0, 4));
    // Day 9 shows one of its three records here, but its sums must already be those of the full
    // day.
    expect(s.data!.list.map((g) => [g.day, g.sumGet, g.sumCost])).toEqual(whole.list.slice(0, s.data!.list.length).map((g) => [g.day, g.sumGet, g.sumCost]));
    gate.release();
    expect(await done).toBe(true);
    expect(s.data).toEqual(whole);
  });

  it('a month picked while the rest still loads is not mixed with it, and the rest stops', async () => {
    const { load, gate, close } = await gated();
    close();
    const s: MonthState = { year: 2023, month: 12 };
    const slow = load(s);
    await vi.waitFor(() => expect(gate.pages).toBe(1));
    s.year = 2024;
    s.month = 1;
    expect(await load(s)).toBe(true);
    gate.release();
    expect(await slow).toBe(false);
    // Still 1: January fits in its first part, and the abandoned December load asks for no further
    // page.
    expect(gate.pages).toBe(1);
    expect(s.data).toMatchObject({ sumGet: '0.00', sumCost: '1.00' });
    expect(s.data!.list.map((g) => g.day)).toEqual([1]);
  });

  it('the month on screen keeps its rows while it is read again, the same month of another book does not', async () => {
    const { load, gate, close, book, whole } = await gated();
    const s: MonthState = { year: 2023, month: 12 };
    await load(s);
    const shown = s.data;
    expect(shown).toEqual(whole);
    close();
    const again = load(s);
    // The first load passed the open gate once, so the repeated one is the second call to reach
    // it.
    await vi.waitFor(() => expect(gate.pages).toBe(2));
    // With the rest held back, a fall back to the first four rows would show up here.
    expect(s.data).toBe(shown);
    gate.release();
    expect(await again).toBe(true);
    expect(s.data).toBe(shown);

    // A released promise stays resolved, so a new one is needed to hold the next load.
    close();
    book.id = 'B';
    const other = load(s);
    await vi.waitFor(() => expect(gate.pages).toBe(3));
    // The year and month are the same but the book id is not, so the list starts again from its
    // first four rows. Both ids read the same store, which is why the final month equals the
    // reference again.
    expect(ids(s.data)).toEqual(ids(whole)!.slice(0, 4));
    gate.release();
    expect(await other).toBe(true);
    expect(s.data).toEqual(whole);
  });
});

describe('rows of the list', () => {
  const group = (day: number, ids: string[]) => ({
    day,
    weekday: '周一',
    sumGet: '0.00',
    sumCost: '1.00',
    list: ids.map((id) => ({ id, amount: -100 })),
  });

  // Keys come from the day number and the record id, not from the position, so day 28 and its
  // records keep theirs when another day disappears.
  it('each day row comes before its records, in order, with keys that stay the same across loads', () => {
    const rows = monthRows([group(28, ['b', 'a']), group(3, ['c'])]);
    expect(rows.map((r) => `${r.kind}:${r.key}`)).toEqual(['day:d28', 'record:rb', 'record:ra', 'day:d3', 'record:rc']);
    expect(monthRows([group(28, ['b', 'a'])]).map((r) => r.key)).toEqual(rows.slice(0, 3).map((r) => r.key));
    expect(monthRows([])).toEqual([]);
  });

  // The count is the height divided by the lowest row, rounded up, plus one. 698 / 30 is 23.3, so
  // 24 + 1 = 25. On the narrow screen the lowest row is 25.6 px, 454 / 25.6 is 17.7, so 18 + 1 =
  // 19.
  it.each([
    // a 375 px phone: half a pixel a unit, the lowest row 30 px
    [698, 0.5, 25],
    [0, 0.5, 1],
    // a narrow screen has lower rows, so more of them fill it
    [454, 320 / 750, 19],
  ])('a list %d px high with %d px a unit is filled by %d rows', (height, unit, rows) => {
    expect(firstScreenRows(height, unit)).toBe(rows);
  });

  // a 375 px phone's list of 698 px: a record row is at least 66 px, a day row 30 px
  const kinds = (...ks: ('day' | 'record')[]) => ks.map((kind) => ({ kind }));
  // Builds n days, each a day row followed by perDay record rows.
  const days = (n: number, perDay: number) => Array.from({ length: n }, () => kinds('day', ...Array<'record'>(perDay).fill('record'))).flat();
  // With ten records a day, 30 + 10 × 66 is 690 px, the next day row passes 698, and one more row
  // makes 13. With one a day, seven pairs take 672 px, the eighth day row reaches 702, and one
  // more makes 16. An empty month still gives 1.
  it.each([
    ['ten records a day: a day, its ten records and the next day row fill it, one more below', days(5, 10), 13],
    ['a record a day: the rows alternate', days(20, 1), 16],
    ['day rows only would need as many as the lowest-row count', kinds(...Array<'day'>(40).fill('day')), firstScreenRows(698, 0.5)],
    ['a month shorter than the screen is drawn whole', days(1, 3), 4],
    ['an empty month', [], 1],
  ])('%s', (_name, rows, n) => {
    expect(rowsToFill(rows, 698, 0.5)).toBe(n);
    // never more than the count that assumes every row is a day row
    expect(rowsToFill(rows, 698, 0.5)).toBeLessThanOrEqual(Math.max(1, Math.min(rows.length, firstScreenRows(698, 0.5))));
  });
});

describe('header and title', () => {
  // The balance is income minus cost, always with two decimals; a negative one carries a minus
  // sign, and zero has none.
  it.each([
    [{ sumGet: '8000.00', sumCost: '15.50' }, '7984.50'],
    [{ sumGet: '0.00', sumCost: '0.30' }, '-0.30'],
    [{ sumGet: '0.10', sumCost: '0.20' }, '-0.10'],
    [{ sumGet: '0.00', sumCost: '0.00' }, '0.00'],
  ])('结余 of %j is %s', (view, text) => expect(balanceText(view)).toBe(text));

  // Ids are matched as text, so the number 1 fits the current id '1'. An empty name and an unknown
  // id both fall back to the fixed title.
  it.each([
    [[{ id: '1', name: '日常' }, { id: '2', name: '旅行' }], '2', '旅行'],
    [[{ id: 1, name: '日常' }], '1', '日常'],
    [[{ id: '1', name: '' }], '1', 'Tallyvo'],
    [[{ id: '1', name: '日常' }], '9', 'Tallyvo'],
  ])('books %j, current %s: %s', (books, current, title) => expect(bookTitle(books, current)).toBe(title));
});
