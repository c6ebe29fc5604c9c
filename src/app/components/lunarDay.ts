// The text under a day of the calendar: a festival or solar term where the day has one, else
// the lunar day (the lunar month's name on its first day). Only the calendar loads this module,
// and with it the lunar tables, so the first screen does not carry them.
import { Solar } from 'lunar-javascript';

/** Longer names (消费者权益日 …) do not fit a day cell and are not shown. */
const MAX_NAME = 3;

export interface LunarDay {
  text: string;
  /** A festival or solar term, drawn in colour. */
  festive: boolean;
}

export function lunarDay(year: number, month: number, day: number): LunarDay {
  const solar = Solar.fromYmd(year, month, day);
  const lunar = solar.getLunar();
  const named =
    lunar.getFestivals()[0] || lunar.getJieQi() || solar.getFestivals().find((f) => f.length <= MAX_NAME);
  if (named) return { text: named, festive: true };
  const text = lunar.getDay() === 1 ? `${lunar.getMonthInChinese()}月` : lunar.getDayInChinese();
  return { text, festive: false };
}
