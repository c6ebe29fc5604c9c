// Date, money, identifier and text helpers shared by the store and the screens.
// Every calendar computation here is in the phone's local time.
import type { SqlValue, Statement } from '../platform/sqlite/bridge.ts';

export type PeriodUnit = 'week' | 'month' | 'year';
export type UnitNumber = 0 | 1 | 2;

// ---------------------------------------------------------------- statements and ids

/**
 * Builds column lists, placeholder lists and condition lists for the statement builders.
 * Mode "k": the field names; "v": one placeholder per field; none: `name<sign>?` per field.
 * Values never enter the SQL text: they come back as the bound values, in field order.
 */
export function kvJoin(obj: Record<string, unknown>, sep = ',', mode?: 'k' | 'v', sign = '='): Statement {
  const keys = Object.keys(obj);
  for (const k of keys) {
    // column names come from our own code; refuse anything that is not a plain identifier
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(k)) throw new Error(`kvJoin bad column name: ${JSON.stringify(k)}`);
  }
  if (mode === 'k') return { sql: keys.join(sep), args: [] };
  const args = keys.map((k) => obj[k] as SqlValue);
  if (mode === 'v') return { sql: keys.map(() => '?').join(sep), args };
  return { sql: keys.map((k) => `${k}${sign}?`).join(sep), args };
}

/**
 * 16 characters: the current time in milliseconds and three random digits.
 * The clock and the random source can be passed in for tests.
 */
/** A number in [0, 1) from the platform's cryptographic source: ids made on two phones must not meet. */
export function cryptoRandom(): number {
  return globalThis.crypto.getRandomValues(new Uint32Array(1))[0] / 2 ** 32;
}

export function getUuid(len = 16, now: () => number = Date.now, random: () => number = cryptoRandom): string {
  if (len === 36) return uuid36();
  return String(now()) + String(Math.floor(random() * 1000)).padStart(3, '0');
}

function uuid36(): string {
  const c = globalThis.crypto;
  // randomUUID only exists in secure contexts; getRandomValues exists everywhere
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

// ---------------------------------------------------------------- money

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const PLAIN_DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)/;
const WITH_EXPONENT = /^[+-]?(?:\d+\.?\d*|\.\d+)[eE][+-]?\d/;

/**
 * Rounds a decimal text (sign, digits, optional point and digits) to hundredths, half away
 * from zero. Working on the digits avoids binary float error: 0.29 is 29, 1.005 is 101.
 */
function decimalToHundredths(text: string): bigint {
  const neg = text.startsWith('-');
  const body = text.replace(/^[+-]/, '');
  const [intPart, frac = ''] = body.split('.');
  let h = BigInt(intPart || '0') * 100n + BigInt((frac.slice(0, 2) || '0').padEnd(2, '0'));
  if (frac.length > 2 && frac[2] >= '5') h += 1n;
  return neg ? -h : h;
}

/** Hundredths of a finite number, or null when it is not finite. */
function numberToHundredths(n: number): bigint | null {
  if (!Number.isFinite(n)) return null;
  const text = String(n);
  // String() writes exponents only below 1e-6 (rounds to 0) or from 1e21 up
  if (/e-/.test(text)) return 0n;
  if (/e\+/.test(text)) return BigInt(n) * 100n;
  return decimalToHundredths(text);
}

/** An amount whose hundredths are not a safe integer: the store cannot hold it exactly. */
export class AmountRangeError extends RangeError {
  readonly code = 'AMOUNT_OUT_OF_RANGE';
  constructor(readonly value: number | string) {
    super(`amount out of range: ${String(value)}`);
    this.name = 'AmountRangeError';
  }
}

export const isAmountRangeError = (e: unknown): e is AmountRangeError =>
  e instanceof AmountRangeError || (e as { code?: unknown } | null)?.code === 'AMOUNT_OUT_OF_RANGE';

/**
 * Reads an amount in currency units (a number, or a text read like parseFloat: '12.5', '5.',
 * '.5'; unreadable or empty text and NaN are 0) as integer hundredths, rounding half away
 * from zero. Throws when the result is not a safe integer, so that an amount is never
 * stored rounded.
 */
export function amountToHundredths(value: number | string): number {
  let h: bigint | null;
  if (typeof value === 'string') {
    const s = value.trimStart();
    const plain = PLAIN_DECIMAL.exec(s);
    if (plain && !WITH_EXPONENT.test(s)) h = decimalToHundredths(plain[0]);
    else {
      const n = parseFloat(s);
      h = Number.isNaN(n) ? 0n : numberToHundredths(n);
    }
  } else {
    h = Number.isNaN(value) ? 0n : numberToHundredths(value);
  }
  if (h === null || h > MAX_SAFE || h < -MAX_SAFE) throw new AmountRangeError(value);
  return h === 0n ? 0 : Number(h);
}

/** Integer hundredths back to currency units. */
export function hundredthsToAmount(hundredths: number): number {
  return hundredths / 100;
}

/**
 * Money text: at most two decimals, no trailing zeros; "+" before a positive amount when
 * withSign is set, the absolute value when it is not. The sign follows the rounded value,
 * so 0.001 shows as 0, not +0.
 */
export function amountFormat(amount: number, withSign = true): string {
  const h = numberToHundredths(amount);
  if (h === null) return String(withSign ? amount : Math.abs(amount));
  const abs = h < 0n ? -h : h;
  const cents = abs % 100n;
  let text = String(abs / 100n);
  if (cents !== 0n) text += '.' + String(cents).padStart(2, '0').replace(/0$/, '');
  if (!withSign || h === 0n) return text;
  return h > 0n ? `+${text}` : `-${text}`;
}

export function getTypeDesc(type: number): '收入' | '支出' {
  if (type === 1) return '收入';
  if (type === 2) return '支出';
  throw new Error('getTypeDesc type error');
}

// ---------------------------------------------------------------- calendar

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const WEEK_DESC = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function validMonth(month: number): boolean {
  return Number.isInteger(month) && month >= 1 && month <= 12;
}

function checkDate(name: string, year: number, month: number, day: number): void {
  if (!validMonth(month)) throw new Error(`${name} month error`);
  if (!Number.isInteger(day) || day < 1 || day > getMonthDayCount(year, month)) {
    throw new Error(`${name} day error`);
  }
}

/**
 * Local midnight of a calendar date; day and month overflow carry over (day 0 is the last
 * day of the month before). Built from fields, never by adding 86400000: a local day lasts
 * 23 or 25 hours across a daylight-saving change.
 */
function localMidnight(year: number, monthIndex: number, day: number): Date {
  const d = new Date(year, monthIndex, day);
  // the constructor reads years 0-99 as 1900-1999
  if (year >= 0 && year < 100) d.setFullYear(year, monthIndex, day);
  return d;
}

/** Days from 1970-01-01 to a proleptic Gregorian date: pure calendar arithmetic, no zone. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/** 0 for Monday to 6 for Sunday (1970-01-01 was a Thursday). */
function mondayIndex(year: number, month: number, day: number): number {
  return (((daysFromCivil(year, month, day) + 3) % 7) + 7) % 7;
}

export function getMonthDayCount(year: number, month: number): number {
  if (!validMonth(month)) throw new Error('getMonthDayCount month error');
  return month === 2 && isLeapYear(year) ? 29 : MONTH_DAYS[month - 1];
}

/** [start, end) of a local month in milliseconds. */
export function getMonthTimeStamp(year: number, month: number): [number, number] {
  if (!validMonth(month)) throw new Error('getMonthTimeStamp month error');
  return [localMidnight(year, month - 1, 1).getTime(), localMidnight(year, month, 1).getTime()];
}

/** [start, end) of a local year in milliseconds. */
export function getYearTimeStamp(year: number): [number, number] {
  return [localMidnight(year, 0, 1).getTime(), localMidnight(year + 1, 0, 1).getTime()];
}

/** 1 (Monday) to 7 (Sunday). */
export function getYearWeekday(year: number, month: number, day: number): number {
  checkDate('getYearWeekday', year, month, day);
  return mondayIndex(year, month, day) + 1;
}

/** SQLite's %W week number of the date plus one (weeks start on Monday). */
export function getYearWeek(year: number, month: number, day: number): number {
  checkDate('getYearWeek', year, month, day);
  const yday = daysFromCivil(year, month, day) - daysFromCivil(year, 1, 1);
  return Math.floor((yday + 7 - mondayIndex(year, month, day)) / 7) + 1;
}

/**
 * Local midnight of `weekday` (1 Monday .. 7 Sunday) in the week SQLite's %W numbers `week`;
 * week 0 reaches back into the previous year, the last week may run into the next.
 */
export function getYearWeekdayDate(year: number, week: number, weekday: number): Date {
  const firstMonday = 1 + ((7 - mondayIndex(year, 1, 1)) % 7);
  return localMidnight(year, 0, firstMonday + 7 * (week - 1) + (weekday - 1));
}

export function getWeekDesc(weekday: number): string {
  const desc = Number.isInteger(weekday) ? WEEK_DESC[weekday - 1] : undefined;
  if (desc === undefined) throw new Error(`getWeekDesc weekday error: ${weekday}`);
  return desc;
}

// ---------------------------------------------------------------- texts

/** Local year-month-day without leading zeros, e.g. 2023-1-5. */
export function formatDate(time: number | Date): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function twoChars(v: number | string): string {
  const s = String(v);
  return s.length === 1 ? `0${s}` : s;
}

/** 2023-01, or 2023-01-05 when a day (other than 0) is given. */
export function fullDate(year: number | string, month: number | string, day?: number | string): string {
  const ym = `${year}-${twoChars(month)}`;
  return day !== undefined && day !== 0 && day !== '' ? `${ym}-${twoChars(day)}` : ym;
}

/** Pads the text of value with "0" up to length; returns value itself when long enough. */
export function paddingZero<T extends string | number>(value: T, length: number, side = 'left'): string | T {
  const s = String(value);
  if (s.length >= length) return value;
  return side === 'left' ? s.padStart(length, '0') : s.padEnd(length, '0');
}

/** Y m d H M S tokens; the first run of each letter is replaced, zero-padded to its length. */
export function dateFormat(pattern: string, date: Date | number): string {
  const d = new Date(date);
  const values: [string, number][] = [
    ['Y', d.getFullYear()],
    ['m', d.getMonth() + 1],
    ['d', d.getDate()],
    ['H', d.getHours()],
    ['M', d.getMinutes()],
    ['S', d.getSeconds()],
  ];
  let out = pattern;
  for (const [letter, value] of values) {
    out = out.replace(new RegExp(`${letter}+`), (run) => String(value).padStart(run.length, '0'));
  }
  return out;
}

/** The %W period value ("2024-05") of a local date. */
function weekPeriod(year: number, month: number, day: number): string {
  return fullDate(year, getYearWeek(year, month, day) - 1);
}

/**
 * A %W period value as users read it: the week that holds 1 January is week 1. %W already
 * numbers it 01 in a year that begins on a Monday; other years begin with week 00.
 */
export function weekTitle(period: string): string {
  const year = Number(period.slice(0, 4));
  const week = Number(period.slice(5, 7));
  return fullDate(period.slice(0, 4), mondayIndex(year, 1, 1) === 0 ? week : week + 1);
}

/** Labels a period title: "本周", "上周", "本月", "上月", "今年", "去年", or the title. */
export function optiDateTitle(unit: string, title: string | number, now: number | Date = Date.now()): string {
  const today = new Date(now);
  const Y = today.getFullYear();
  const M = today.getMonth() + 1;
  const text = String(title);
  if (unit === 'year') {
    if (text === String(Y)) return '今年';
    if (text === String(Y - 1)) return '去年';
    return `${text}年`;
  }
  if (unit === 'month') {
    if (text === fullDate(Y, M)) return '本月';
    if (text === (M === 1 ? fullDate(Y - 1, 12) : fullDate(Y, M - 1))) return '上月';
    return text;
  }
  if (unit === 'week') {
    const D = today.getDate();
    if (text === weekPeriod(Y, M, D)) return '本周';
    // the period before this one: the week that holds the day before this period's first day,
    // which lies in the old year while this is week 00 or a Monday-started week 01
    const monday = new Date(Y, M - 1, D - (getYearWeekday(Y, M, D) - 1));
    const start = monday.getFullYear() === Y ? monday : new Date(Y, 0, 1);
    const before = new Date(start.getFullYear(), start.getMonth(), start.getDate() - 1);
    if (text === weekPeriod(before.getFullYear(), before.getMonth() + 1, before.getDate())) return '上周';
    return weekTitle(text);
  }
  return text;
}

// ---------------------------------------------------------------- units, platform, lists

export function getUnitByDesc(desc: string): UnitNumber {
  if (desc === 'week') return 0;
  if (desc === 'month') return 1;
  return 2;
}

export function getUnitDesc(unit: number): PeriodUnit {
  if (unit === 0) return 'week';
  if (unit === 1) return 'month';
  return 'year';
}

export interface WindowMetrics {
  windowHeight: number;
  statusBarHeight: number;
}

function defaultWindowMetrics(): WindowMetrics {
  const h = typeof globalThis.innerHeight === 'number' ? globalThis.innerHeight : 0;
  return { windowHeight: h, statusBarHeight: 0 };
}

let windowMetrics: () => WindowMetrics = defaultWindowMetrics;

/** The app shell installs the platform's window metrics here; no argument restores the default. */
export function setWindowMetrics(provider?: () => WindowMetrics): void {
  windowMetrics = provider ?? defaultWindowMetrics;
}

/** Usable window height in layout pixels: window minus status bar minus extra. */
export function getWinHeight(extra = 0): number {
  const m = windowMetrics();
  return m.windowHeight - m.statusBarHeight - extra;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Map from each element's field value to the element; later elements win. The map has no
 * prototype, so a value such as "__proto__" or "constructor" is an ordinary key.
 */
export function transToDict<T extends object, K extends keyof T>(
  list: readonly T[],
  field: K,
): Record<string, T> {
  const dict: Record<string, T> = Object.create(null);
  for (const item of list) dict[String(item[field])] = item;
  return dict;
}
