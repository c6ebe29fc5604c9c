// Record search: the form turned into the store's filter, the result shown 20 at a time, and the
// search run again whenever the screen comes back.
import { amountToHundredths } from '../../../core/util.ts';
import type { RecordFilter } from '../../../core/store/queries.ts';
import { createLatestLoad } from '../../composables/latestLoad.ts';
import { t } from '../../i18n/index.ts';
import { storedCatalogTitle } from '../../i18n/names.ts';

export interface SearchForm {
  catalog: string;
  remark: string;
  min_amount: string;
  max_amount: string;
  /** The catalog text is a title picked from the catalogs (found whole), not typed (found in part). */
  catalogPicked?: boolean;
  /** 0 全部, 1 收入, 2 支出. */
  type?: 0 | 1 | 2;
  /** First and last day, as year-month-day texts; either may be empty. */
  date_from?: string;
  date_to?: string;
}

export type SearchRow = Record<string, unknown>;

export interface SearchState {
  search_form: SearchForm;
  /**
   * The records of the last search read so far, newest first (a page ahead of those shown at
   * most); absent before a search and after 重置.
   */
  result?: SearchRow[];
  /** How many records the search found; absent while it is being counted. */
  total?: number;
  /** Pages of 20 shown. */
  page: number;
  /** The last filter that produced `result`, for the search run again on return. */
  filter?: RecordFilter;
}

export const PAGE_SIZE = 20;
/** Pause before the next page is drawn once the end of the list is reached. */
export const LOAD_MORE_DELAY_MS = 200;
/** Window height the form (with its type and date rows), the header and the bars leave to the list. */
export const LIST_EXTRA_HEIGHT = 388;

/** The titles the catalog field offers: the catalogs of the chosen type, each title once. */
export function catalogChoices(catalogs: readonly { title?: unknown; type?: unknown }[], type: 0 | 1 | 2 = 0): string[] {
  const titles = catalogs.filter((c) => type === 0 || Number(c.type) === type).map((c) => String(c.title));
  return [...new Set(titles)];
}
/** The two inputs take at most this many characters. */
export const TEXT_MAX_LENGTH = 4;

/** Bounds of an empty lowest or highest amount, in currency units. */
export const NO_LOWEST = -100000000;
export const NO_HIGHEST = 1000000000;

const toastNoCondition = () => t('search.noCondition');

export const emptyForm = (): SearchForm => ({
  catalog: '',
  remark: '',
  min_amount: '',
  max_amount: '',
  catalogPicked: false,
  type: 0,
  date_from: '',
  date_to: '',
});

/** Local midnight of a year-month-day text, `days` later; undefined for another text. */
function dayStartOf(text: string, days = 0): number | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
  return Number.isNaN(d.getTime()) ? undefined : d.getTime();
}

/** Far bounds of an open date range: every stored time lies between them. */
const NO_EARLIEST = -8.64e15;
const NO_LATEST = 8.64e15;

/** [start, end) of the days from and to, both included; either may be open. Undefined without both. */
export function dateRange(from = '', to = ''): [number, number] | undefined {
  const start = from ? dayStartOf(from) : undefined;
  const end = to ? dayStartOf(to, 1) : undefined;
  if (start === undefined && end === undefined) return undefined;
  return [start ?? NO_EARLIEST, end ?? NO_LATEST];
}

export function initialSearch(): SearchState {
  return { search_form: emptyForm(), page: 1 };
}

// digits with at most two decimals; "12." and ".5" as a decimal keypad lets them be typed
const DECIMAL = /^(?:\d+(?:\.\d{0,2})?|\.\d{1,2})$/;
const AMOUNT_LABEL = { min_amount: 'search.minAmount', max_amount: 'search.maxAmount' } as const;

export type AmountField = keyof typeof AMOUNT_LABEL;

/** The toast for an amount input that is not a decimal number. */
export function badAmountToast(field: AmountField): string {
  return t('search.badAmount', { field: t(AMOUNT_LABEL[field]) });
}

/**
 * An amount bound in hundredths, read from its digits (never through a float product), or
 * undefined when the text is not a plain non-negative decimal with at most two decimals.
 */
export function parseAmountBound(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL.test(t)) return undefined;
  try {
    return amountToHundredths(t);
  } catch {
    // more digits than an amount can hold
    return undefined;
  }
}

export type FilterOutcome =
  | { kind: 'none' }
  | { kind: 'invalid'; field: AmountField; toast: string }
  | { kind: 'filter'; filter: RecordFilter };

/** The filters of the given inputs; both texts are taken without blanks at their ends. */
export function buildFilter(form: SearchForm): FilterOutcome {
  const filter: RecordFilter = {};
  const catalog = form.catalog.trim();
  const remark = form.remark.trim();
  // a picked title is that catalog; a typed text finds every title holding it
  if (catalog && form.catalogPicked) filter.catalog_is = storedCatalogTitle(catalog);

  else if (catalog) filter.catalog_part = catalog;
  if (remark) filter.remark = remark;
  if (form.type === 1 || form.type === 2) filter.type = form.type;
  const range = dateRange(form.date_from, form.date_to);
  if (range) filter.date_range = range;
  const min = form.min_amount.trim();
  const max = form.max_amount.trim();
  if (min || max) {
    const bounds: number[] = [];
    for (const [field, text, empty] of [
      ['min_amount', min, NO_LOWEST],
      ['max_amount', max, NO_HIGHEST],
    ] as const) {
      const h = text ? parseAmountBound(text) : empty * 100;
      if (h === undefined) return { kind: 'invalid', field, toast: badAmountToast(field) };
      bounds.push(h);
    }
    filter.amount_range = [bounds[0], bounds[1]];
  }
  return Object.keys(filter).length ? { kind: 'filter', filter } : { kind: 'none' };
}

// ---------------------------------------------------------------- what is shown

type Shown = Pick<SearchState, 'result' | 'page' | 'total'>;

export function shownCount(s: Shown): number {
  return s.result ? Math.min(s.result.length, s.page * PAGE_SIZE) : 0;
}

export function showResult(s: Shown): SearchRow[] | undefined {
  return s.result?.slice(0, shownCount(s));
}

/** All found records are shown; a page that came back short ends the result even before the count. */
export function loadFinish(s: Shown): boolean {
  if (!s.result) return false;
  const shown = shownCount(s);
  if (s.total !== undefined) return shown >= s.total;
  return s.result.length < s.page * PAGE_SIZE;
}

export function loadMoreStatus(s: Shown): 'nomore' | 'loadmore' {
  return loadFinish(s) ? 'nomore' : 'loadmore';
}

/** 搜索结果 (20/45) once a search has produced a result and been counted, else 搜索结果. */
export function resultDesc(s: Shown): string {
  return s.result && s.total !== undefined ? t('search.resultCount', { shown: shownCount(s), total: s.total }) : t('search.result');
}

export function nextPage(s: SearchState): SearchState {
  return loadFinish(s) || !s.result ? s : { ...s, page: s.page + 1 };
}

export function clearSearch(): SearchState {
  return initialSearch();
}

// ---------------------------------------------------------------- searching

export interface SearchStore {
  /** Records offset to offset + limit of the search, newest first. */
  searchRecordPage(filter: RecordFilter, offset: number, limit: number): Promise<SearchRow[]>;
  countRecord(filter: RecordFilter): Promise<number>;
}

export type SearchOutcome =
  | { kind: 'toast'; toast: string; state: SearchState }
  | { kind: 'done'; state: SearchState; toast?: string }
  /** the query failed or a later search overtook it: the list stays cleared */
  | { kind: 'dropped'; state: SearchState };

/** A search's first page, and its count to follow. */
export interface Searched {
  outcome: Promise<SearchOutcome>;
  /**
   * The number found, once counted (after the first page): apply it with `withTotal`. Undefined
   * when the search was dropped or overtaken, or the count failed.
   */
  total: Promise<number | undefined>;
}

export interface Searcher {
  /**
   * "确定": the state to show at once (the list cleared), the first page once the query has
   * answered, and the count after it.
   */
  search(state: SearchState): { cleared: SearchState } & Searched;
  /**
   * The screen is shown again: with a result on screen the search runs again, with the current
   * inputs, or with the last filter when they no longer make one; no toast. The outcome is
   * dropped when there is nothing to run again or the answer was overtaken or failed.
   */
  refresh(state: SearchState): Searched;
  /**
   * The rows of the next page read ahead of `nextPage`, when the result holds fewer: the state
   * with them, or undefined when they were not needed, overtaken or failed.
   */
  more(state: SearchState): Promise<SearchState | undefined>;
}

/** The count of a search applied to the state on screen, if that is still the same search. */
export function withTotal(state: SearchState, filter: RecordFilter | undefined, total: number | undefined): SearchState {
  return total === undefined || !filter || state.filter !== filter ? state : { ...state, total };
}

export function createSearcher(store: () => SearchStore | null | undefined, log: Pick<Console, 'warn'> = console): Searcher {
  const latest = createLatestLoad();

  const storeNow = (): SearchStore => {
    const s = store();
    if (!s) throw new Error('the store is not created yet');
    return s;
  };

  /** The first page, then (not waited for) the count unless the page already tells it. */
  function run(form: SearchForm, filter: RecordFilter, toastEmpty: boolean): Searched {
    const current = latest.begin();
    const first = (async () => {
      try {
        const rows = await storeNow().searchRecordPage(filter, 0, PAGE_SIZE);
        return current() ? rows : undefined;
      } catch (e) {
        log.warn('searchRecord fail', e);
        return undefined;
      }
    })();
    // a short first page is the whole result; only a full one needs the count, which reads the
    // whole book and so is asked for once the page is there
    const total = first.then(async (rows) => {
      if (!rows) return undefined;
      if (rows.length < PAGE_SIZE) return rows.length;
      try {
        const n = await storeNow().countRecord(filter);
        return current() ? n : undefined;
      } catch (e) {
        log.warn('countRecord fail', e);
        return undefined;
      }
    });
    const outcome = first.then((rows): SearchOutcome => {
      const cleared: SearchState = { search_form: form, page: 1 };
      if (!rows) return { kind: 'dropped', state: cleared };
      const next: SearchState = { search_form: form, page: 1, result: rows, filter };
      if (rows.length < PAGE_SIZE) next.total = rows.length;
      return rows.length || !toastEmpty ? { kind: 'done', state: next } : { kind: 'done', state: next, toast: t('search.empty') };
    });
    return { outcome, total };
  }

  const nothing = (state: SearchState): Searched => ({
    outcome: Promise.resolve({ kind: 'dropped', state }),
    total: Promise.resolve(undefined),
  });

  return {
    search(state) {
      const cleared: SearchState = { search_form: state.search_form, page: 1 };
      const built = buildFilter(state.search_form);
      if (built.kind !== 'filter') {
        // a search still on its way must not fill the list the user just cleared
        latest.drop();
        const toast = built.kind === 'none' ? toastNoCondition() : built.toast;
        return { cleared, outcome: Promise.resolve({ kind: 'toast', toast, state: cleared }), total: Promise.resolve(undefined) };
      }
      return { cleared, ...run(state.search_form, built.filter, true) };
    },

    refresh(state) {
      if (!state.result) return nothing(state);
      const built = buildFilter(state.search_form);
      const filter = built.kind === 'filter' ? built.filter : state.filter;
      if (!filter) return nothing(state);
      return run(state.search_form, filter, false);
    },

    async more(state) {
      const { result, filter } = state;
      if (!result || !filter || loadFinish(state)) return undefined;
      const want = (state.page + 1) * PAGE_SIZE;
      if (result.length >= want || (state.total !== undefined && result.length >= state.total)) return undefined;
      try {
        const rows = await storeNow().searchRecordPage(filter, result.length, want - result.length);
        return { ...state, result: [...result, ...rows] };
      } catch (e) {
        log.warn('searchRecord fail', e);
        return undefined;
      }
    },
  };
}
