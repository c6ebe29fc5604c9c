// The month grid of the calendar and the texts of its day cells.

/** A day mark: the calendar compares `date` by value, so 2024-3-5 and 2024-03-05 are one day. */
export interface DayMark {
  date: string;
  /** Income total, text with two decimals. */
  get: string;
  /** Expense total, positive, text with two decimals. */
  cost: string;
}

export interface YearMonth {
  year: number;
  month: number;
}

export interface DayCell {
  day: number;
  /** year-month-day without leading zeros, the key of the day's mark. */
  key: string;
}

/** Sunday first, as Chinese wall calendars print it: 0 Sunday to 6 Saturday. */
export const WEEKDAY_HEADS = [0, 1, 2, 3, 4, 5, 6] as const;

/** The two units of large day totals and their sizes. */
export type CellUnits = readonly [readonly [string, number], readonly [string, number]];
export const CHINESE_UNITS: CellUnits = [
  ['万', 1e4],
  ['亿', 1e8],
];

export const dayKey = (year: number, month: number, day: number) => `${year}-${month}-${day}`;

/** The key of a date text such as 2024-3-5 or 2024-03-05; undefined when it is none. */
export function dateKey(text: string): string | undefined {
  const m = /^(\d{1,4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  return m ? dayKey(Number(m[1]), Number(m[2]), Number(m[3])) : undefined;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The month's days in weeks of seven, Sunday first; the places before day 1 and after the last day are null. */
export function monthWeeks(year: number, month: number): (DayCell | null)[][] {
  const lead = new Date(year, month - 1, 1).getDay();
  const count = daysInMonth(year, month);
  const cells: (DayCell | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= count; day++) cells.push({ day, key: dayKey(year, month, day) });
  while (cells.length % 7) cells.push(null);
  const weeks: (DayCell | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

export function shiftMonth({ year, month }: YearMonth, delta: number): YearMonth {
  const i = year * 12 + (month - 1) + delta;
  return { year: Math.floor(i / 12), month: (i % 12) + 1 };
}

export function marksByDay(marks: readonly DayMark[] | undefined): Map<string, DayMark> {
  const map = new Map<string, DayMark>();
  for (const m of marks ?? []) {
    const key = dateKey(m.date);
    if (key) map.set(key, m);
  }
  return map;
}

/**
 * A day total as the cell shows it, with its sign: the text itself up to 99999.99, larger sums
 * in 万 or 亿 (or the units given) with at most two decimals, so that the text fits a seventh of a
 * phone's width. Zero gives an empty text: the line is left out.
 */
export function cellAmount(text: string, sign: '+' | '-', units: CellUnits = CHINESE_UNITS): string {
  const v = Math.abs(Number(text));
  if (!Number.isFinite(v) || v === 0) return '';
  if (v < 100000) return `${sign}${text.replace(/^[+-]/, '')}`;
  const [unit, size] = v < 1e8 ? units[0] : units[1];

  return `${sign}${String(Math.round((v / size) * 100) / 100)}${unit}`;
}
