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
