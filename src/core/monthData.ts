// One month of records as the month list shows it: grouped by day, with the day and month totals.
// A long month is read in two steps: its totals and first screenful at once, the rest in pages,
// so the first picture never waits for the whole month.
import type { Row } from '../platform/sqlite/bridge.ts';
import type { LocalStore } from './store/localStore.ts';
import type { DaySums } from './store/monthRows.ts';
import { subSpans, type Span } from './store/periodRange.ts';
import { getMonthTimeStamp, getWeekDesc } from './util.ts';

export interface DayGroup {
  day: number;
  weekday: string;
  sumGet: string;
  sumCost: string;
  list: Row[];
}

export interface MonthSummary {
  sumGet: string;
  sumCost: string;
  /** Day of month to its group; `reverse_key` turns it into the latest day first. */
  list: Record<number, DayGroup>;
}

export type MonthStore = Pick<LocalStore, 'searchRecord' | 'searchMonthRows' | 'searchDaySums'>;

/** The month read so far, and what reads the rest. */
export interface MonthStart {
  summary: MonthSummary;
  /**
   * The whole month, read in pages below the rows of `summary`; null when `wanted` turned false
   * between two pages. Absent when `summary` is already the whole month.
   */
  rest?: (wanted?: () => boolean) => Promise<MonthSummary | null>;
}

/** Records a page of the rest holds: short statements, so other screens' queries get in between. */
export const MONTH_PAGE = 2_000;

/** Hundredths as currency text with exactly two decimals. */
export const money = (hundredths: number) => (hundredths / 100).toFixed(2);

export const monthKey = (y: number, m: number) => `${y}-${m < 10 ? '0' : ''}${m}`;

/**
 * Records of one month (newest first) grouped by day. The totals are those of the records, or of
 * `sums` (one entry a day span) when the records are only the first of the month.
 */
export function groupMonth(records: readonly Row[], y: number, m: number, sums?: readonly DaySums[]): MonthSummary {
  // a record's day is found among the month's day spans: a month holds thousands of records
  // and a date object for each was most of this loop's time
  const spans: Span[] = subSpans('month', monthKey(y, m)) ?? [];
  const dayOf = (time: number): number => {
    let lo = 0;
    let hi = spans.length - 1;
    if (hi < 0 || !(time >= spans[0][1] && time < spans[hi][2])) return new Date(time).getDate();
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (time < spans[mid][1]) hi = mid - 1;
      else lo = mid;
    }
    return lo + 1;
  };
  const total = { get: 0, cost: 0 };
  const days = new Map<number, { group: DayGroup; get: number; cost: number }>();
  for (const r of records) {
    const time = Number(r.time);
    const day = dayOf(time);
    let e = days.get(day);
    if (!e) {
      const t = new Date(time);
      const weekday = getWeekDesc(((t.getDay() + 6) % 7) + 1);
      e = { group: { day, weekday, sumGet: '', sumCost: '', list: [] }, get: 0, cost: 0 };
      days.set(day, e);
    }
    e.group.list.push(r);
    const amount = Number(r.amount);
    if (Number(r.type) === 1) {
      e.get += amount;
      total.get += amount;
    } else {
      e.cost += amount;
      total.cost += amount;
    }
  }
  if (sums) {
    total.get = 0;
    total.cost = 0;
    for (const s of sums) {
      total.get += s.get;
      total.cost += s.cost;
    }
  }
  const list: Record<number, DayGroup> = {};
  for (const day of [...days.keys()].sort((a, b) => a - b)) {
    const e = days.get(day)!;
    const s = sums?.[day - 1];
    e.group.sumGet = money(s ? s.get : e.get);
    e.group.sumCost = money(Math.abs(s ? s.cost : e.cost));
    list[day] = e.group;
  }
  return { sumGet: money(total.get), sumCost: money(Math.abs(total.cost)), list };
}

/** The whole month in one statement. */
export async function readMonth(store: Pick<MonthStore, 'searchRecord'>, y: number, m: number): Promise<MonthSummary> {
  return groupMonth(await store.searchRecord({ date_range: getMonthTimeStamp(y, m) }), y, m);
}

/** Whether the month read in pages holds the days, records and totals counted at its start. */
function agrees(month: MonthSummary, sums: readonly DaySums[]): boolean {
  const days = Object.keys(month.list).length;
  let counted = 0;
  for (let k = 0; k < sums.length; k++) {
    const s = sums[k];
    if (!s.count) continue;
    counted++;
    const g = month.list[k + 1];
    if (!g || g.list.length !== s.count || g.sumGet !== money(s.get) || g.sumCost !== money(Math.abs(s.cost))) return false;
  }
  return counted === days;
}

/**
 * The month's totals and its newest `first` records, then (through `rest`) the others in pages.
 * The whole month `rest` answers is what `readMonth` answers; should a write have changed the
 * month between the pages (its days, counts or totals no longer those counted at the start), the
 * month is read again in one statement.
 */
export async function startMonth(store: MonthStore, y: number, m: number, first: number, page = MONTH_PAGE): Promise<MonthStart> {
  const spans = subSpans('month', monthKey(y, m));
  if (!spans?.length) return { summary: await readMonth(store, y, m) };
  const range = getMonthTimeStamp(y, m);
  const limit = Math.max(1, Math.floor(first));
  const [head, sums] = await Promise.all([store.searchMonthRows(range, limit), store.searchDaySums(spans)]);
  if (head.length < limit) return { summary: groupMonth(head, y, m) };
  const size = Math.max(1, Math.floor(page));
  const counted = sums.reduce((n, s) => n + s.count, 0);
  return {
    summary: groupMonth(head, y, m, sums),
    async rest(wanted = () => true) {
      const all = [...head];
      // more rows than the month held plus a page: it grew meanwhile, or the pages do not move on
      const most = counted + size;
      for (;;) {
        const last = all[all.length - 1];
        const rows = await store.searchMonthRows(range, size, { time: Number(last.time), id: String(last.id) });
        if (!wanted()) return null;
        for (const r of rows) all.push(r);
        if (rows.length < size || all.length > most) break;
      }
      const month = all.length > most ? null : groupMonth(all, y, m);
      if (month && agrees(month, sums)) return month;
      const again = await readMonth(store, y, m);
      return wanted() ? again : null;
    },
  };
}
