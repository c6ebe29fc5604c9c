// The calendar view: the chosen day, how each change of it moves the calendar, the month's day
// marks and the chosen day's records.
import { fullDate, getMonthDayCount } from '../../../core/util.ts';
import type { DayGroupView } from '../../components/recordView.ts';
import { dayKey, type DayMark } from '../../components/lunarCalendar.rules.ts';
import { createLatestLoad } from '../../composables/latestLoad.ts';
import type { DayTotal, PeriodStats } from '../../../core/periodStats.ts';
import { parsePickerValue } from './ulist.rules.ts';

export interface ChosenDay {
  year: number;
  month: number;
  /** Day of month; may exceed the month's length after the calendar turned from a 31st. */
  day: number;
}

export interface CalendarState extends ChosenDay {
  /** The month's days holding records, from the latest to the earliest. */
  selected?: DayMark[];
  day_data?: DayGroupView;
}


export function today(now: number | Date = Date.now()): ChosenDay {
  const d = new Date(now);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

export function initialCalendar(now: number | Date = Date.now()): CalendarState {
  return today(now);
}

/** The picker's label and value: 2024-03. */
export function ymDesc(s: Pick<ChosenDay, 'year' | 'month'>): string {
  return fullDate(s.year, s.month);
}

export type DayEvent =
  /** a day tapped in the calendar */
  | { kind: 'change'; year: number; month: number; day: number }
  /** the calendar turned to another month by its own controls */
  | { kind: 'monthSwitch'; year: number; month: number }
  /** a month picked in the month picker, as its value 2024-02 */
  | { kind: 'pick'; value: string }
  /** the today control */
  | { kind: 'today'; now: number | Date };

/** The chosen day after an event; a picker value it could not have made changes nothing. */
export function changeDay(s: ChosenDay, e: DayEvent): ChosenDay {
  switch (e.kind) {
    case 'change':
      return { year: e.year, month: e.month, day: e.day };
    case 'monthSwitch':
      return { year: e.year, month: e.month, day: s.day };
    case 'pick': {
      const ym = parsePickerValue(e.value);
      if (!ym) return { year: s.year, month: s.month, day: s.day };
      return { ...ym, day: Math.min(s.day, getMonthDayCount(ym.year, ym.month)) };
    }
    case 'today':
      return today(e.now);
  }
}

/** The calendar's setDate text of the chosen day: 2024-02-29. */
export function setDateText(s: ChosenDay): string {
  return fullDate(s.year, s.month, s.day);
}

/**
 * The `time` the entry screen is opened with: 00:00 of the chosen day. A day kept from a longer
 * month (31 after turning to April) is brought to the month's last day, so that the new record is
 * not dated into the next month.
 */
export function entryTime(s: ChosenDay): string {
  const day = Math.min(s.day, getMonthDayCount(s.year, s.month));
  return `${fullDate(s.year, s.month, day)} 00:00:00`;
}

export function dayMarks(s: Pick<ChosenDay, 'year' | 'month'>, days: readonly DayTotal[]): DayMark[] {
  return days.map((g) => ({ date: dayKey(s.year, s.month, g.day), get: g.sumGet, cost: g.sumCost }));
}

export type CalendarSource = Pick<PeriodStats, 'getCalendarMonth'>;

/**
 * Loads the chosen month into the state: marks, and the chosen day's records. A failed load keeps
 * the previous marks and day list; a load overtaken by a later choice is dropped.
 */
export function createCalendarLoader(src: CalendarSource, log: Pick<Console, 'warn'> = console) {
  const latest = createLatestLoad();
  return async function load(state: CalendarState): Promise<boolean> {
    const current = latest.begin();
    const { year, month, day } = state;
    try {
      const data = await src.getCalendarMonth(year, month, day);
      if (!current()) return false;
      state.selected = dayMarks({ year, month }, data.days);
      state.day_data = data.day;
      return true;
    } catch (e) {
      log.warn('load calendar month fail', e);
      return false;
    }
  };
}
