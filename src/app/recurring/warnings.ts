// The budget warnings as toasts, in the current language.
import { warningText, type BudgetWarning } from '../../core/budget/figures.ts';
import { toast } from '../toast.ts';

export type Translate = (key: string, params: Record<string, string>) => string;

export function warningMessages(warnings: readonly BudgetWarning[], t: Translate): string {
  return warnings
    .map((w) => {
      const { key, params } = warningText(w);
      return t(key, params);
    })
    .join('\n');
}

export function showWarnings(warnings: readonly BudgetWarning[], t: Translate): void {
  if (warnings.length) toast(warningMessages(warnings, t));
}

/** The local months that records of these times fall in, each once. */
export function monthsOf(times: readonly number[]): { year: number; month: number }[] {
  const seen = new Map<string, { year: number; month: number }>();
  for (const t of times) {
    const d = new Date(t);
    const m = { year: d.getFullYear(), month: d.getMonth() + 1 };
    seen.set(`${m.year}-${m.month}`, m);
  }
  return [...seen.values()];
}
