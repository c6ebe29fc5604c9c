// Makes the records of recurring rules at the start and at every local midnight while the app
// is open, and tells the budget warnings those records raise.
import type { LocalStore } from '../../core/store/localStore.ts';
import { addDays, localDate, localMidnightOf } from '../../core/recurring/dates.ts';
import type { BudgetWarning } from '../../core/budget/figures.ts';

export interface RunnerDeps {
  store: () => LocalStore | null;
  warn: (warnings: BudgetWarning[]) => void;
  now?: () => number;
  log?: Pick<Console, 'warn'>;
}

/** One run; failures are logged, never thrown: the app starts without the records rather than not at all. */
export async function makeDue(deps: RunnerDeps): Promise<number> {
  const store = deps.store();
  if (!store) return 0;
  try {
    const report = await store.makeOccurrences(localDate((deps.now ?? Date.now)()));
    const warnings: BudgetWarning[] = [];
    for (const book of new Set(report.months.map((m) => m.bookid))) {
      warnings.push(...(await store.budgetWarnings(book, report.months.filter((m) => m.bookid === book))));
    }
    if (warnings.length) deps.warn(warnings);
    return report.made;
  } catch (e) {
    (deps.log ?? console).warn('makeOccurrences fail', e);
    return 0;
  }
}

/** Runs again just after each local midnight; answers a stop. */
export function everyMidnight(deps: RunnerDeps, onMade: (made: number) => void = () => undefined): () => void {
  const now = deps.now ?? Date.now;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    const next = localMidnightOf(addDays(localDate(now()), 1));
    timer = setTimeout(() => {
      void makeDue(deps).then(onMade);
      arm();
    }, Math.max(1000, next - now() + 1000));
  };
  arm();
  return () => clearTimeout(timer);
}
