// The keypad panel's rules: the amount text, the date text and the picture conversion.
import { fullDate } from '../../core/util.ts';

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.';

/** A newly picked file; pictures already stored arrive as data texts instead. */
export interface PickedFile {
  path: string;
  size: number;
  type: string;
  file?: Blob;
}
export type ImageEntry = string | PickedFile;

export const INITIAL_AMOUNT = '0.0';
export const REENCODE_LIMIT = 1_000_000;

/** Digit or point key. The keypad writes one number and refuses malformed input silently. */
export function numberCk(text: string, key: KeypadKey): string {
  const point = text.indexOf('.');
  if (point >= 0) {
    if (key === '.') return text;
    if (text.length - point - 1 >= 2) return text;
  }
  if (text.startsWith('0')) return key;
  return text + key;
}

/** Backspace. */
export function tuige(text: string): string {
  return text.length >= 2 ? text.slice(0, -1) : '0';
}

/** The amount text a record opens with: its absolute value in units, shortest form. */
export function initialAmount(record?: { amount?: unknown } | null): string {
  if (!record) return INITIAL_AMOUNT;
  const hundredths = Math.abs(Math.round(Number(record.amount) || 0));
  return String(hundredths / 100);
}

export function pictureDesc(count: number): string {
  return count > 0 ? `当前已选择${count}张图片` : '点击选择图片...';
}

export interface LocalDay {
  year: number;
  month: number;
  day: number;
}

export function dayOf(time: number | Date): LocalDay {
  const d = new Date(time);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The local calendar day at the start of a date-time text such as 2024-02-29 00:00:00. */
export function parseDayText(text: string): LocalDay | undefined {
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})/.exec(text);
  if (m) return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const t = Date.parse(text);
  return Number.isNaN(t) ? undefined : dayOf(t);
}

export function dayText(d: LocalDay): string {
  return fullDate(d.year, d.month, d.day);
}

/** The date the panel opens on: the record's day, else the given day, else today. */
export function initialShowTime(
  record: { time?: unknown } | null | undefined,
  defaultTime: string | undefined,
  now: number = Date.now(),
): string {
  const t = record ? Number(record.time) : NaN;
  if (record && Number.isFinite(t)) return dayText(dayOf(t));
  const given = defaultTime ? parseDayText(defaultTime) : undefined;
  return dayText(given ?? dayOf(now));
}

/** Milliseconds of 00:00 local time on a year-month-day text. */
export function dayStart(showTime: string): number {
  const d = parseDayText(showTime);
  if (!d) throw new Error(`bad date text: ${showTime}`);
  return new Date(d.year, d.month - 1, d.day).getTime();
}

export type ImagePlan = { kind: 'keep'; data: string } | { kind: 'read' } | { kind: 'reencode'; quality: number };

/** How one entry of the picture list becomes a data text on "完成". */
export function imagePlan(entry: ImageEntry): ImagePlan {
  if (typeof entry === 'string') return { kind: 'keep', data: entry };
  if (entry.size <= REENCODE_LIMIT) return { kind: 'read' };
  return { kind: 'reencode', quality: REENCODE_LIMIT / entry.size };
}

export interface ImageConverters {
  readDataUrl(file: PickedFile): Promise<string>;
  reencode(file: PickedFile, quality: number): Promise<string>;
}

/** Converts the pictures one after another, in order; the first failure stops it. */
export async function convertImages(entries: ImageEntry[], conv: ImageConverters): Promise<string[]> {
  const out: string[] = [];
  for (const entry of entries) {
    const plan = imagePlan(entry);
    if (plan.kind === 'keep') out.push(plan.data);
    else if (plan.kind === 'read') out.push(await conv.readDataUrl(entry as PickedFile));
    else out.push(await conv.reencode(entry as PickedFile, plan.quality));
  }
  return out;
}

export const MAX_PICTURES = 3;

/**
 * The picture list once a changed record's stored pictures arrive: they come first and the ones
 * picked meanwhile stay; after "清空" the stored ones are not brought back.
 */
export function withStoredPictures<T>(stored: T[], picked: T[], cleared: boolean): T[] {
  return cleared ? picked : [...stored, ...picked].slice(0, MAX_PICTURES);
}
