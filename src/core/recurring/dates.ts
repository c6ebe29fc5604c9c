// Calendar dates as "YYYY-MM-DD" texts. A recurring rule lives on the calendar, not on the clock:
// its dates are counted as whole days with no zone, and only a made record turns its date into
// the local midnight of that day (a local day lasts 23 or 25 hours across a daylight-saving change,
// so stepping milliseconds would drift).

export interface Ymd {
  year: number;
  month: number;
  day: number;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Days from 1970-01-01 of a proleptic Gregorian date. */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  return era * 146097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719468;
}

export function fromDayNumber(n: number): Ymd {
  const z = n + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

const two = (n: number) => String(n).padStart(2, '0');

export function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}`;
}

export function parseDate(text: unknown): Ymd | null {
  const m = typeof text === 'string' ? DATE.exec(text) : null;
  if (!m) return null;
  const ymd = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  if (ymd.month < 1 || ymd.month > 12 || ymd.day < 1 || ymd.day > monthLength(ymd.year, ymd.month)) return null;
  return ymd;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function monthLength(year: number, month: number): number {
  return month === 2 ? (isLeapYear(year) ? 29 : 28) : [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

export function dayOf(text: string): number {
  const d = parseDate(text);
  if (!d) throw new Error(`not a date: ${text}`);
  return dayNumber(d.year, d.month, d.day);
}

export function textOf(n: number): string {
  const d = fromDayNumber(n);
  return dateText(d.year, d.month, d.day);
}

export function addDays(text: string, days: number): string {
  return textOf(dayOf(text) + days);
}

/** 1 Monday to 7 Sunday (1970-01-01 was a Thursday). */
export function weekdayOf(n: number): number {
  return ((((n + 3) % 7) + 7) % 7) + 1;
}

/** The local calendar date of a moment. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  return dateText(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** Local midnight of a date, built from its fields. */
export function localMidnightOf(text: string): number {
  // read by position: a year of occurrences reads 365 of them at every start
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  if (text.length !== 10 || !(year >= 100) || !(month >= 1 && month <= 12) || !(day >= 1 && day <= monthLength(year, month))) {
    const d = parseDate(text);
    if (!d) throw new Error(`not a date: ${text}`);
    const t = new Date(d.year, d.month - 1, d.day);
    t.setFullYear(d.year, d.month - 1, d.day);
    return t.getTime();
  }
  return new Date(year, month - 1, day).getTime();
}
