// The chart screen: which unit and period are shown, how they load, and the chart inputs built
// from the aggregation's slots and rankings. The drill-down shares the period part.
import type { ChartSlot, PeriodStats, RankEntry } from '../../../core/periodStats.ts';
import {
  amountFormat,
  amountToHundredths,
  getUnitDesc,
  type UnitNumber,
} from '../../../core/util.ts';
import { t } from '../../i18n/index.ts';
import { periodLabel } from '../../i18n/dates.ts';
import { catalogName } from '../../i18n/names.ts';
import { typeText } from '../../components/recordView.ts';
import { ratioText, type BarData, type FormatName, type PieData } from '../../components/chartFormat.ts';
import { createLatestLoad } from '../../composables/latestLoad.ts';

export type RecordType = 1 | 2;

/** The period part of a chart screen's state. */
export interface PeriodState {
  unit: UnitNumber;
  /** Per unit (week, month, year): the index last selected under it. */
  unitSelIndex: [number | undefined, number | undefined, number | undefined];
  groups?: string[];
  groupsTitle?: string[];
  /** The unit that `groups` belong to; the shown unit may already be the next one. */
  listUnit?: UnitNumber;
  groupSelIndex?: number;
  barData?: BarData;
  barFormat: FormatName | null;
  barWidth: number;
}

export interface ChartState extends PeriodState {
  type: RecordType;
  rankData?: RankEntry[];
  pieData?: PieData;
  pieTitle: string;
  pieSubtitle: string;
}

export function initialChart(): ChartState {
  return { type: 2, unit: 1, unitSelIndex: [undefined, undefined, undefined], barFormat: null, barWidth: 20, pieTitle: '', pieSubtitle: '' };
}

/** Month bars are narrow with a label every fifth day; week and year bars are wide, all labelled. */
export function barStyle(unit: UnitNumber): { format: FormatName | null; width: number } {
  return unit === 1 ? { format: 'xAxisFive', width: 6 } : { format: null, width: 20 };
}

export function unitOfNumber(n: unknown): UnitNumber {
  return n === 0 || n === 1 ? n : 2;
}

export function barDataOf(slots: readonly ChartSlot[]): BarData {
  return {
    categories: slots.map((s) => s.title),
    series: [{ name: t('chart.data'), format: 'dataShow', data: slots.map((s) => Number(amountFormat(s.sum, false))) }],
  };
}

/** Sum of the ranking's signed sums, added up in hundredths: -120.00, or "0.00" for none. */
export function rankTotal(entries: readonly RankEntry[]): string {
  const h = entries.reduce((t, e) => t + amountToHundredths(e.sum), 0);
  return (h / 100).toFixed(2);
}

export function pieOf(entries: readonly RankEntry[], type: RecordType): Pick<ChartState, 'pieData' | 'pieTitle' | 'pieSubtitle'> {
  return {
    pieData: {
      series: [{ data: entries.map((e) => ({ name: catalogName(e.title), value: e.sum, labelText: `${catalogName(e.title)} ${ratioText(e.ratio)}` })) }],
    },
    pieTitle: typeText(type) ?? '',
    pieSubtitle: rankTotal(entries),
  };
}

/**
 * Puts a fresh period list into the state and picks the period to show: the index remembered for
 * the unit, or the latest period when none is remembered or the list has become shorter.
 */
/** `next`, or `old` when it holds the same items: a list shown again as it was redraws nothing. */
function sameList<T>(old: readonly T[] | undefined, next: T[]): T[] {
  return old && old.length === next.length && old.every((v, i) => v === next[i]) ? (old as T[]) : next;
}

export function applyPeriods(state: PeriodState, unit: UnitNumber, groups: string[], now: number | Date, pick?: number): number {
  state.groups = sameList(state.groups, groups);
  state.groupsTitle = sameList(state.groupsTitle, groups.map((g) => periodLabel(getUnitDesc(unit), g, now))
);
  state.listUnit = unit;
  const style = barStyle(unit);
  state.barFormat = style.format;
  state.barWidth = style.width;
  if (pick !== undefined) return pick;
  const kept = state.unitSelIndex[unit];
  if (kept === undefined || kept >= groups.length) state.unitSelIndex[unit] = groups.length - 1;
  return state.unitSelIndex[unit]!;
}

/** A load's answer: drawn, dropped for a newer selection, failed (the screen keeps what it shows), or nothing to load. */
export type LoadOutcome = 'loaded' | 'stale' | 'failed' | 'none';

export interface ScreenOptions {
  now?: () => number;
  log?: Pick<Console, 'warn'>;
  /** Called once a load's queries have answered and it is about to be drawn. */
  onAnswer?: () => void;
}

/**
 * What both period screens start from: the clock, the log and the guards of their two loads (a
 * new period list outdates the figures too; a new period or type outdates only the figures).
 */
export function periodScreen(opts: ScreenOptions) {
  return { now: opts.now ?? Date.now, log: opts.log ?? console, lists: createLatestLoad(), figures: createLatestLoad() };
}

/** A tap on a period, remembered for the unit of the list; a tap on the selected one loads nothing. */
export function tapPeriodWith<S extends PeriodState>(state: S, i: number, load: (state: S, i: number) => Promise<LoadOutcome>): Promise<LoadOutcome> {
  state.unitSelIndex[state.listUnit ?? state.unit] = i;
  return i === state.groupSelIndex ? Promise.resolve('none') : load(state, i);
}

export type ChartSource = Pick<PeriodStats, 'getPeriodList' | 'getRefineByGroup' | 'getRankByGroup'>;

export function createChartScreen(src: ChartSource, opts: ScreenOptions = {}) {
  const { now, log, lists, figures } = periodScreen(opts);

  type Figures = [ChartSlot[], RankEntry[]];
  function figuresOf(unit: UnitNumber, type: RecordType, group: string): Promise<Figures> {
    const desc = getUnitDesc(unit);
    return Promise.all([src.getRefineByGroup(desc, type, group), src.getRankByGroup(desc, type, group)]);
  }

  /** Loads the period at i; `early` holds its figures when they were asked for already. */
  async function loadPeriod(state: ChartState, i: number, early?: Promise<Figures>): Promise<LoadOutcome> {
    const isLatest = figures.begin();
    const unit = state.listUnit ?? state.unit;
    const group = state.groups?.[i];
    if (group === undefined) return 'none';
    state.groupSelIndex = i;
    const { type } = state;
    try {
      const [slots, ranks] = await (early ?? figuresOf(unit, type, group));
      if (!isLatest()) return 'stale';
      opts.onAnswer?.();
      state.barData = barDataOf(slots);
      state.rankData = ranks;
      Object.assign(state, pieOf(ranks, type));
      return 'loaded';
    } catch (e) {
      log.warn('chart load fail', e);
      return 'failed';
    }
  }

  /** On creation, on every showing and on a unit change: the periods, then the chosen one. */
  async function reload(state: ChartState): Promise<LoadOutcome> {
    const isLatest = lists.begin();
    figures.drop();
    const { unit, type } = state;
    // the list is asked for first: its answer comes first and is put in place while the
    // database still works on the figures
    const list = src.getPeriodList(getUnitDesc(unit));
    // a showing mostly finds the list as it was: the shown period's figures are asked for at
    // once, beside the list, and used when the list selects that period again
    const guess = state.listUnit === unit && state.groupSelIndex !== undefined ? state.groups?.[state.groupSelIndex] : undefined;
    const early = guess === undefined ? undefined : figuresOf(unit, type, guess);
    early?.catch(() => {});
    let rows;
    try {
      rows = await list;
    } catch (e) {
      log.warn('chart periods fail', e);
      return 'failed';
    }
    if (!isLatest()) return 'stale';
    if (!rows.length) {
      Object.assign(state, { groups: undefined, groupsTitle: undefined, groupSelIndex: undefined, listUnit: unit });
      Object.assign(state, { barData: undefined, rankData: undefined, pieData: undefined });
      return 'none';
    }
    const i = applyPeriods(state, unit, rows.map((r) => String(r.title)), now());
    const same = early && state.groups?.[i] === guess && state.type === type;
    return loadPeriod(state, i, same ? early : undefined);
  }

  return {
    reload,
    loadPeriod,
    /** The period list stays: it holds the periods of both types. */
    changeType(state: ChartState, type: RecordType): Promise<LoadOutcome> {
      state.type = type;
      return state.groupSelIndex === undefined ? Promise.resolve('none') : loadPeriod(state, state.groupSelIndex);
    },
    changeUnit(state: ChartState, unit: UnitNumber): Promise<LoadOutcome> {
      state.unit = unit;
      return reload(state);
    },
    tapPeriod: (state: ChartState, i: number) => tapPeriodWith(state, i, loadPeriod),
  };
}

export interface DrillParam {
  catalog: string;
  type: RecordType;
  unit: UnitNumber;
  group: string;
}

/** The drill-down's parameter for a catalog of the shown period. */
export function drillParam(state: ChartState, catalog: string): DrillParam | undefined {
  const group = state.groupSelIndex === undefined ? undefined : state.groups?.[state.groupSelIndex];
  if (group === undefined) return undefined;
  return { catalog, type: state.type, unit: state.listUnit ?? state.unit, group };
}

/** The catalog that a tap on the ring hit, if any. */
export function ringCatalog(state: ChartState, index: number): string | undefined {
  return index >= 0 ? state.rankData?.[index]?.catalog : undefined;
}
