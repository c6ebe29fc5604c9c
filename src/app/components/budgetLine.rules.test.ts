/*
 * Checks the figures of the budget line and the catalog shares with fixed dates and amounts in
 * hundredths, so 15000 reads 150.00.
 */
import { describe, expect, it } from 'vitest';
import { budgetLineView, catalogProgress } from './budgetLine.rules.ts';

/**
 * The catalog budget stays at 30000 whatever the total is, so shares can be tested without a total
 * budget.
 */
const figures = (total: number | null, spent: number, food = 0) => ({
  budget: { total, catalogs: new Map([['餐饮', 30000]]) },
  spent: { total: spent, byCatalog: new Map([['餐饮', food]]) },
});
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12);

describe('the month list budget line', () => {
  // The month shown is March 2024 in every row. On the 21st, 11 days are left with today included:
  // 15000 / 11 is 1363.6, cut to 13.63 and not rounded up.
  it.each<[string, number | null, number, Date, unknown]>([
    ['850 of 1000 on 21 March', 100000, 85000, noon(2024, 3, 21), { key: 'budget.remaining', amount: '150.00', over: false, percent: 85, perDay: '13.63' }],
    ['over, in the expense colour, nothing per day', 100000, 120000, noon(2024, 3, 21), { key: 'budget.overspent', amount: '200.00', over: true, percent: 100, perDay: '0.00' }],
    ['a past month has no per day', 100000, 85000, noon(2024, 4, 2), { key: 'budget.remaining', amount: '150.00', over: false, percent: 85, perDay: null }],
  ])('%s', (_n, total, spent, now, want) => {
    expect(budgetLineView(figures(total, spent), 2024, 3, now)).toEqual(want);
  });

  it('no line without a total budget; catalogs show their share', () => {
    expect(budgetLineView(figures(null, 5000), 2024, 3)).toBeNull();
    expect(Object.fromEntries(catalogProgress(figures(null, 0, 24000)))).toEqual({ 餐饮: 80 });
  });
});
