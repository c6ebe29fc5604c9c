// The catalog drill-down: one catalog of one type over time, its sums per slot of a period and
// its records in that period.
import type { PeriodStats } from '../../../core/periodStats.ts';
import type { Row } from '../../../platform/sqlite/bridge.ts';
import { getUnitDesc, type UnitNumber } from '../../../core/util.ts';
import { dataObject, type ScreenParams } from '../../navigation/params.ts';
import { applyPeriods, barDataOf, periodScreen, tapPeriodWith, type LoadOutcome, type PeriodState, type RecordType, type ScreenOptions } from './chart.rules.ts';

export interface CatalogState extends PeriodState {
  /** Absent when the screen was opened without a usable parameter: it stays empty. */
  catalog?: string;
  type: RecordType;
  /** The period selected on the chart screen, honoured once, for the unit it was sent with. */
  pending?: string;
  records?: Row[];
}

export function openCatalog(params: ScreenParams): CatalogState {
  const state: CatalogState = { type: 2, unit: 1, unitSelIndex: [undefined, undefined, undefined], barFormat: null, barWidth: 20 };
  const d = dataObject<{ catalog?: unknown; type?: unknown; unit?: unknown; group?: unknown }>(params);
  const type = Number(d?.type);
  const unit = Number(d?.unit);
  if (!d || typeof d.catalog !== 'string' || d.catalog === '' || (type !== 1 && type !== 2) || ![0, 1, 2].includes(unit))
    return state;
  state.catalog = d.catalog;
  state.type = type;
  state.unit = unit as UnitNumber;
  if (typeof d.group === 'string' && d.group) state.pending = d.group;
  return state;
}

export type CatalogSource = Pick<PeriodStats, 'getPeriodList' | 'getRefineByGroup' | 'getCatalogData'>;

export function createCatalogScreen(src: CatalogSource, opts: ScreenOptions = {}) {
  const { now, log, lists, figures } = periodScreen(opts);

  async function loadPeriod(state: CatalogState, i: number): Promise<LoadOutcome> {
    const isLatest = figures.begin();
    const group = state.groups?.[i];
    if (state.catalog === undefined || group === undefined) return 'none';
    state.groupSelIndex = i;
    const { catalog, type } = state;
    const desc = getUnitDesc(state.listUnit ?? state.unit);
    try {
      const [slots, records] = await Promise.all([
        src.getRefineByGroup(desc, type, group, catalog),
        src.getCatalogData(desc, type, group, catalog),
      ]);
      if (!isLatest()) return 'stale';
      opts.onAnswer?.();
      state.barData = barDataOf(slots);
      state.records = records;
      return 'loaded';
    } catch (e) {
      log.warn('catalog load fail', e);
      return 'failed';
    }
  }

  /** On opening and on every unit change: the periods in which the catalog has records of the type. */
  async function buildList(state: CatalogState): Promise<LoadOutcome> {
    if (state.catalog === undefined) return 'none';
    const isLatest = lists.begin();
    figures.drop();
    const unit = state.unit;
    let rows;
    try {
      rows = await src.getPeriodList(getUnitDesc(unit), state.type, state.catalog);
    } catch (e) {
      log.warn('catalog periods fail', e);
      return 'failed';
    }
    if (!isLatest()) return 'stale';
    if (!rows.length) return 'none';
    const groups = rows.map((r) => String(r.title));
    let pick: number | undefined;
    if (state.pending !== undefined && state.unitSelIndex[unit] === undefined) {
      const found = groups.indexOf(state.pending);
      if (found >= 0) pick = found;
    }
    // the chart screen's period counts for the first list only, found or not
    state.pending = undefined;
    return loadPeriod(state, applyPeriods(state, unit, groups, now(), pick));
  }

  return {
    buildList,
    loadPeriod,
    changeUnit(state: CatalogState, unit: UnitNumber): Promise<LoadOutcome> {
      state.unit = unit;
      return buildList(state);
    },
    tapPeriod: (state: CatalogState, i: number) => tapPeriodWith(state, i, loadPeriod),
    /** Back from the record detail: the selected period again, the first one included. */
    reshow(state: CatalogState): Promise<LoadOutcome> {
      return state.groupSelIndex === undefined ? Promise.resolve('none') : loadPeriod(state, state.groupSelIndex);
    },
  };
}
