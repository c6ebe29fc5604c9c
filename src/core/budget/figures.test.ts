/*
 * Runs the budget arithmetic and the warning rules on plain numbers, without a store. Amounts go
 * in as hundredths, so 100000 is 1000.00, and many results are compared through `money2`, which
 * puts its sign and padding under test as well. The warning tests replay a month of saves: the
 * `mark` keys of one call go into the `given` set of the next, and that set is all that is
 * remembered between calls.
 */
import { describe, expect, it } from 'vitest';
import { budgetLine, daysLeftInMonth, dueWarnings, money2, parseBudgetAmount, spentOf, warningText, type MonthBudget } from './figures.ts';

describe('budget figures', () => {
  it.each<[string, number, number, number | null, { remaining: string; over: boolean; perDay: number | null }]>([
    ['under, current month, 10 days left', 100000, 85000, 10, { remaining: '150.00', over: false, perDay: 1500 }],
    ['per day rounds down to a hundredth', 100000, 0, 3, { remaining: '1000.00', over: false, perDay: 33333 }],
    ['exactly spent: nothing left, not over', 100000, 100000, 5, { remaining: '0.00', over: false, perDay: 0 }],
    ['over: per day is 0', 100000, 120050, 5, { remaining: '-200.50', over: true, perDay: 0 }],
    ['last day of the month counts today', 100000, 40000, 1, { remaining: '600.00', over: false, perDay: 60000 }],
    ['another month: no per day', 100000, 40000, null, { remaining: '600.00', over: false, perDay: null }],
  ])('%s', (_n, budget, spent, daysLeft, want) => {
    // 15000 left over 10 days is 1500 a day; 100000 over 3 days is 33333.33, floored so that the
    // daily figure never adds up to more than what remains.
    const l = budgetLine(budget, spent, daysLeft);
    expect({ remaining: money2(l.remaining), over: l.over, perDay: l.perDay }).toEqual(want);
  });

  it('days left include today', () => {
    // Months count from 1. February 2024 has 29 days, so day 1 leaves 29 and day 29 leaves 1; in
    // 2023 it is 28 - 20 + 1 = 9.
    expect([daysLeftInMonth(2024, 2, 1), daysLeftInMonth(2024, 2, 29), daysLeftInMonth(2023, 2, 20), daysLeftInMonth(2024, 4, 30)]).toEqual([29, 1, 9, 1]);
  });

  it('refunds lower their catalog and the total; incomes are not counted; never below zero', () => {
    const s = spentOf([
      { catalog: '餐饮', sum: -50000 },
      { catalog: '餐饮', sum: 12000 }, // a refund
      { catalog: '购物', sum: -30000 },
      { catalog: '交通', sum: 5000 }, // refund larger than what the catalog spent
    ]);
    // The total is summed before the catalogs are raised to zero, so the surplus refund of 交通
    // still lowers it: 63000, though the catalog figures add up to 68000.
    expect(s.total).toBe(50000 - 12000 + 30000 - 5000);
    expect(Object.fromEntries(s.byCatalog)).toEqual({ 餐饮: 38000, 购物: 30000, 交通: 0 });
    expect(spentOf([{ catalog: '餐饮', sum: 100 }]).total).toBe(0);
  });

  it.each<[string, number | null | undefined]>([
    ['', null],
    ['0', null],
    ['0.00', null],
    ['1000', 100000],
    ['12.5', 1250],
    ['.5', 50],
    ['123456789.99', 12345678999],
    ['1234567890', undefined],
    ['1.234', undefined],
    ['-5', undefined],
    ['1e3', undefined],
  ])('typed budget %j → %j', (text, want) => {
    // `toBe` keeps null (no budget) apart from undefined (malformed), which callers must not
    // confuse.
    expect(parseBudgetAmount(text)).toBe(want);
  });
});

describe('budget warnings', () => {
  const budget: MonthBudget = { total: 100000, catalogs: new Map([['餐饮', 30000]]) };
  // The total is given apart from the food figure, so either budget can cross a threshold alone.
  const spent = (total: number, food = 0) => ({ total, byCatalog: new Map([['餐饮', food]]) });

  it('warn once per threshold, budget and month, as the month fills', () => {
    const given = new Set<string>();
    const texts: string[][][] = [];
    for (const [total, food] of [[70000, 0], [85000, 0], [90000, 25000], [101000, 25000], [102000, 31000], [103000, 32000]]) {
      const { show, mark } = dueWarnings('B', '2024-03', budget, spent(total, food), given);
      // `dueWarnings` does not touch `given`; without this step the 80 % warning of 85000 would
      // come again at 90000.
      for (const k of mark) given.add(k);
      texts.push(show.map((w) => {
        const t = warningText(w);
        return [t.key, t.params.catalog, t.params.amount];
      }));
    }
    expect(texts).toEqual([
      [],
      [['budget.used80', '', '-150.00']],
      [['budget.catalogUsed80', '餐饮', '-50.00']],
      [['budget.over', '', '10.00']],
      [['budget.catalogOver', '餐饮', '10.00']],
      [],
    ]);
    // another month, or a raised budget, warns again
    expect(dueWarnings('B', '2024-04', budget, spent(85000), given).show).toHaveLength(1);
    // 103000 lies between 96000 and 120000, the thresholds of the raised budget. Its keys carry
    // the new amount, so the old marks don't silence it.
    expect(dueWarnings('B', '2024-03', { ...budget, total: 120000 }, spent(103000), given).show.map((w) => w.threshold)).toEqual([80]);
  });

  it('passing both thresholds in one save warns of the higher and marks both', () => {
    const { show, mark } = dueWarnings('B', '2024-03', { total: 1000, catalogs: new Map() }, spent(1500), new Set());
    // 1500 passes both 800 and 1000; thresholds run upwards, so the later one replaces the first
    // in `show`, with 500 over.
    expect(show.map((w) => [w.threshold, money2(w.over)])).toEqual([[100, '5.00']]);
    expect(mark).toHaveLength(2);
  });

  it('no budget, no warning', () => {
    expect(dueWarnings('B', '2024-03', { total: null, catalogs: new Map() }, spent(1e9), new Set()).show).toEqual([]);
  });
});
