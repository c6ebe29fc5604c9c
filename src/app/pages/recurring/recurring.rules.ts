// Recurring records: the rule form with its checks, the texts of a rule, and what is coming up.
import { parseBudgetAmount } from '../../../core/budget/figures.ts';
import { addDays, parseDate } from '../../../core/recurring/dates.ts';
import type { LunarCalc } from '../../../core/recurring/lunar.ts';
import { checkSchedule, nextOccurrence, occurrenceId, occurrences, type EndKind, type Freq, type ScheduleError } from '../../../core/recurring/occurrences.ts';
import type { RecurringRule, RuleInput } from '../../../core/store/recurringStore.ts';
import { getWeekDesc } from '../../../core/util.ts';

export const FREQ_KEYS: readonly { freq: Freq; key: string }[] = [
  { freq: 'day', key: 'recurring.day' },
  { freq: 'week', key: 'recurring.week' },
  { freq: 'month', key: 'recurring.month' },
  { freq: 'year', key: 'recurring.year' },
  { freq: 'lunarMonth', key: 'recurring.lunarMonthly' },
  { freq: 'lunarYear', key: 'recurring.lunarYearly' },
];

export interface RuleForm {
  id?: string;
  /** The book its records go to; empty for the current one. */
  bookid: string;
  type: 1 | 2;
  catalog: string;
  icon: string;
  amount: string;
  remark: string;
  freq: Freq;
  /** Texts as typed: a month, a day, a weekday. */
  month: string;
  day: string;
  start: string;
  endKind: EndKind;
  endCount: string;
  endDate: string;
}

export function openRuleForm(rule: RecurringRule | undefined, today: string): RuleForm {
  if (rule) {
    return {
      id: rule.id,
      bookid: rule.bookid,
      type: rule.type,
      catalog: rule.catalog,
      icon: rule.icon,
      amount: String(Math.abs(rule.amount) / 100),
      remark: rule.remark,
      freq: rule.freq,
      month: rule.month ? String(rule.month) : '',
      day: rule.day ? String(rule.day) : '',
      start: rule.start,
      endKind: rule.endKind,
      endCount: rule.endCount ? String(rule.endCount) : '',
      endDate: rule.endDate,
    };
  }
  const d = parseDate(today)!;
  return { bookid: '', type: 2, catalog: '', icon: '', amount: '', remark: '', freq: 'month', month: String(d.month), day: String(d.day), start: today, endKind: 'never', endCount: '', endDate: '' };
}

/** A frequency picked: its day fields start from the start date, so that the rule first occurs there. */
export function changeFreq(form: RuleForm, freq: Freq, lunar?: LunarCalc): RuleForm {
  const d = parseDate(form.start);
  let month = form.month;
  let day = form.day;
  if (d) {
    if (freq === 'week') day = String(new Date(d.year, d.month - 1, d.day).getDay() || 7);
    else if (freq === 'month' || freq === 'year') [month, day] = [String(d.month), String(d.day)];
    else if ((freq === 'lunarMonth' || freq === 'lunarYear') && lunar) {
      const l = lunar.lunarOf(d);
      [month, day] = [String(Math.abs(l.month)), String(l.day)];
    }
  }
  return { ...form, freq, month, day };
}

const ERROR_KEYS: Record<ScheduleError, string> = {
  badStart: 'recurring.badStart',
  endBeforeStart: 'recurring.endBeforeStart',
  badCount: 'recurring.badCount',
  noSuchDay: 'recurring.noSuchDay',
  noSuchLunarDay: 'recurring.noLunarDay',
};

const whole = (text: string) => (/^\d{1,6}$/.test(text.trim()) ? Number(text.trim()) : NaN);

/** The rule the form describes, or the key of the toast that refuses it; nothing is written before. */
export function checkRuleForm(form: RuleForm): { ok: true; rule: RuleInput } | { ok: false; toast: string } {
  const amount = parseBudgetAmount(form.amount);
  if (amount === null) return { ok: false, toast: 'recurring.noAmount' };
  if (amount === undefined) return { ok: false, toast: 'budget.badAmount' };
  if (!form.catalog) return { ok: false, toast: 'recurring.noCatalog' };
  const rule: RuleInput = {
    bookid: form.bookid || undefined,
    type: form.type,
    catalog: form.catalog,
    icon: form.icon,
    amount: (amount / 100).toFixed(2),
    remark: form.remark.trim(),
    freq: form.freq,
    month: form.freq === 'year' || form.freq === 'lunarYear' ? whole(form.month) : 0,
    day: form.freq === 'day' ? 0 : whole(form.day),
    start: form.start,
    endKind: form.endKind,
    endCount: form.endKind === 'count' ? whole(form.endCount) : 0,
    endDate: form.endKind === 'date' ? form.endDate : '',
  };
  if (form.id) rule.id = form.id;
  const error = checkSchedule(rule);
  return error ? { ok: false, toast: ERROR_KEYS[error] } : { ok: true, rule };
}

// ---------------------------------------------------------------- texts

const LUNAR_MONTHS = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '腊'];
const DIGITS = ['', '一', '二', '三', '四', '五', '六', '七', '八', '九', '十'];

export function lunarDayName(day: number): string {
  if (day <= 10) return `初${DIGITS[day]}`;
  if (day < 20) return `十${DIGITS[day - 10]}`;
  if (day === 20) return '二十';
  if (day < 30) return `廿${DIGITS[day - 20]}`;
  return '三十';
}

/** The frequency text of a rule, as a key and its values. */
export function describeRule(r: Pick<RecurringRule, 'freq' | 'month' | 'day'>): { key: string; params: Record<string, string | number> } {
  switch (r.freq) {
    case 'week':
      return { key: 'recurring.descWeek', params: { weekday: getWeekDesc(r.day), n: r.day } };
    case 'month':
      return { key: 'recurring.descMonth', params: { day: r.day } };
    case 'year':
      return { key: 'recurring.descYear', params: { month: r.month, day: r.day } };
    case 'lunarMonth':
      return { key: 'recurring.descLunarMonth', params: { lday: lunarDayName(r.day), n: r.day } };
    case 'lunarYear':
      return { key: 'recurring.descLunarYear', params: { lmonth: LUNAR_MONTHS[r.month - 1], lday: lunarDayName(r.day), m: r.month, n: r.day } };
    default:
      return { key: 'recurring.day', params: {} };
  }
}

// ---------------------------------------------------------------- coming up

export interface Upcoming {
  rule: RecurringRule;
  date: string;
  id: string;
}

export const UPCOMING_DAYS = 30;

/** The occurrences of the next 30 days (from tomorrow on), by date: skipped and already made ones left out. */
export function upcoming(
  rules: readonly RecurringRule[],
  skipped: ReadonlyMap<string, ReadonlySet<string>>,
  made: ReadonlySet<string>,
  today: string,
  lunar?: LunarCalc,
): Upcoming[] {
  const out: Upcoming[] = [];
  const from = addDays(today, 1);
  for (const rule of rules) {
    if (rule.paused) continue;
    const start = rule.fromDate > from ? rule.fromDate : from;
    for (const date of occurrences(rule, start, addDays(today, UPCOMING_DAYS), lunar)) {
      const id = occurrenceId(rule.id, date);
      if (!skipped.get(rule.id)?.has(date) && !made.has(id)) out.push({ rule, date, id });
    }
  }
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/** Every id the coming-up list may hold, to ask the store which are made already. */
export function upcomingIds(rules: readonly RecurringRule[], today: string, lunar?: LunarCalc): string[] {
  return upcoming(rules, new Map(), new Set(), today, lunar).map((u) => u.id);
}

/** A rule's next date after today that is not skipped; null when it has ended. */
export function nextDate(rule: RecurringRule, skipped: ReadonlyMap<string, ReadonlySet<string>>, today: string, lunar?: LunarCalc): string | null {
  let from = addDays(today, 1);
  if (rule.fromDate > from) from = rule.fromDate;
  for (let i = 0; i < 50; i++) {
    const d = nextOccurrence(rule, from, lunar);
    if (d === null || !skipped.get(rule.id)?.has(d)) return d;
    from = addDays(d, 1);
  }
  return null;
}
