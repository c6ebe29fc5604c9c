// The one global state record of the running app. Screens and the store read and write it.
import type { Row } from '../platform/sqlite/bridge.ts';
import type { LocalStore } from './store/localStore.ts';

/**
 * Keyed by catalog type as text, such as "1" or "2", with the titles in saved order. `sortCatalog`
 * skips a key that is not a number and a value that is not an array.
 */
export type CatalogSortMap = Record<string, string[]>;

export interface I18nService {
  locale: string;
  t?: (key: string) => string;
}

export interface GlobalData {
  dbIns: LocalStore | null;
  curbook: string;
  iconData: Row[];
  catalogData: Row[];
  strCatalogSort: CatalogSortMap;
  searchText: string;
  appVersion: Record<string, unknown>;
  config: Record<string, unknown> & { i18n?: { enable?: boolean } };
  $i18n: I18nService | Record<string, never>;
  $t: ((key: string) => string) | Record<string, never>;
}

/**
 * Builds new arrays and objects on each call, so a state passed to `launch` shares no lists with
 * `globalData`.
 */
export function createGlobalData(): GlobalData {
  return {
    dbIns: null,
    curbook: '',
    iconData: [],
    catalogData: [],
    strCatalogSort: {},
    searchText: '',
    appVersion: {},
    config: {},
    $i18n: {},
    $t: {},
  };
}

export const globalData: GlobalData = createGlobalData();
