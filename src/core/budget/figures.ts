// Budget figures of a month and the warnings a save may raise. Money in hundredths throughout.

/** The budgets that apply to one month: the total (null for none) and per expense catalog. */
export interface MonthBudget {
  total: number | null;
  catalogs: Map<string, number>;
}

/** What a month spent, positive: expenses less the refunds marked against them. */
export interface MonthSpent {
  total: number;
  byCatalog: Map<string, number>;
}

/** A grouped sum of the month's counted records: expenses (negative) and refunds (positive). */
export interface SpentRow {
  catalog: string | null;
  sum: number;
}

/** Expenses count as spent, refunds lower it; a figure never goes below zero. */
export function spentOf(rows: readonly SpentRow[]): MonthSpent {
  const byCatalog = new Map<string, number>();
  let total = 0;
  for (const r of rows) {
    const cost = -Number(r.sum);
    total += cost;
    const key = r.catalog ?? '';
    byCatalog.set(key, (byCatalog.get(key) ?? 0) + cost);
  }
  for (const [k, v] of byCatalog) if (v < 0) byCatalog.set(k, 0);
  return { total: Math.max(0, total), byCatalog };
}

export interface BudgetLine {
  budget: number;
  spent: number;
  /** Budget less spent; negative once over. */
  remaining: number;
  over: boolean;
  /** spent ÷ budget, from 0 (may exceed 1). */
  ratio: number;
  /** Remaining ÷ days left including today, in whole hundredths (0 when over); null outside the current month. */
  perDay: number | null;
}

/**
 * The figures of one budget. `daysLeft` counts today: 1 on the month's last day; null when the
 * month shown is not the current one.
 */
export function budgetLine(budget: number, spent: number, daysLeft: number | null): BudgetLine {
  const remaining = budget - spent;
  const over = spent > budget;
  const perDay = daysLeft === null ? null : over || daysLeft <= 0 ? 0 : Math.floor(remaining / daysLeft);
  return { budget, spent, remaining, over, ratio: budget > 0 ? spent / budget : 0, perDay };
}

/** Days of the month from the given day to its end, both included. */
export function daysLeftInMonth(year: number, month: number, day: number): number {
  return new Date(year, month, 0).getDate() - day + 1;
}

/** Hundredths as a text with two decimals: 15000 → 150.00. */
export function money2(hundredths: number): string {
  const neg = hundredths < 0;
  const abs = Math.abs(Math.round(hundredths));
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return neg ? `-${text}` : text;
}

// ---------------------------------------------------------------- warnings

export const THRESHOLDS = [80, 100] as const;

export interface BudgetWarning {
  /** What was warned of, kept so that it is warned once: book, month, budget, threshold. */
  key: string;
  /** '' for the month's total, else the catalog's title. */
  catalog: string;
  threshold: (typeof THRESHOLDS)[number];
  /** Spent beyond the budget, for the 100 % warning. */
  over: number;
}

/**
 * The warnings the month's figures call for that were not given before (`given` holds their keys).
 * A budget that passed both thresholds at once warns once, of the higher; both count as given.
 * The key holds the budget's amount: a budget raised later warns again when it is reached.
 */
export function dueWarnings(
  book: string,
  month: string,
  budget: MonthBudget,
  spent: MonthSpent,
  given: ReadonlySet<string>,
): { show: BudgetWarning[]; mark: string[] } {
  const show: BudgetWarning[] = [];
  const mark: string[] = [];
  const check = (catalog: string, amount: number, used: number) => {
    if (!(amount > 0)) return;
    let top: BudgetWarning | null = null;
    for (const threshold of THRESHOLDS) {
      const key = `${book}|${month}|${catalog}|${amount}|${threshold}`;
      if (used * 100 < amount * threshold || given.has(key)) continue;
      mark.push(key);
      top = { key, catalog, threshold, over: used - amount };
    }
    if (top) show.push(top);
  };
  if (budget.total !== null) check('', budget.total, spent.total);
  for (const [catalog, amount] of budget.catalogs) check(catalog, amount, spent.byCatalog.get(catalog) ?? 0);
  return { show, mark };
}

/** The budget texts in use, with their zh-Hans wording; the screens look them up by key. */
export function warningText(w: BudgetWarning): { key: string; params: Record<string, string> } {
  const params = { catalog: w.catalog, amount: money2(w.over) };
  if (w.threshold === 80) return { key: w.catalog ? 'budget.catalogUsed80' : 'budget.used80', params };
  return { key: w.catalog ? 'budget.catalogOver' : 'budget.over', params };
}

// ---------------------------------------------------------------- amounts typed

/** As the keypad allows: at most 9 whole digits and 2 decimals. */
const AMOUNT = /^(\d{1,9})(?:\.(\d{0,2}))?$|^\.(\d{1,2})$/;

/** A typed budget amount in hundredths: null for none (empty or 0), undefined when malformed. */
export function parseBudgetAmount(text: string): number | null | undefined {
  const t = text.trim();
  if (!t) return null;
  const m = AMOUNT.exec(t);
  if (!m) return undefined;
  const whole = Number(m[1] ?? 0);
  const frac = (m[2] ?? m[3] ?? '').padEnd(2, '0');
  const h = whole * 100 + Number(frac);
  return h === 0 ? null : h;
}

/** Hundredths as a budget field shows them: no trailing zeros. */
export function amountField(hundredths: number | null | undefined): string {
  if (!hundredths) return '';
  return money2(hundredths).replace(/\.00$/, '').replace(/(\.\d)0$/, '$1');
}
