// Budgets, refund marks and the warnings a save raises.
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import { getMonthTimeStamp } from '../util.ts';
import { dueWarnings, spentOf, type BudgetWarning, type MonthBudget, type MonthSpent } from '../budget/figures.ts';
import type { StoreContext } from './context.ts';

/** A budget of a book: every month's (`month` '') or one month's (YYYY-MM); the total (`catalog` '') or an expense catalog's. */
export interface BudgetEntry {
  month: string;
  catalog: string;
  /** Hundredths; null or 0 for none. */
  amount: number | null;
}

// the expenses of a month, and the incomes marked as refunds, by catalog
const SPENT_SQL =
  'SELECT catalog, SUM(amount) sum FROM (' +
  'SELECT catalog, amount FROM record WHERE bookid=? AND deleted=0 AND type=2 AND time>=? AND time<? ' +
  'UNION ALL SELECT r.catalog, r.amount FROM refund f JOIN record r ON r.id=f.id ' +
  'WHERE f.deleted=0 AND r.bookid=? AND r.deleted=0 AND r.type=1 AND r.time>=? AND r.time<?) GROUP BY catalog';

export const monthKey = (year: number, month: number) => `${year}-${String(month).padStart(2, '0')}`;

/** One row per book, month and catalog, so that the same budget set on two phones is one row. */
export function budgetId(bookid: string, month: string, catalog: string): string {
  return `${bookid}:${month || '*'}:${catalog}`;
}

/** Writes each budget; none (empty or 0) marks a stored one deleted. */
export async function saveBudgets(ctx: StoreContext, bookid: string, entries: readonly BudgetEntry[]): Promise<void> {
  const rows = await ctx.rows.searchWarpper('budget', { sql: 'SELECT id, amount, deleted FROM budget WHERE bookid=?', args: [bookid] });
  const have = new Map(rows.map((r) => [String(r.id), r]));
  for (const e of entries) {
    const id = budgetId(bookid, e.month, e.catalog);
    const old = have.get(id);
    const amount = e.amount && e.amount > 0 ? Math.round(e.amount) : null;
    if (amount === null) {
      if (old && Number(old.deleted) !== 1) await ctx.rows.updateWarpper('budget', { id }, { deleted: 1, bak: 0 });
    } else if (!old) {
      await ctx.rows.insertWarpper('budget', { id, bookid, month: e.month, catalog: e.catalog, amount, bak: 0, deleted: 0 });
    } else if (Number(old.amount) !== amount || Number(old.deleted) === 1) {
      await ctx.rows.updateWarpper('budget', { id }, { amount, bak: 0, deleted: 0 });
    }
  }
}

export async function searchBudgets(ctx: StoreContext, bookid: string): Promise<BudgetEntry[]> {
  const rows = await ctx.rows.searchWarpper('budget', {
    sql: 'SELECT month, catalog, amount FROM budget WHERE bookid=? AND deleted=0 AND amount>0',
    args: [bookid],
  });
  return rows.map((r) => ({ month: String(r.month ?? ''), catalog: String(r.catalog ?? ''), amount: Number(r.amount) }));
}

/** The budgets of a month: its own total where set, else the book's; catalogs likewise. */
export async function monthBudget(ctx: StoreContext, bookid: string, month: string): Promise<MonthBudget> {
  const all = await searchBudgets(ctx, bookid);
  let total: number | null = null;
  let own: number | null = null;
  const catalogs = new Map<string, number>();
  const ownCatalogs = new Map<string, number>();
  for (const b of all) {
    if (b.month === '' && b.catalog === '') total = b.amount;
    else if (b.month === month && b.catalog === '') own = b.amount;
    else if (b.month === '') catalogs.set(b.catalog, b.amount!);
    else if (b.month === month) ownCatalogs.set(b.catalog, b.amount!);
  }
  for (const [k, v] of ownCatalogs) catalogs.set(k, v);
  return { total: own ?? total, catalogs };
}

export async function monthSpent(ctx: StoreContext, bookid: string, year: number, month: number): Promise<MonthSpent> {
  const [start, end] = getMonthTimeStamp(year, month);
  const rows = await ctx.rows.searchWarpper('record', { sql: SPENT_SQL, args: [bookid, start, end, bookid, start, end] });
  return spentOf(rows.map((r: Row) => ({ catalog: r.catalog === null ? null : String(r.catalog), sum: Number(r.sum) })));
}

/** The book's budgets of the month and what it spent, read together. */
export async function monthFigures(ctx: StoreContext, bookid: string, year: number, month: number): Promise<{ budget: MonthBudget; spent: MonthSpent }> {
  const [budget, spent] = await Promise.all([monthBudget(ctx, bookid, monthKey(year, month)), monthSpent(ctx, bookid, year, month)]);
  return { budget, spent };
}

/**
 * The warnings that saves into these months of the book call for, each given once on this device:
 * what is answered here is marked as given.
 */
export async function budgetWarnings(ctx: StoreContext, bookid: string, months: readonly { year: number; month: number }[]): Promise<BudgetWarning[]> {
  const out: BudgetWarning[] = [];
  const seen = new Set<string>();
  for (const { year, month } of months) {
    const key = monthKey(year, month);
    if (seen.has(key)) continue;
    seen.add(key);
    const { budget, spent } = await monthFigures(ctx, bookid, year, month);
    if (budget.total === null && !budget.catalogs.size) continue;
    const given = await ctx.rows.searchWarpper('budget_warned', {
      sql: 'SELECT id FROM budget_warned WHERE id >= ? AND id < ?',
      args: [`${bookid}|${key}|`, `${bookid}|${key}|\uffff`],
    });
    const due = dueWarnings(bookid, key, budget, spent, new Set(given.map((r) => String(r.id))));
    if (due.mark.length) await ctx.rows.massInsertWarpper('budget_warned', due.mark.map((id) => ({ id })));
    out.push(...due.show);
  }
  return out;
}

// ---- refunds

export async function setRefund(ctx: StoreContext, recordId: string, refund: boolean): Promise<void> {
  const [old] = await ctx.rows.searchWarpper('refund', { sql: 'SELECT deleted FROM refund WHERE id=?', args: [recordId] });
  const deleted = refund ? 0 : 1;
  if (!old) {
    if (refund) await ctx.rows.insertWarpper('refund', { id: recordId, bak: 0, deleted: 0 });
  } else if (Number(old.deleted) !== deleted) {
    await ctx.rows.updateWarpper('refund', { id: recordId as SqlValue }, { deleted, bak: 0 });
  }
}

export async function isRefund(ctx: StoreContext, recordId: string): Promise<boolean> {
  const rows = await ctx.rows.searchWarpper('refund', { sql: 'SELECT 1 FROM refund WHERE id=? AND deleted=0', args: [recordId] });
  return rows.length > 0;
}
