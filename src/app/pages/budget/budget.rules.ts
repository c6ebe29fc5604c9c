// The budget screen: the form of the current book's budgets, its checks and its save.
import { amountField, parseBudgetAmount } from '../../../core/budget/figures.ts';
import type { BudgetEntry } from '../../../core/store/budgetStore.ts';

export interface CatalogField {
  title: string;
  icon: string;
  amount: string;
}

export interface BudgetForm {
  monthly: string;
  /** The current month has a total of its own. */
  own: boolean;
  thisMonth: string;
  catalogs: CatalogField[];
}

/** The form over what is stored; every expense catalog gets a field, in the user's order. */
export function openBudgetForm(stored: readonly BudgetEntry[], expenseCatalogs: readonly Record<string, unknown>[], month: string): BudgetForm {
  const find = (m: string, c: string) => stored.find((b) => b.month === m && b.catalog === c)?.amount ?? null;
  const own = find(month, '');
  return {
    monthly: amountField(find('', '')),
    own: own !== null,
    thisMonth: amountField(own),
    catalogs: expenseCatalogs.map((c) => ({ title: String(c.title), icon: String(c.icon), amount: amountField(find('', String(c.title))) })),
  };
}

export type FormCheck = { ok: true; entries: BudgetEntry[] } | { ok: false; toast: 'budget.badAmount' };

/** Every field read as the keypad reads amounts; one malformed field refuses the whole save. */
export function checkBudgetForm(form: BudgetForm, month: string): FormCheck {
  const entries: BudgetEntry[] = [];
  const read = (text: string, m: string, catalog: string) => {
    const amount = parseBudgetAmount(text);
    if (amount === undefined) return false;
    entries.push({ month: m, catalog, amount });
    return true;
  };
  if (!read(form.monthly, '', '')) return { ok: false, toast: 'budget.badAmount' };
  if (!read(form.own ? form.thisMonth : '', month, '')) return { ok: false, toast: 'budget.badAmount' };
  for (const c of form.catalogs) if (!read(c.amount, '', c.title)) return { ok: false, toast: 'budget.badAmount' };
  return { ok: true, entries };
}

export interface BudgetFormStore {
  saveBudgets(bookid: string, entries: readonly BudgetEntry[]): Promise<void>;
}

export type BudgetSave = { kind: 'invalid'; toast: string } | { kind: 'failed' } | { kind: 'saved' };

export async function saveBudgetForm(form: BudgetForm, month: string, book: string, store: BudgetFormStore, log: Pick<Console, 'warn'> = console): Promise<BudgetSave> {
  const check = checkBudgetForm(form, month);
  if (!check.ok) return { kind: 'invalid', toast: check.toast };
  try {
    await store.saveBudgets(book, check.entries);
  } catch (e) {
    log.warn('saveBudgets fail', e);
    return { kind: 'failed' };
  }
  return { kind: 'saved' };
}
