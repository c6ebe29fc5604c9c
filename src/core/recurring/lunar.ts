// The lunar calendar as the recurring rules need it, over lunar-javascript. Loaded only when a
// lunar rule exists, so that a start without one does not carry the lunar tables.
import { Lunar, LunarYear, Solar } from 'lunar-javascript';
import type { Ymd } from './dates.ts';

export interface LunarMonthInfo {
  year: number;
  /** 1 to 12; a leap month has `leap` set. */
  month: number;
  leap: boolean;
  days: number;
}

export interface LunarCalc {
  /** The lunar year, month (negative for a leap month) and day of a Gregorian date. */
  lunarOf(date: Ymd): { year: number; month: number; day: number };
  /** The months of a lunar year in order, a leap month after the month it repeats. */
  months(lunarYear: number): LunarMonthInfo[];
  /** The Gregorian date of a lunar date; a leap month is asked for with `leap`. */
  toSolar(lunarYear: number, month: number, day: number, leap: boolean): Ymd;
}

export const lunarCalc: LunarCalc = {
  lunarOf({ year, month, day }) {
    const l = Solar.fromYmd(year, month, day).getLunar();
    return { year: l.getYear(), month: l.getMonth(), day: l.getDay() };
  },
  months(lunarYear) {
    return LunarYear.fromYear(lunarYear)
      .getMonthsInYear()
      .map((m) => ({ year: m.getYear(), month: Math.abs(m.getMonth()), leap: m.getMonth() < 0, days: m.getDayCount() }));
  },
  toSolar(lunarYear, month, day, leap) {
    const s = Lunar.fromYmd(lunarYear, leap ? -month : month, day).getSolar();
    return { year: s.getYear(), month: s.getMonth(), day: s.getDay() };
  },
};
