// The monthly list: which month is shown, how it loads, and the texts of its rows.
import { amountToHundredths, fullDate, paddingZero } from '../../../core/util.ts';
import type { DayGroupView } from '../../components/recordView.ts';
import { reverse_key, type PeriodStats } from '../../../core/periodStats.ts';
import { createLatestLoad } from '../../composables/latestLoad.ts';
import { bookName } from '../../i18n/names.ts';


export interface MonthView {
  sumGet: string;
  sumCost: string;
  list: DayGroupView[];
}

export interface MonthState {
  year: number;
  month: number;
  data?: MonthView;
}

/** Height of the header, the navigation bar and the tab bar that the list leaves free. */
export const LIST_EXTRA_HEIGHT = 114;

/** Layout units of the lowest row (a day row); a record row is about twice as high. */
export const MIN_ROW_UNITS = 60;
/** Layout units of a record row at its lowest: the catalog circle and its padding. */
export const RECORD_ROW_UNITS = 132;
/** Rows added per step once the first screenful is drawn. */
export const ROWS_PER_STEP = 50;

/** One row of the list: a day's header or one of its records, in the order drawn. */
export type MonthRow =
  | { kind: 'day'; key: string; group: DayGroupView }
  | { kind: 'record'; key: string; record: Record<string, unknown> };

export function monthRows(list: readonly DayGroupView[]): MonthRow[] {
  const rows: MonthRow[] = [];
  for (const group of list) {
    rows.push({ kind: 'day', key: `d${group.day}`, group });
    for (const record of group.list) rows.push({ kind: 'record', key: `r${String(record.id)}`, record });
  }
  return rows;
}

/** A day row with the record rows drawn under it: one block, laid out only while on screen. */
export interface DayBlock {
  key: string;
  group: DayGroupView;
  records: { key: string; record: Record<string, unknown> }[];
}

/** The drawn rows by day (a day's records may be drawn only in part while the list is revealed). */
export function dayBlocks(rows: readonly MonthRow[]): DayBlock[] {
  const blocks: DayBlock[] = [];
  for (const row of rows) {
    if (row.kind === 'day') blocks.push({ key: row.key, group: row.group, records: [] });
    else blocks[blocks.length - 1]?.records.push({ key: row.key, record: row.record });
  }
  return blocks;
}

/** Layout units of a day block before it has been drawn once (a record row is about 134). */
export function blockUnits(records: number): number {
  return MIN_ROW_UNITS + 134 * records;
}

/**
 * Rows from the top that fill a list of the given height, by each row's lowest height, and one
 * more: what the first frame must draw. A record row is twice a day row's height, so a month of
 * records needs about half the rows `firstScreenRows` allows.
 */
export function rowsToFill(rows: readonly Pick<MonthRow, 'kind'>[], listHeightPx: number, unitPx: number): number {
  const unit = unitPx > 0 ? unitPx : 0.5;
  const height = Math.max(listHeightPx, 0);
  let filled = 0;
  let n = 0;
  while (n < rows.length && filled < height) filled += (rows[n++].kind === 'day' ? MIN_ROW_UNITS : RECORD_ROW_UNITS) * unit;
  return Math.max(1, Math.min(rows.length, n + 1));
}

/** Rows that surely fill a list of the given height, however low each row is. */
export function firstScreenRows(listHeightPx: number, unitPx: number): number {
  const row = MIN_ROW_UNITS * (unitPx > 0 ? unitPx : 0.5);
  return Math.max(1, Math.ceil(Math.max(listHeightPx, 0) / row) + 1);
}

export function initialMonth(now: number | Date = Date.now()): MonthState {
  const d = new Date(now);
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}

export function pickerDate(s: Pick<MonthState, 'year' | 'month'>): string {
  return fullDate(s.year, s.month);
}

export function strMonth(month: number): string {
  return String(paddingZero(month, 2));
}

/** The month picker delivers "2023-12"; a text it could not have made changes nothing. */
export function parsePickerValue(text: string): { year: number; month: number } | undefined {
  const year = Number.parseInt(text.slice(0, 4), 10);
  const month = Number.parseInt(text.slice(5, 7), 10);
  if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return undefined;
  return { year, month };
}

function sameFields(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (a[k] !== b[k]) return false;
  return true;
}

/**
 * The reloaded month with the objects already on screen wherever nothing changed: a record whose
 * fields are all the same, and a day whose totals and records are all the same, are the old
 * objects. The rows drawn from them are then left alone, so a return to the list costs what
 * changed, not the size of the month.
 */
export function keepUnchanged(prev: MonthView | undefined, next: MonthView): MonthView {
  if (!prev) return next;
  const records = new Map<unknown, Record<string, unknown>>();
  const days = new Map<number, DayGroupView>();
  for (const g of prev.list) {
    days.set(g.day, g);
    for (const r of g.list) records.set(r.id, r);
  }
  let changed = prev.list.length !== next.list.length || prev.sumGet !== next.sumGet || prev.sumCost !== next.sumCost;
  const list = next.list.map((g, i) => {
    let same = true;
    const rows = g.list.map((r) => {
      const old = records.get(r.id);
      if (old && sameFields(old, r)) return old;
      same = false;
      return r;
    });
    const old = days.get(g.day);
    const kept =
      same &&
      old !== undefined &&
      old.weekday === g.weekday &&
      old.sumGet === g.sumGet &&
      old.sumCost === g.sumCost &&
      old.list.length === rows.length &&
      rows.every((r, k) => r === old.list[k]);
    const group = kept ? old : { ...g, list: rows };
    if (group !== prev.list[i]) changed = true;
    return group;
  });
  return changed ? { ...next, list } : prev;
}

export type MonthSource = Pick<PeriodStats, 'getMonthData'>;
export type PartedMonthSource = Pick<PeriodStats, 'getMonthData' | 'getMonthStart'>;

/** One load: the month's summary with its days from the latest to the earliest. */
export async function loadMonth(src: MonthSource, year: number, month: number): Promise<MonthView> {
  return reverse_key(await src.getMonthData(year, month), 'list');
}

export interface MonthLoaderOptions {
  /**
   * Records drawn at once: another month is shown with its totals and this many of its newest
   * records first, and the rest follows. Without it every load reads the month whole.
   */
  first?: number;
  /** The current book: a month of another book is another list. */
  book?: () => unknown;
}

/**
 * Loads into the state; a failed load keeps the previous month on screen. A load that was
 * overtaken by a later one (the user picked another month meanwhile) is dropped, also between
 * its first rows and the rest.
 */
export function createMonthLoader(
  src: MonthSource | PartedMonthSource,
  log: Pick<Console, 'warn'> = console,
  options: MonthLoaderOptions = {},
) {
  const latest = createLatestLoad();
  // the month the state's rows are of
  let shown = '';
  return async function load(state: MonthState): Promise<boolean> {
    const isLatest = latest.begin();
    const { year, month } = state;
    const key = `${String(options.book?.() ?? '')}/${year}-${month}`;
    const apply = (data: MonthView) => {
      state.data = keepUnchanged(state.data, data);
      shown = key;
    };
    try {
      if (!options.first || !('getMonthStart' in src)) {
        const data = await loadMonth(src, year, month);
        if (!isLatest()) return false;
        apply(data);
        return true;
      }
      const start = await src.getMonthStart(year, month, options.first);
      if (!isLatest()) return false;
      // the month already on screen is not cut to its first rows: that would shorten the list
      // under the place the user scrolled to; it changes once, when the whole month is read
      if (!start.rest || shown !== key || !state.data) apply(reverse_key(start.summary, 'list'));
      if (!start.rest) return true;
      const whole = await start.rest(isLatest);
      if (!whole || !isLatest()) return false;
      apply(reverse_key(whole, 'list'));
      return true;
    } catch (e) {
      log.warn('load month fail', e);
      return false;
    }
  };
}

/** 结余: the month's income less its expense, both texts with two decimals (sumCost unsigned). */
export function balanceText(view: Pick<MonthView, 'sumGet' | 'sumCost'>): string {
  const h = amountToHundredths(view.sumGet) - amountToHundredths(view.sumCost);
  return (h / 100).toFixed(2);
}

/** The title of the list: the current book's name, so a new record's book is in sight. */
export function bookTitle(books: readonly { id?: unknown; name?: unknown }[], current: unknown, fallback = 'Tallyvo'): string {
  const book = books.find((b) => String(b.id) === String(current));
  const name = book?.name === undefined || book.name === null ? '' : bookName(book.name);
  return name || fallback;
}
