// Period aggregation: query rows turned into what the record list, the calendar and the charts
// draw. Keeps no state; every call asks the store it is given (by default the app's `dbIns`,
// read afresh each time).
import type { Row } from '../platform/sqlite/bridge.ts';
import { globalData } from './globalData.ts';
import { isCatalogExist, type CatalogState } from './configCatalog.ts';
import type { LocalStore } from './store/localStore.ts';
import { readMonth, startMonth, type MonthStart, type MonthSummary } from './monthData.ts';
import { readCalendarMonth, type CalendarMonth } from './calendarMonth.ts';
import {
  getMonthDayCount,
  getMonthTimeStamp,
  getYearTimeStamp,
  getYearWeekday,
  getYearWeekdayDate,
} from './util.ts';

export type StatsStore = Pick<
  LocalStore,
  | 'searchRecord'
  | 'searchMonthRows'
  | 'searchDaySums'
  | 'searchGroupByUnit'
  | 'searchPeriodList'
  | 'searchRefineByGroup'
  | 'searchRankByGroup'
  | 'searchCatalogData'
> &
  Partial<Pick<LocalStore, 'recordIconOf'>>;

export type { DayGroup, MonthStart, MonthSummary } from './monthData.ts';
export type { CalendarMonth, DayTotal } from './calendarMonth.ts';

export interface MonthTotal {
  month: number;
  date: string;
  sumGet: number;
  sumCost: number;
}

export interface YearSummary {
  sumGet: number;
  sumCost: number;
  list: Record<number, MonthTotal>;
}

export interface PeriodRow {
  title: string;
  count: number;
}

/** A period that holds records, without its count (what the period scrollers read). */
export interface PeriodTitle {
  title: string;
}

export interface ChartSlot {
  title: number | string;
  sum: number;
}

export interface RankEntry {
  catalog: string;
  title: string;
  count: number;
  sum: number;
  ratio: number;
  /** The records' icon, for a catalog that is gone (no loaded catalog has its title). */
  icon?: string;
}

export interface PeriodStatsOptions {
  /** The store to ask; the app's `globalData.dbIns` when not given. */
  store?: () => StatsStore | null | undefined;
  /** The device clock, for the current year of `getYearData`. */
  now?: () => number;
  /** The loaded catalogs; the app's global state when not given. */
  catalogs?: CatalogState;
}

/** `member` of `result`, a keyed list, replaced by its entries from the last key to the first. */
export function reverse_key<T extends object, K extends keyof T>(
  result: T,
  member: K,
): Omit<T, K> & { [P in K]: T[K][keyof T[K]][] };
export function reverse_key<T extends object>(result: T, member: string): T;
export function reverse_key(result: object, member: string): unknown {
  const r = result as Record<string, unknown>;
  const keyed = r[member] as Record<string, unknown>;
  r[member] = Object.keys(keyed)
    .map((k) => keyed[k])
    .reverse();
  return result;
}

/** Income and expense of some records, in hundredths. */
interface Tally {
  get: number;
  cost: number;
}

/** Adds a record's amount to the income (type 1) or else the expense of its group and of the total. */
function tally(r: Row, group: Tally, total: Tally): void {
  const amount = Number(r.amount);
  if (Number(r.type) === 1) {
    group.get += amount;
    total.get += amount;
  } else {
    group.cost += amount;
    total.cost += amount;
  }
}

/** The periods of a unit that hold records, of a type (and catalog). */
type UnitArgs = [unit: string, type?: number | string, catalog?: string];
/** One period of a unit, of a type (and catalog). */
type PeriodArgs = [unit: string, type: number | string, period: string, catalog?: string];

export function createPeriodStats(options: PeriodStatsOptions = {}) {
  const now = options.now ?? Date.now;
  const storeOf = options.store ?? (() => globalData.dbIns);
  const catalogs = () => options.catalogs ?? globalData;
  const db = (): StatsStore => {
    const s = storeOf();
    if (!s) throw new Error('periodStats: the store is not created yet');
    return s;
  };

  /** The month as numbers; one outside 1 to 12 is refused before the store is asked. */
  function monthOf(year: number | string, month: number | string): [number, number] {
    const y = parseInt(String(year), 10);
    const m = parseInt(String(month), 10);
    getMonthTimeStamp(y, m);
    return [y, m];
  }

  async function getMonthData(year: number | string, month: number | string): Promise<MonthSummary> {
    const [y, m] = monthOf(year, month);
    return readMonth(db(), y, m);
  }

  /** The month's totals and newest `first` records at once, the rest through `rest` (monthData.ts). */
  async function getMonthStart(year: number | string, month: number | string, first: number): Promise<MonthStart> {
    const [y, m] = monthOf(year, month);
    return startMonth(db(), y, m, first);
  }

  /** The days of the month holding records and the chosen day's records (calendarMonth.ts). */
  async function getCalendarMonth(year: number | string, month: number | string, day: number): Promise<CalendarMonth> {
    const [y, m] = monthOf(year, month);
    return readCalendarMonth(db(), y, m, day);
  }

  async function getYearData(year: number | string): Promise<YearSummary> {
    const y = parseInt(String(year), 10);
    const date_range = getYearTimeStamp(y);
    const today = new Date(now());
    const last = today.getFullYear() === y ? today.getMonth() + 1 : 12;
    const list: Record<number, MonthTotal> = {};
    const entry = (month: number) => (list[month] ??= { month, date: `${month}月`, sumGet: 0, sumCost: 0 });
    for (let month = 1; month <= last; month++) entry(month);
    const total: Tally = { get: 0, cost: 0 };
    const months = new Map<number, Tally>();
    for (const r of await db().searchRecord({ date_range })) {
      const month = new Date(Number(r.time)).getMonth() + 1;
      let t = months.get(month);
      if (!t) months.set(month, (t = { get: 0, cost: 0 }));
      tally(r, t, total);
    }
    for (const [month, t] of months) {
      const e = entry(month);
      e.sumGet = t.get / 100;
      e.sumCost = t.cost / 100;
    }
    return { sumGet: total.get / 100, sumCost: total.cost / 100, list };
  }

  async function getGroupByUnit(...args: UnitArgs): Promise<PeriodRow[]> {
    return (await db().searchGroupByUnit(...args)) as unknown as PeriodRow[];
  }

  /** The periods of `getGroupByUnit`, in the same order, without counting their records. */
  function getPeriodList(...args: UnitArgs): Promise<PeriodTitle[]> {
    // handed on as it is: a list of a few periods costs little more than the hop of an await
    try {
      return db().searchPeriodList(...args) as unknown as Promise<PeriodTitle[]>;
    } catch (e) {
      return Promise.reject(e);
    }
  }

  async function getRefineByGroup(...args: PeriodArgs): Promise<ChartSlot[]> {
    const [unit, , period] = args;
    const rows = await db().searchRefineByGroup(...args);
    // as the store reads units: anything but a month or a week is a year
    const u = unit === 'month' || unit === 'week' ? unit : 'year';
    const year = parseInt(period.slice(0, 4), 10);
    // plain loops: Array.from over {length} costs more than the rest of the call
    const slots: ChartSlot[] = [];
    if (u === 'year') for (let i = 1; i <= 12; i++) slots.push({ title: i, sum: 0 });
    else if (u === 'month') {
      const n = getMonthDayCount(year, parseInt(period.slice(5, 7), 10));
      for (let i = 1; i <= n; i++) slots.push({ title: i, sum: 0 });
    } else {
      const week = parseInt(period.slice(5, 7), 10);
      for (let i = 1; i <= 7; i++) {
        const d = getYearWeekdayDate(year, week, i);
        slots.push({ title: `${d.getMonth() + 1}-${d.getDate()}`, sum: 0 });
      }
    }
    for (const r of rows) {
      const t = String(r.title);
      const month = parseInt(t.slice(5, 7), 10);
      const sum = Math.abs(Number(r.sum)) / 100;
      let slot: number;
      if (u === 'year') slot = month - 1;
      else if (u === 'month') slot = parseInt(t.slice(8), 10) - 1;
      else slot = getYearWeekday(year, month, parseInt(t.slice(8), 10)) - 1;
      if (slots[slot]) slots[slot].sum = sum;
    }
    return slots;
  }

  async function getRankByGroup(...args: PeriodArgs): Promise<RankEntry[]> {
    const type = args[1];
    const rows = await db().searchRankByGroup(...args);
    let total = 0;
    const entries = rows.map((r) => {
      const sum = Number(r.sum);
      total += sum;
      return { catalog: String(r.catalog), title: String(r.catalog), count: Number(r.count), sum, ratio: 0 };
    });
    const store = db();
    for (const e of entries) {
      // a period whose sums are all 0 has no shares rather than NaN ones
      e.ratio = total === 0 ? 0 : e.sum / total;
      e.sum /= 100;
    }
    // a deleted catalog's records keep their picture in the ranking (a rare, small lookup)
    for (const e of entries as RankEntry[]) {
      if (store.recordIconOf && !isCatalogExist(type, e.title, catalogs())) {
        const icon = await store.recordIconOf(type, e.title);
        if (icon) e.icon = icon;
      }
    }
    return entries;
  }

  async function getCatalogData(...args: PeriodArgs): Promise<Row[]> {
    return [...(await db().searchCatalogData(...args))];
  }

  return {
    getMonthData,
    getMonthStart,
    getCalendarMonth,
    getYearData,
    getGroupByUnit,
    getPeriodList,
    getRefineByGroup,
    getRankByGroup,
    getCatalogData,
    reverse_key,
  };
}

export type PeriodStats = ReturnType<typeof createPeriodStats>;

/** The module the screens use: asks `globalData.dbIns` on every call. */
export const periodStats: PeriodStats = createPeriodStats();
export const {
  getMonthData,
  getMonthStart,
  getYearData,
  getGroupByUnit,
  getPeriodList,
  getRefineByGroup,
  getRankByGroup,
  getCatalogData,
} = periodStats;
