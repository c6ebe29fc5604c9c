// Texts of one record as the rows and the detail show it.
import { amountFormat, hundredthsToAmount } from '../../core/util.ts';
import { t } from '../i18n/index.ts';
import { dateWithWeekday, dayTitle as dayTitleText } from '../i18n/dates.ts';
import { catalogName } from '../i18n/names.ts';

export { dateWithWeekday };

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

/** 收入 / 支出 of a record type, in the current language. */
export function typeText(type: unknown): string | null {
  const n = Number(type);
  return n === 1 ? t('record.income') : n === 2 ? t('record.expense') : null;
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
  const none = t('record.none');
  if (!r) return { catalog: '', icon: '', typeText: none, amountText: '0.00', amountClass: '', dateText: none, remark: none };
  const remark = r.remark === null || r.remark === undefined ? '' : String(r.remark);
  return {
    catalog: String(r.catalog ?? ''),
    icon: r.icon === null || r.icon === undefined ? '' : String(r.icon),
    // a row of an unknown type still shows its other fields
    typeText: typeText(r.type) ?? none,
    amountText: amountText(r),
    amountClass: amountClass(r),
    dateText: dateWithWeekday(Number(r.time)),
    remark: remark === '' ? catalogName(r.catalog) : remark,
  };
}

export interface DayGroupView {
  day: number;
  weekday: string;
  sumGet: string;
  sumCost: string;
  list: Array<Record<string, unknown>>;
}

/** 3月5日，周二 / Dec 5, Sat */
export function dayTitle(month: number | string, group: Pick<DayGroupView, 'day' | 'weekday'>): string {
  return dayTitleText(Number(month), group.day, group.weekday);
}

/** The day's sums that are not zero, income first. */
export function daySums(group: Pick<DayGroupView, 'sumGet' | 'sumCost'>): string[] {
  const out: string[] = [];
  if (Number(group.sumGet) !== 0) out.push(t('record.daySumGet', { sum: group.sumGet }));
  if (Number(group.sumCost) !== 0) out.push(t('record.daySumCost', { sum: group.sumCost }));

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
