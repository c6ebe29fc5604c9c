// The budget line under the month list's totals, and the chart's budget figures.
import { budgetLine, daysLeftInMonth, money2, type MonthBudget, type MonthSpent } from '../../core/budget/figures.ts';
import { createLatestLoad } from '../composables/latestLoad.ts';

export interface BudgetLineView {
  /** 'budget.remaining' with the amount left, or 'budget.overspent' with the amount over. */
  key: 'budget.remaining' | 'budget.overspent';
  amount: string;
  over: boolean;
  /** Filled share of the bar, 0 to 100. */
  percent: number;
  /** The current month only: what is left per day, today included. */
  perDay: string | null;
}

/** The line of a month with a total budget, or null without one. */
export function budgetLineView(
  figures: { budget: MonthBudget; spent: MonthSpent },
  year: number,
  month: number,
  now: number | Date = Date.now(),
): BudgetLineView | null {
  const total = figures.budget.total;
  if (total === null || !(total > 0)) return null;
  const today = new Date(now);
  const current = today.getFullYear() === year && today.getMonth() + 1 === month;
  const line = budgetLine(total, figures.spent.total, current ? daysLeftInMonth(year, month, today.getDate()) : null);
  return {
    key: line.over ? 'budget.overspent' : 'budget.remaining',
    amount: money2(Math.abs(line.remaining)),
    over: line.over,
    percent: Math.min(100, Math.round(line.ratio * 100)),
    perDay: line.perDay === null ? null : money2(line.perDay),
  };
}

/** Per catalog: the share of its budget spent, 0 to 100, for the catalogs that have one. */
export function catalogProgress(figures: { budget: MonthBudget; spent: MonthSpent }): Map<string, number> {
  const out = new Map<string, number>();
  for (const [catalog, amount] of figures.budget.catalogs) {
    if (amount > 0) out.set(catalog, Math.min(100, Math.round(((figures.spent.byCatalog.get(catalog) ?? 0) / amount) * 100)));
  }
  return out;
}

export interface FiguresSource {
  monthFigures(bookid: string, year: number, month: number): Promise<{ budget: MonthBudget; spent: MonthSpent }>;
}

/** A budget load that a later month pick overtakes is dropped; a failed one shows no line. */
export function createBudgetLoader(log: Pick<Console, 'warn'> = console) {
  const latest = createLatestLoad();
  return async function load(src: FiguresSource | null, book: string, year: number, month: number) {
    const isLatest = latest.begin();
    if (!src || !book) return { stale: !isLatest(), figures: null };
    try {
      const figures = await src.monthFigures(book, year, month);
      return { stale: !isLatest(), figures };
    } catch (e) {
      log.warn('load budget fail', e);
      return { stale: !isLatest(), figures: null };
    }
  };
}
