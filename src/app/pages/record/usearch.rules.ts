// Record search: the form turned into the store's filter, the result shown 20 at a time, and the
// search run again whenever the screen comes back.
import { amountToHundredths } from '../../../core/util.ts';
import type { RecordFilter } from '../../../core/store/queries.ts';
import { createLatestLoad } from '../../composables/latestLoad.ts';
import { t } from '../../i18n/index.ts';

export interface SearchForm {
  catalog: string;
  remark: string;
  min_amount: string;
  max_amount: string;
}

export type SearchRow = Record<string, unknown>;

export interface SearchState {
  search_form: SearchForm;
  /** All records of the last search, newest first; absent before a search and after 重置. */
  result?: SearchRow[];
  /** Pages of 20 shown. */
  page: number;
  /** The last filter that produced `result`, for the search run again on return. */
  filter?: RecordFilter;
}

export const PAGE_SIZE = 20;
/** Pause before the next page is drawn once the end of the list is reached. */
export const LOAD_MORE_DELAY_MS = 200;
/** Window height the form, the header and the bars leave to the list. */
export const LIST_EXTRA_HEIGHT = 288;
/** The two inputs take at most this many characters. */
export const TEXT_MAX_LENGTH = 4;

/** Bounds of an empty lowest or highest amount, in currency units. */
export const NO_LOWEST = -100000000;
export const NO_HIGHEST = 1000000000;

const toastNoCondition = () => t('search.noCondition');
const toastEmpty = () => t('search.empty');

export const emptyForm = (): SearchForm => ({ catalog: '', remark: '', min_amount: '', max_amount: '' });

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
  if (catalog) filter.catalog = catalog;
  if (remark) filter.remark = remark;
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

export function shownCount(s: Pick<SearchState, 'result' | 'page'>): number {
  return s.result ? Math.min(s.result.length, s.page * PAGE_SIZE) : 0;
}

export function showResult(s: Pick<SearchState, 'result' | 'page'>): SearchRow[] | undefined {
  return s.result?.slice(0, shownCount(s));
}

export function loadFinish(s: Pick<SearchState, 'result' | 'page'>): boolean {
  return !!s.result && shownCount(s) >= s.result.length;
}

export function loadMoreStatus(s: Pick<SearchState, 'result' | 'page'>): 'nomore' | 'loadmore' {
  return loadFinish(s) ? 'nomore' : 'loadmore';
}

/** 搜索结果 (20/45) once a search has produced a result, else 搜索结果. */
export function resultDesc(s: Pick<SearchState, 'result' | 'page'>): string {
  return s.result ? t('search.resultCount', { shown: shownCount(s), total: s.result.length }) : t('search.result');

}

export function nextPage(s: SearchState): SearchState {
  return loadFinish(s) || !s.result ? s : { ...s, page: s.page + 1 };
}

export function clearSearch(): SearchState {
  return initialSearch();
}

// ---------------------------------------------------------------- searching

export interface SearchStore {
  searchRecord(filter: RecordFilter): Promise<SearchRow[]>;
}

export type SearchOutcome =
  | { kind: 'toast'; toast: string; state: SearchState }
  | { kind: 'done'; state: SearchState; toast?: string }
  /** the query failed or a later search overtook it: the list stays cleared */
  | { kind: 'dropped'; state: SearchState };

export interface Searcher {
  /**
   * "确定": the state to show at once (the list cleared), and the outcome once the query has
   * answered.
   */
  search(state: SearchState): { cleared: SearchState; outcome: Promise<SearchOutcome> };
  /**
   * The screen is shown again: with a result on screen the search runs again, with the current
   * inputs, or with the last filter when they no longer make one; no toast. Resolves to
   * undefined when there is nothing to run again or the answer was overtaken or failed.
   */
  refresh(state: SearchState): Promise<SearchState | undefined>;
}

export function createSearcher(store: () => SearchStore | null | undefined, log: Pick<Console, 'warn'> = console): Searcher {
  const latest = createLatestLoad();

  async function query(filter: RecordFilter): Promise<{ rows?: SearchRow[]; current: boolean }> {
    const current = latest.begin();
    try {
      const s = store();
      if (!s) throw new Error('the store is not created yet');
      const rows = await s.searchRecord(filter);
      return { rows, current: current() };
    } catch (e) {
      log.warn('searchRecord fail', e);
      return { current: current() };
    }
  }

  return {
    search(state) {
      const cleared: SearchState = { search_form: state.search_form, page: 1 };
      const built = buildFilter(state.search_form);
      if (built.kind !== 'filter') {
        // a search still on its way must not fill the list the user just cleared
        latest.drop();
        const toast = built.kind === 'none' ? toastNoCondition() : built.toast;
        return { cleared, outcome: Promise.resolve({ kind: 'toast', toast, state: cleared }) };
      }
      const filter = built.filter;
      const outcome = query(filter).then(({ rows, current }): SearchOutcome => {
        if (!rows || !current) return { kind: 'dropped', state: cleared };
        const next: SearchState = { search_form: state.search_form, page: 1, result: rows, filter };
        return rows.length ? { kind: 'done', state: next } : { kind: 'done', state: next, toast: toastEmpty() };
      });
      return { cleared, outcome };
    },

    async refresh(state) {
      if (!state.result) return undefined;
      const built = buildFilter(state.search_form);
      const filter = built.kind === 'filter' ? built.filter : state.filter;
      if (!filter) return undefined;
      const { rows, current } = await query(filter);
      if (!rows || !current) return undefined;
      return { search_form: state.search_form, page: 1, result: rows, filter };
    },
  };
}
