/*
 * Runs `makeDue` against a real test store to follow a recurring rule through to its budget
 * warning texts, then against a store that rejects. The first case depends on the order of its
 * runs, since each builds on the records the earlier ones made.
 */
import { describe, expect, it } from 'vitest';
import type { TestDevice } from '../../core/store/testStores.ts';
import { launchedDevices } from '../../core/testing/phones.ts';
import type { BudgetWarning } from '../../core/budget/figures.ts';
import { makeDue } from './runner.ts';
import { warningMessages } from './warnings.ts';

const launch = launchedDevices();
let d: TestDevice;

describe('making what is due at a start', () => {
  it('the records a run makes raise the warnings of their month, once', async () => {
    d = await launch();
    // The budget is in cents, 100.00, while the rule below takes its amount as the text '30'.
    await d.store.saveBudgets(d.state.curbook, [{ month: '', catalog: '', amount: 10000 }]);
    await d.store.createRule({ type: 2, catalog: '餐饮', icon: '1', amount: '30', remark: '', freq: 'day', month: 0, day: 0, start: '2024-03-01', endKind: 'never', endCount: 0, endDate: '' });
    const seen: BudgetWarning[][] = [];
    // Month 2 is March, so day 3 means 2024-03-03.
    const run = (day: number) => makeDue({ store: () => d.store, warn: (w) => seen.push(w), now: () => new Date(2024, 2, day, 9).getTime() });
    expect(await run(3)).toBe(3);
    expect(await run(3)).toBe(0);
    expect(await run(4)).toBe(1);
    const t = (key: string, p: Record<string, string>) => `${key} ${p.amount}`;
    // Three records make 90 of 100, past 80% with 10 left; the fourth makes 120, which is 20 over.
    // The repeated run on day 3 made nothing and so adds no entry.
    expect(seen.map((w) => warningMessages(w, t))).toEqual(['budget.used80 -10.00', 'budget.over 20.00']);
  });

  it('a failing store is logged and the start goes on', async () => {
    const warned: unknown[] = [];
    // One method is enough, as its rejection ends the run before `budgetWarnings` is called.
    const store = { makeOccurrences: () => Promise.reject(new Error('disk')) };
    expect(await makeDue({ store: () => store as never, warn: () => undefined, log: { warn: (...a: unknown[]) => warned.push(a) } })).toBe(0);
    expect(warned).toHaveLength(1);
  });
});
