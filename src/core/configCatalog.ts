// The default icons and catalogs of the first run, and the lookups screens use to find
// catalogs and their pictures in the loaded lists. Keeps no state of its own.
import type { Row } from '../platform/sqlite/bridge.ts';
import { globalData, type CatalogSortMap, type GlobalData } from './globalData.ts';
import type { DefaultIcon } from './icons.generated.ts';

export type { DefaultIcon } from './icons.generated.ts';

export type DefaultCatalog = { readonly type: 1 | 2; readonly title: string; readonly icon: number };

/** The loaded lists the lookups read; the app's `globalData` unless a caller passes its own. */
export type CatalogState = Pick<GlobalData, 'iconData' | 'catalogData'>;

/** Icons from this number on picture the app's own controls and are never offered for catalogs. */
export const CONTROL_ICON_START = 20000;

const DEFAULT_CATALOGS: readonly DefaultCatalog[] = [
  { type: 2, title: '餐饮', icon: 201 },
  { type: 2, title: '购物', icon: 202 },
  { type: 2, title: '日用', icon: 203 },
  { type: 2, title: '水果', icon: 204 },
  { type: 2, title: '衣服', icon: 205 },
  { type: 2, title: '文具', icon: 206 },
  { type: 2, title: '出行', icon: 4 },
  { type: 2, title: '电源', icon: 501 },
  { type: 2, title: '游戏', icon: 503 },
  { type: 2, title: '健身', icon: 301 },
  { type: 2, title: '医疗', icon: 303 },
  { type: 2, title: '其它', icon: 1001 },
  { type: 1, title: '工资', icon: 10001 },
  { type: 1, title: '兼职', icon: 10002 },
  { type: 1, title: '理财', icon: 10003 },
  { type: 1, title: '红包', icon: 10004 },
  { type: 1, title: '其它', icon: 1001 },
];

/** Icon numbers and catalog types arrive as numbers or as stored texts ("201", "2"). */
function sameNumber(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || a === '' || b === null || b === undefined || b === '') return false;
  const x = Number(a);
  return Number.isFinite(x) && x === Number(b);
}

/**
 * The default icon table, as fresh rows. The pictures are only needed to seed a new
 * database, so they load on demand and stay out of the app's first screen.
 */
export async function getConstIcon(): Promise<DefaultIcon[]> {
  const { defaultIcons } = await loadIcons();
  return defaultIcons.map((i) => ({ ...i }));
}

// the module, loaded once: an import() of a module already loaded still goes through the
// loader (about a millisecond in Node, as much as inserting the icons); a failed load is tried
// again next time
let iconModule: Promise<typeof import('./icons.generated.ts')> | undefined;
function loadIcons() {
  return (iconModule ??= import('./icons.generated.ts').catch((e: unknown) => {
    iconModule = undefined;
    throw e;
  }));
}

/** The default catalog table, as fresh rows. */
export function getConstCatalog(): DefaultCatalog[] {
  return DEFAULT_CATALOGS.map((c) => ({ ...c }));
}

/** A copy of the loaded icons a user may pick for a catalog, in loaded order. */
export function getIconList(state: CatalogState = globalData): Row[] {
  return state.iconData.filter((i) => Number(i.id) < CONTROL_ICON_START).map((i) => ({ ...i }));
}

/** The picture of the first loaded icon with that number, or empty. */
export function getIconUrl(id: unknown, state: CatalogState = globalData): string {
  const icon = state.iconData.find((i) => sameNumber(i.id, id));
  return icon ? String(icon.icon ?? '') : '';
}

/** A copy of the loaded catalogs of one type, in loaded order. */
export function getCatalogList(type: unknown, state: CatalogState = globalData): Row[] {
  return state.catalogData.filter((c) => sameNumber(c.type, type)).map((c) => ({ ...c }));
}

/** The picture of the first loaded catalog with that title, of either type, or empty. */
export function getCatalogUrl(title: unknown, state: CatalogState = globalData): string {
  const catalog = state.catalogData.find((c) => c.title === title);
  return catalog ? getIconUrl(catalog.icon, state) : '';
}

export function isCatalogExist(type: unknown, title: unknown, state: CatalogState = globalData): boolean {
  return state.catalogData.some((c) => sameNumber(c.type, type) && c.title === title);
}

/**
 * Brings the catalogs of the saved orders to the front, income (type 1) before expense,
 * by swapping each found catalog into the next place. Saved titles that no longer exist
 * are skipped. Reorders the list in place and returns it.
 */
export function sortCatalog<T extends Row>(list: T[], sortMap: CatalogSortMap): T[] {
  const types = Object.keys(sortMap)
    .filter((t) => Number.isFinite(Number(t)))
    .sort((a, b) => Number(a) - Number(b));
  let target = 0;
  for (const type of types) {
    const titles = sortMap[type];
    if (!Array.isArray(titles)) continue;
    for (const title of titles) {
      // search only the unplaced part, so a title saved twice cannot pull a placed catalog back
      let found = -1;
      for (let i = target; i < list.length; i++) {
        if (list[i].title === title && sameNumber(list[i].type, type)) {
          found = i;
          break;
        }
      }
      if (found < 0) continue;
      [list[target], list[found]] = [list[found], list[target]];
      target++;
    }
  }
  return list;
}

export const configCatalog = {
  getConstIcon,
  getConstCatalog,
  getIconList,
  getIconUrl,
  getCatalogList,
  getCatalogUrl,
  isCatalogExist,
  sortCatalog,
};
