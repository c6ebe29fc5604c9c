// One month as the calendar shows it: which days hold records, with their totals, and the chosen
// day's records. A month can hold tens of thousands of records; the calendar draws only one day
// of them, so it reads the day totals (one index range a day) and that day's rows, not the month.
import type { LocalStore } from './store/localStore.ts';
import { subSpans } from './store/periodRange.ts';
import { groupMonth, money, monthKey, readMonth, type DayGroup, type MonthSummary } from './monthData.ts';

/** A day holding records, with its income and expense as texts (the expense unsigned). */
export interface DayTotal {
  day: number;
  sumGet: string;
  sumCost: string;
}

export interface CalendarMonth {
  /** The days holding records, from the latest to the earliest. */
  days: DayTotal[];
  /** The chosen day's records (newest first) and totals; absent when it holds none. */
  day?: DayGroup;
}

export type CalendarStore = Pick<LocalStore, 'searchRecord' | 'searchDaySums'>;

function fromWhole(month: MonthSummary, day: number): CalendarMonth {
  const groups = Object.values(month.list).reverse();
  return { days: groups.map((g) => ({ day: g.day, sumGet: g.sumGet, sumCost: g.sumCost })), day: month.list[day] };
}

/**
 * The month's days and the chosen day, the same as grouping the whole month would give. A day
 * past the month's end (kept from a longer month) holds nothing.
 */
export async function readCalendarMonth(store: CalendarStore, y: number, m: number, day: number): Promise<CalendarMonth> {
  const spans = subSpans('month', monthKey(y, m));
  if (!spans?.length) return fromWhole(await readMonth(store, y, m), day);
  const span = Number.isInteger(day) && day >= 1 ? spans[day - 1] : undefined;
  const [sums, rows] = await Promise.all([
    store.searchDaySums(spans),
    span ? store.searchRecord({ date_range: [span[1], span[2]] }) : [],
  ]);
  const days: DayTotal[] = [];
  for (let k = sums.length - 1; k >= 0; k--) {
    const s = sums[k];
    if (s.count) days.push({ day: k + 1, sumGet: money(s.get), sumCost: money(Math.abs(s.cost)) });
  }
  return { days, day: span ? groupMonth(rows, y, m).list[day] : undefined };
}
