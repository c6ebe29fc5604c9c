// Texts of one record as the rows and the detail show it.
import { amountFormat, formatDate, getTypeDesc, getWeekDesc, hundredthsToAmount } from '../../core/util.ts';

export interface RecordLike {
  type?: unknown;
  catalog?: unknown;
  icon?: unknown;
  amount?: unknown;
  remark?: unknown;
  time?: unknown;
}

export type AmountClass = 'amount-get' | 'amount-cost';

export function amountText(r: RecordLike): string {
  return amountFormat(hundredthsToAmount(Number(r.amount) || 0));
}

export function amountClass(r: RecordLike): AmountClass {
  return Number(r.amount) > 0 ? 'amount-get' : 'amount-cost';
}

/** 2024-3-5,周二 */
export function dateWithWeekday(time: number): string {
  const day = new Date(time).getDay();
  return `${formatDate(time)},${getWeekDesc(day === 0 ? 7 : day)}`;
}

export interface DetailFields {
  catalog: string;
  icon: string;
  typeText: string;
  amountText: string;
  amountClass: AmountClass | '';
  dateText: string;
  remark: string;
}

export function detailFields(r: RecordLike | undefined): DetailFields {
  if (!r) return { catalog: '', icon: '', typeText: '无', amountText: '0.00', amountClass: '', dateText: '无', remark: '无' };
  let typeText = '无';
  try {
    typeText = getTypeDesc(Number(r.type));
  } catch {
    // a row of an unknown type still shows its other fields
  }
  const remark = r.remark === null || r.remark === undefined ? '' : String(r.remark);
  return {
    catalog: String(r.catalog ?? ''),
    icon: r.icon === null || r.icon === undefined ? '' : String(r.icon),
    typeText,
    amountText: amountText(r),
    amountClass: amountClass(r),
    dateText: dateWithWeekday(Number(r.time)),
    remark: remark === '' ? String(r.catalog ?? '') : remark,
  };
}

export interface DayGroupView {
  day: number;
  weekday: string;
  sumGet: string;
  sumCost: string;
  list: Array<Record<string, unknown>>;
}

/** 3月5日，周二 */
export function dayTitle(month: number | string, group: Pick<DayGroupView, 'day' | 'weekday'>): string {
  return `${Number(month)}月${group.day}日，${group.weekday}`;
}

/** The day's sums that are not zero, income first. */
export function daySums(group: Pick<DayGroupView, 'sumGet' | 'sumCost'>): string[] {
  const out: string[] = [];
  if (Number(group.sumGet) !== 0) out.push(`收入：${group.sumGet}`);
  if (Number(group.sumCost) !== 0) out.push(`支出：${group.sumCost}`);
  return out;
}

/**
 * Width of a text in em, a little generous: wide (CJK, full-width) characters 1, digits and
 * other narrow ones 0.6. Figures shrink their font by it to fit their column instead of
 * running into the next one.
 */
export function textEms(text: string): number {
  let ems = 0;
  for (const ch of text) ems += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 1 : 0.6;
  return Math.max(ems, 1);
}

/** The style that gives CSS the text's width in em (`--fit-ems`) to size its font by. */
export function fitStyle(...texts: string[]): Record<string, string> {
  return { '--fit-ems': String(Math.round(textEms(texts.join('')) * 100) / 100) };
}
