// Period values ("2024" year, "2024-05" month, "2024-09" week as %W numbers it) as local-time
// ranges [start, end) in milliseconds, so that the record queries can use an index on time instead
// of formatting every record's time. A range holds exactly the times whose SQLite title is the value.
import {
  getMonthDayCount,
  getMonthTimeStamp,
  getYearTimeStamp,
  getYearWeekdayDate,
} from '../util.ts';

export type Unit = 'week' | 'month' | 'year';

/** A period or sub-period: its title as SQLite writes it, and its range. */
export type Span = [title: string, start: number, end: number];

/**
 * SQLite formats 'localtime' through the C library only from 1970 to early 2038; outside that
 * it maps the year to a similar one, which no Date computation reproduces. Ranges are built only
 * for years well inside, and callers fall back to the formatted comparison elsewhere.
 */
export const FIRST_YEAR = 1971;
export const LAST_YEAR = 2037;

export function unitOf(unit: unknown): Unit {
  return unit === 'month' ? 'month' : unit === 'week' ? 'week' : 'year';
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** Local midnight of a date; day overflow carries into the next month. */
function dayStart(year: number, month: number, day: number): number {
  return new Date(year, month - 1, day).getTime();
}

const inRange = (year: number) => year >= FIRST_YEAR && year <= LAST_YEAR;

/**
 * The weeks of one year as %W numbers them: week 00 from 1 January when the year does not start
 * on a Monday, then week k + 1 from the k-th Monday. The period lists build years of these on
 * every load: each start is one local midnight, the next week's start its end.
 */
function yearWeeks(year: number): Span[] {
  const [, yearEnd] = getYearTimeStamp(year);
  const days = getMonthDayCount(year, 2) === 29 ? 366 : 365;
  const firstMonday = (8 - new Date(Date.UTC(year, 0, 1)).getUTCDay()) % 7;
  const spans: Span[] = [];
  if (firstMonday !== 0) spans.push([`${year}-00`, dayStart(year, 1, 1), 0]);
  for (let o = firstMonday, k = 1; o < days; o += 7, k++) spans.push([`${year}-${two(k)}`, dayStart(year, 1, 1 + o), 0]);
  for (let i = 0; i + 1 < spans.length; i++) spans[i][2] = spans[i + 1][1];
  spans[spans.length - 1][2] = yearEnd;
  return spans;
}

/** All periods of the unit in one year, in order. */
function yearSpans(unit: Unit, year: number): Span[] {
  if (unit === 'year') {
    const [s, e] = getYearTimeStamp(year);
    return [[String(year), s, e]];
  }
  if (unit === 'month') return yearMonths(year);
  return yearWeeks(year);
}

/**
 * The months of one year (inside the mapped years): each month ends at the local midnight that
 * starts the next, computed once. The period lists ask for years of them on every load.
 */
function yearMonths(year: number): Span[] {
  const spans: Span[] = [];
  let start = dayStart(year, 1, 1);
  for (let m = 1; m <= 12; m++) {
    const end = dayStart(year, m + 1, 1);
    spans.push([`${year}-${two(m)}`, start, end]);
    start = end;
  }
  return spans;
}

const PATTERN: Record<Unit, RegExp> = {
  year: /^(\d{4})$/,
  month: /^(\d{4})-(\d{2})$/,
  week: /^(\d{4})-(\d{2})$/,
};

/**
 * The range of a period value, or null when the value is not in the form SQLite writes for the
 * unit or its year lies outside the mapped years (the caller then compares titles instead).
 * A well-formed value that no date produces (month 13, week 00 of a year starting on Monday)
 * gives an empty range.
 */
export function periodSpan(unit: unknown, value: unknown): [number, number] | null {
  const u = unitOf(unit);
  if (typeof value !== 'string') return null;
  const m = PATTERN[u].exec(value);
  if (!m) return null;
  const year = Number(m[1]);
  if (!inRange(year)) return null;
  if (u === 'year') return getYearTimeStamp(year);
  const n = Number(m[2]);
  if (u === 'month') return n >= 1 && n <= 12 ? getMonthTimeStamp(year, n) : [0, 0];
  const [yearStart, yearEnd] = getYearTimeStamp(year);
  const start = Math.max(yearStart, getYearWeekdayDate(year, n, 1).getTime());
  const end = Math.min(yearEnd, getYearWeekdayDate(year, n + 1, 1).getTime());
  // week 00 of a year that starts on a Monday, or a week past the year's last: no such period
  return start < end ? [start, end] : [0, 0];
}

/** The sub-periods SQLite groups a period into: months of a year, days of a month or week. */
export function subSpans(unit: unknown, value: unknown): Span[] | null {
  const u = unitOf(unit);
  const span = periodSpan(u, value);
  if (!span) return null;
  const [start, end] = span;
  if (start >= end) return [];
  const year = Number((value as string).slice(0, 4));
  if (u === 'year') return yearMonths(year);
  const spans: Span[] = [];
  // A chart asks for these on every draw: each local midnight is computed once (a day's end is
  // the next one's start), and the titles are counted on the calendar rather than read back
  // from a Date.
  const first = new Date(start);
  const y = first.getFullYear();
  const mo = first.getMonth() + 1;
  let d = first.getDate();
  let cy = y;
  let cm = mo;
  let cd = d;
  let days = getMonthDayCount(cy, cm);
  let s = dayStart(y, mo, d);
  while (s < end) {
    const next = dayStart(y, mo, ++d);
    spans.push([`${cy}-${two(cm)}-${two(cd)}`, s, next]);
    s = next;
    if (++cd > days) {
      cd = 1;
      if (++cm > 12) {
        cm = 1;
        cy++;
      }
      days = getMonthDayCount(cy, cm);
    }
  }
  return spans;
}

/**
 * Spans as the JSON text the queries read them from, written out here: several times faster than
 * JSON.stringify for these arrays (its number formatting is the cost), and the same text. Titles
 * are digits and dashes, so nothing needs escaping; a time that is not a whole number goes the
 * general way.
 */
export function spansJson(spans: Span[]): string {
  let text = '';
  for (const [title, start, end] of spans) {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return JSON.stringify(spans);
    text += `${text ? ',' : ''}["${title}",${start},${end}]`;
  }
  return `[${text}]`;
}

/**
 * Every period of the unit from the one holding `lo` to the one holding `hi` (both times),
 * or null when either lies outside the mapped years.
 */
export function spansBetween(unit: unknown, lo: number, hi: number): Span[] | null {
  const u = unitOf(unit);
  const y0 = new Date(lo).getFullYear();
  const y1 = new Date(hi).getFullYear();
  if (!inRange(y0) || !inRange(y1) || lo > hi) return null;
  const out: Span[] = [];
  for (let y = y0; y <= y1; y++) {
    for (const s of yearSpans(u, y)) if (s[2] > lo && s[1] <= hi) out.push(s);
  }
  return out;
}
