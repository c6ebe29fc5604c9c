// The keypad panel's rules: the amount text, the date text and the picture conversion.
import { fullDate } from '../../core/util.ts';
import { t } from '../i18n/index.ts';

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.';

/** A newly picked file; pictures already stored arrive as data texts instead. */
export interface PickedFile {
  path: string;
  size: number;
  type: string;
  file?: Blob;
}
export type ImageEntry = string | PickedFile;

/** What a fresh panel shows: a placeholder, not a typed text (the point key makes it "0."). */
export const INITIAL_AMOUNT = '0.0';
export const REENCODE_LIMIT = 1_000_000;
/** Digits before the point: 999,999,999.99 is far inside what the store's hundredths hold. */
export const MAX_WHOLE_DIGITS = 9;

/** Whether a digit key would take the whole part past its limit. */
export function overWholeLimit(text: string, key: KeypadKey, placeholder = false): boolean {
  if (key === '.' || placeholder || text === '0' || text.includes('.')) return false;
  return text.length >= MAX_WHOLE_DIGITS;
}

/**
 * Digit or point key. The keypad writes one number and refuses malformed input silently.
 * `placeholder` is set while the panel still shows its initial "0.0"; a typed "0.0" (point, 0)
 * takes further digits like any other text.
 */
export function numberCk(text: string, key: KeypadKey, placeholder = false): string {
  if (placeholder) return key === '.' ? '0.' : key;
  const point = text.indexOf('.');
  if (point >= 0) {
    if (key === '.') return text;
    if (text.length - point - 1 >= 2) return text;
    return text + key;
  }
  if (text === '0') return key;
  if (overWholeLimit(text, key)) return text;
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

/** Longest remark; the field shows how much of it is used, so nothing is cut off unseen. */
export const REMARK_LIMIT = 200;

export function remarkCount(remark: string): string {
  return `${remark.length}/${REMARK_LIMIT}`;
}

export function pictureDesc(count: number): string {
  return count > 0 ? t('keypad.picturesChosen', { n: count }) : t('keypad.picturesNone');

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

export type ImagePlan = { kind: 'keep'; data: string } | { kind: 'read' } | { kind: 'shrink'; maxSide: number; quality: number };

/** Long side of a picture that is encoded again, and the quality of its WebP or JPEG. */
export const MAX_SIDE = 2048;
export const ENCODE_QUALITY = 0.8;

/** How one entry of the picture list becomes a data text on "完成". */
export function imagePlan(entry: ImageEntry): ImagePlan {
  if (typeof entry === 'string') return { kind: 'keep', data: entry };
  if (entry.size <= REENCODE_LIMIT) return { kind: 'read' };
  return { kind: 'shrink', maxSide: MAX_SIDE, quality: ENCODE_QUALITY };
}

/** Length of the data text a file reads as, without reading it. */
export function dataUrlLength(file: Pick<PickedFile, 'size' | 'type'>): number {
  return `data:${file.type || 'application/octet-stream'};base64,`.length + 4 * Math.ceil(file.size / 3);
}

export interface ImageConverters {
  readDataUrl(file: PickedFile): Promise<string>;
  /** The picture scaled to fit maxSide and encoded again; its data text. */
  shrink(file: PickedFile, maxSide: number, quality: number): Promise<string>;
}

/**
 * Converts the pictures one after another, in order; the first failure stops it. A large
 * picture keeps its original form when encoding it again would not make it smaller (a PNG
 * of a few flat colours, a photo already well compressed).
 */
export async function convertImages(entries: ImageEntry[], conv: ImageConverters): Promise<string[]> {
  const out: string[] = [];
  for (const entry of entries) {
    const plan = imagePlan(entry);
    if (plan.kind === 'keep') out.push(plan.data);
    else if (plan.kind === 'read') out.push(await conv.readDataUrl(entry as PickedFile));
    else {
      const file = entry as PickedFile;
      const encoded = await conv.shrink(file, plan.maxSide, plan.quality);
      out.push(encoded.length < dataUrlLength(file) ? encoded : await conv.readDataUrl(file));
    }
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
