// Dates, weekdays and period labels written in the current language. The store and the statistics
// work with Chinese weekday names and %W period values; these turn them into what the user reads.
import { getWeekDesc, optiDateTitle } from '../../core/util.ts';
import { currentLocale, t } from './index.ts';

const STORED_WEEKDAYS = [1, 2, 3, 4, 5, 6, 7].map((n) => getWeekDesc(n));

/** Weekday name of 1 (Monday) to 7 (Sunday). */
export function weekdayName(n: number): string {
  return t(`dates.w${n}`);
}

/** The weekday the statistics wrote ("周二"), in the current language; any other text stays. */
export function weekdayText(stored: string): string {
  const i = STORED_WEEKDAYS.indexOf(stored);
  return i < 0 ? stored : weekdayName(i + 1);
}

export function monthName(month: number): string {
  return t(`dates.m${month}`);
}

/** 3月5日，周二 / Mar 5, Tue */
export function dayTitle(month: number, day: number, weekday: string): string {
  return t('dates.dayTitle', { month, monthName: monthName(month), day, weekday: weekdayText(weekday) });
}

/** 2024-3-5,周二 / Mar 5, 2024, Tue */
export function dateWithWeekday(time: number): string {
  const d = new Date(time);
  const wd = d.getDay() === 0 ? 7 : d.getDay();
  const [year, month, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return t('dates.dateWeekday', { year, month, monthName: monthName(month), day, weekday: weekdayName(wd) });
}

/** 2024年3月 / Mar 2024 */
export function yearMonthText(year: number, month: number): string {
  return t('dates.yearMonth', { year, month, monthName: monthName(month) });
}

/** 2024年 / 2024 */
export function yearText(year: number | string): string {
  return t('dates.year', { year });
}

const RELATIVE: Record<string, string> = {
  本周: 'thisWeek',
  上周: 'lastWeek',
  本月: 'thisMonth',
  上月: 'lastMonth',
  今年: 'thisYear',
  去年: 'lastYear',
};

/**
 * A period title as the lists and charts show it: "本周"/"This week" …, else the period itself
 * ("2023-06"/"Week 6, 2023", "2025-11"/"Nov 2025", "2023年"/"2023").
 */
export function periodLabel(unit: string, title: string | number, now: number | Date = Date.now()): string {
  const label = optiDateTitle(unit, title, now);
  if (RELATIVE[label]) return t(`dates.${RELATIVE[label]}`);
  if (currentLocale() !== 'en') return label;
  const thisYear = new Date(now).getFullYear();
  if (unit === 'year') return yearText(String(title));
  if (unit === 'month' && /^\d{4}-\d{2}$/.test(label)) return yearMonthText(Number(label.slice(0, 4)), Number(label.slice(5)));
  if (unit === 'week' && /^\d{4}-\d{2}$/.test(label)) {
    const [year, week] = [Number(label.slice(0, 4)), Number(label.slice(5))];
    return year === thisYear ? t('dates.weekOfThisYear', { week }) : t('dates.weekOfYear', { year, week });
  }
  return label;
}


/** 2024-3-5 / Mar 5, 2024 */
export function dateText(time: number): string {
  const d = new Date(time);
  const [year, month, day] = [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return t('dates.date', { year, month, monthName: monthName(month), day });
}
