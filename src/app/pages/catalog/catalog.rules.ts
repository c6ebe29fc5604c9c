// Catalog management: the page shown first, saving a type's order into the global order,
// deleting, and the create/modify form with its checks in their order.
import type { Row } from '../../../platform/sqlite/bridge.ts';
import type { CatalogSortMap } from '../../../core/globalData.ts';
import { isCatalogExist, sortCatalog } from '../../../core/configCatalog.ts';
import { t } from '../../i18n/index.ts';
import { catalogName } from '../../i18n/names.ts';
import { typeText } from '../../components/recordView.ts';
import type { ScreenParams } from '../../navigation/params.ts';
import { dataObject } from '../../navigation/params.ts';

export type CatalogType = 1 | 2;
export const CATALOG_TITLE_MAX = 4;

export interface Log {
  warn(...args: unknown[]): void;
}

/** What the catalog screens read and change of the global state. */
export interface CatalogGlobal {
  catalogData: Row[];
  strCatalogSort: CatalogSortMap;
  iconData: Row[];
}

export function toCatalogType(v: unknown): CatalogType {
  return Number(v) === 1 ? 1 : 2;
}

/** The list opens on the `type` parameter's page, expense when there is none. */
export function listType(params: ScreenParams): CatalogType {
  return toCatalogType(params.values.type ?? 2);
}

// ---- order

export interface CatalogListStore {
  setKV(key: string, value: string, bak?: number): Promise<void>;
  deleteCatalog(type: unknown, title: unknown): Promise<void>;
}

/**
 * Writes the titles of one type's page in their new order; the global order takes them and the
 * global list is sorted again, so the entry screen's grid follows at once, and both go back
 * when the write fails.
 */
export async function saveCatalogOrder(
  type: CatalogType,
  items: { title?: unknown }[],
  deps: { store: CatalogListStore; state: CatalogGlobal; log: Log },
): Promise<boolean> {
  const titles = items.map((c) => String(c.title));
  // the global order follows at once (a screen opened before the write ends shows it) and goes
  // back if the write fails
  const sort = deps.state.strCatalogSort;
  const order = [...deps.state.catalogData];
  deps.state.strCatalogSort = { ...sort, [type]: titles };
  sortCatalog(deps.state.catalogData, deps.state.strCatalogSort);
  try {
    await deps.store.setKV(`sortcatalog${type}`, JSON.stringify(titles));
  } catch (e) {
    deps.log.warn('saveSort fail', e);
    deps.state.strCatalogSort = sort;
    deps.state.catalogData.splice(0, deps.state.catalogData.length, ...order);
    return false;
  }
  return true;
}

export const deleteConfirm = () => ({
  title: t('ui.hint'),
  message: t('catalog.deleteConfirm'),
  confirmButtonText: t('ui.delete'),
});

export async function removeCatalog(
  store: CatalogListStore,
  c: { type?: unknown; title?: unknown },
  log: Log,
): Promise<boolean> {
  try {
    await store.deleteCatalog(c.type, c.title);
    return true;
  } catch (e) {
    log.warn('delete fail 2', e);
    return false;
  }
}

/** What deleting a catalog that records use needs of the store. */
export interface CatalogUseStore extends CatalogListStore {
  countCatalogRecords(type: unknown, title: unknown): Promise<number>;
  moveCatalogRecords(type: unknown, title: unknown, to: { title: unknown; icon?: unknown }): Promise<void>;
}

/** The questions of a deletion, each answered by the screen; null is a cancel. */
export interface DeleteAsk {
  /** A catalog without records: the plain confirmation. */
  confirm(): Promise<boolean>;
  /** "该类别下有N条记录": move them to another catalog, or keep them as they are. */
  inUse(count: number): Promise<'move' | 'keep' | null>;
  /** The catalog that takes the records. */
  pickTarget(others: Row[]): Promise<Row | null>;
}

export type DeleteOutcome = 'deleted' | 'moved' | 'cancelled' | 'failed' | 'moveFailed';

/**
 * Deletes a catalog after asking. Records that use it are moved (with the new catalog's picture)
 * before it goes, or kept: they still carry its title and their own picture.
 */
export async function deleteCatalogAsking(
  store: CatalogUseStore,
  c: Row,
  others: Row[],
  ask: DeleteAsk,
  log: Log,
): Promise<DeleteOutcome> {
  let count = 0;
  try {
    count = await store.countCatalogRecords(c.type, c.title);
  } catch (e) {
    // not knowing the count, the plain question is still right for keeping the records
    log.warn('count catalog records fail', e);
  }
  if (count === 0) {
    if (!(await ask.confirm())) return 'cancelled';
    return (await removeCatalog(store, c, log)) ? 'deleted' : 'failed';
  }
  const choice = await ask.inUse(count);
  if (choice === null) return 'cancelled';
  if (choice === 'move') {
    const target = await ask.pickTarget(others.filter((o) => o.title !== c.title));
    if (!target) return 'cancelled';
    try {
      await store.moveCatalogRecords(c.type, c.title, { title: target.title, icon: target.icon });
    } catch (e) {
      log.warn('move catalog records fail', e);
      return 'moveFailed';
    }
  }
  if (!(await removeCatalog(store, c, log))) return 'failed';
  return choice === 'move' ? 'moved' : 'deleted';
}

// ---- create / modify

export interface CatalogForm {
  type: CatalogType;
  title: string;
  icon: string | number | '';
  /** The row the screen was opened with; absent when creating. */
  source?: Row;
}

export function openCatalogForm(params: ScreenParams): CatalogForm {
  const row = dataObject<Row>(params);
  if (row && row.title !== undefined && row.title !== null) {
    // a seeded catalog's title shows in the user's language; left as shown, the stored title stays
    return { type: toCatalogType(row.type), title: catalogName(row.title), icon: row.icon ?? '', source: row };
  }
  return { type: toCatalogType(params.values.type ?? 2), title: '', icon: '' };
}

/** 新增支出类别, 修改收入类别 … */
export function formTitle(form: CatalogForm): string {
  return t(form.source ? 'catalog.modifyTitle' : 'catalog.createTitle', { type: typeText(form.type) ?? '' });
}

/** The title to store: the stored one while the field still shows it, else what was typed. */
export function storedTitle(form: CatalogForm): string {
  return form.source && form.title === catalogName(form.source.title) ? String(form.source.title) : form.title;
}

/** The toast of a form that cannot be saved, or null. */
export type CatalogCheck = string | null;

export function checkCatalog(form: CatalogForm, state: CatalogGlobal): CatalogCheck {
  if (form.icon === '' || form.icon === null || form.icon === undefined) return t('catalog.noIcon');
  if (form.title === '') return t('catalog.emptyTitle');
  // a catalog is its type and title: a rename onto another catalog's title would make two of one;
  // nor may two catalogs of a type show the same name
  const title = storedTitle(form);
  const renamed = !form.source || String(form.source.title) !== title;
  const shownTwice = () =>
    state.catalogData.some((c) => Number(c.type) === form.type && c.title !== form.source?.title && catalogName(c.title) === title);
  if (renamed && (isCatalogExist(form.type, title, state) || shownTwice())) return t('catalog.titleExists');
  return null;
}

export interface CatalogFormStore {
  createCatalog(src: Record<string, unknown>): Promise<void>;
  updateCatalog(src: Record<string, unknown>, oldType: unknown, oldTitle: unknown): Promise<void>;
}

export type CatalogSaveOutcome =
  { kind: 'invalid'; toast: string }
 | { kind: 'failed' } | { kind: 'saved' };

export async function saveCatalog(
  form: CatalogForm,
  deps: { store: CatalogFormStore; state: CatalogGlobal; log: Log },
): Promise<CatalogSaveOutcome> {
  const check = checkCatalog(form, deps.state);
  if (check) return { kind: 'invalid', toast: check };
  const catalog = { type: form.type, title: storedTitle(form), icon: form.icon };
  try {
    if (form.source)
      await deps.store.updateCatalog(
        { ...catalog, system: form.source.system },
        form.source.type,
        form.source.title,
      );
    else await deps.store.createCatalog(catalog);
  } catch (e) {
    deps.log.warn(form.source ? 'update catalog fail' : 'create catalog fail', e);
    return { kind: 'failed' };
  }
  return { kind: 'saved' };
}
