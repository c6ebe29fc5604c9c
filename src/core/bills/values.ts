// Cell values of bill files: amounts, dates and the hash that names a row without a number.

export interface Amount {
  /** Whole hundredths, never negative; the sign is in `negative`. */
  hundredths: number;
  negative: boolean;
  /** The amount text ended in "(已全额退款)". */
  fullRefund: boolean;
  /** Hundredths refunded according to a "(已退款…)" suffix. */
  refunded: number;
}

const MAX_HUNDREDTHS = 1e13;

/** "¥1,234.56", "-12.5", "￥3.00(已全额退款)", "100.00(已退款¥20.00)"; null when unreadable. */
export function parseAmount(cell: unknown): Amount | null {
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) return null;
    return { hundredths: Math.round(Math.abs(cell) * 100), negative: cell < 0, fullRefund: false, refunded: 0 };
  }
  let text = String(cell ?? '').trim();
  let fullRefund = false;
  let refunded = 0;
  const note = /[(（]([^)）]*)[)）]\s*$/.exec(text);
  if (note) {
    text = text.slice(0, note.index).trim();
    if (/全额退款/.test(note[1])) fullRefund = true;
    else if (/退款/.test(note[1])) refunded = parseAmount(note[1].replace(/^[^\d¥￥-]*/, ''))?.hundredths ?? 0;
  }
  text = text.replace(/[¥￥,，\s元]/g, '');
  let negative = false;
  if (text.startsWith('-') || text.startsWith('+')) {
    negative = text[0] === '-';
    text = text.slice(1).replace(/^[¥￥]/, '');
  }
  const m = /^(\d+)(?:\.(\d*))?$/.exec(text);
  if (!m) return null;
  const frac = (m[2] ?? '').padEnd(3, '0');
  // from the digits, not through a float: 0.29 must stay 29
  let hundredths = Number(m[1]) * 100 + Number(frac.slice(0, 2));
  if (Number(frac[2]) >= 5) hundredths += 1;
  if (!Number.isSafeInteger(hundredths) || hundredths > MAX_HUNDREDTHS) return null;
  return { hundredths, negative, fullRefund, refunded };
}

export type DateFormat = 'auto' | 'YMD' | 'MDY' | 'DMY';
export const DATE_FORMATS: readonly DateFormat[] = ['auto', 'YMD', 'MDY', 'DMY'];

function localTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number | null {
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const t = new Date(y, mo - 1, d, h, mi, s);
  // 2024-02-30 rolls over into March: not a date
  if (t.getFullYear() !== y || t.getMonth() !== mo - 1 || t.getDate() !== d) return null;
  return t.getTime();
}

const DATE = /^(\d{1,4})[-/.年](\d{1,2})[-/.月](\d{1,4})日?(?:[\sT]+(\d{1,2})[:：](\d{1,2})(?:[:：](\d{1,2}))?)?$/;
const COMPACT = /^(\d{4})(\d{2})(\d{2})(?:\s*(\d{2}):?(\d{2}):?(\d{2})?)?$/;

/**
 * A date cell in the phone's local time: texts in the given order of day, month and year (auto takes
 * a four-digit first part as the year, else month first), a spreadsheet date, or a spreadsheet day number.
 */
export function parseDateTime(cell: unknown, format: DateFormat = 'auto'): number | null {
  if (cell instanceof Date) {
    // a spreadsheet's date has no zone: the reader hands its wall clock over as UTC
    if (Number.isNaN(cell.getTime())) return null;
    return localTime(cell.getUTCFullYear(), cell.getUTCMonth() + 1, cell.getUTCDate(), cell.getUTCHours(), cell.getUTCMinutes(), cell.getUTCSeconds());
  }
  if (typeof cell === 'number') {
    // a day count from 1899-12-30, as spreadsheets keep dates
    if (!(cell > 1 && cell < 2_958_466)) return null;
    return parseDateTime(new Date(Math.round((cell - 25569) * 86400) * 1000));
  }
  const text = String(cell ?? '').trim().replace(/\s+/g, ' ');
  const c = COMPACT.exec(text);
  if (c && (format === 'auto' || format === 'YMD')) return localTime(+c[1], +c[2], +c[3], +(c[4] ?? 0), +(c[5] ?? 0), +(c[6] ?? 0));
  const m = DATE.exec(text);
  if (!m) return null;
  const [a, b, d] = [m[1], m[2], m[3]];
  const time = [+(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)] as const;
  let order = format;
  if (order === 'auto') order = a.length === 4 ? 'YMD' : 'MDY';
  const year = (s: string) => (s.length === 4 ? +s : s.length === 2 ? 2000 + +s : NaN);
  if (order === 'YMD') return a.length === 4 ? localTime(+a, +b, +d, ...time) : null;
  if (order === 'MDY') return localTime(year(d), +a, +b, ...time);
  return localTime(year(d), +b, +a, ...time);
}

/** A short stable name of a text (two 32-bit FNV-1a passes), for rows that carry no number of their own. */
export function textHash(text: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193);
    h2 = Math.imul(h2 ^ c, 0x01000193) ^ (h2 >>> 13);
  }
  return (h1 >>> 0).toString(16).padStart(8, '0') + (h2 >>> 0).toString(16).padStart(8, '0');
}

/** A cell as trimmed text: bill files pad their cells with tabs and spaces. */
export function cellText(cell: unknown): string {
  if (cell === null || cell === undefined) return '';
  if (cell instanceof Date) return Number.isNaN(cell.getTime()) ? '' : cell.toISOString();
  return String(cell).replace(/^[\s\t\u00a0\ufeff]+|[\s\t\u00a0]+$/g, '');
}
