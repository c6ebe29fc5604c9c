// Record entry: opening from the route parameters, the screen's state changes, and the
// checks and order of a save.
import type { ScreenParams } from '../../navigation/params.ts';
import { dataObject } from '../../navigation/params.ts';
import { t } from '../../i18n/index.ts';
import { isAmountRangeError } from '../../../core/util.ts';
import { CUSTOM_ICON, saveFailText, type CatalogEntry, type FinishPayload, type RecordRow, type RecordType } from '../../shared/records.ts';

export { CUSTOM_ICON, saveFailText, type CatalogEntry, type FinishPayload, type RecordRow, type RecordType };

export interface EntryState {
  type: RecordType;
  selected: number;
  showInput: boolean;
  defaultObject?: RecordRow;
  defaultTime?: string;
  /** An income marked as the refund of an expense: it is filed under an expense catalog. */
  refund?: boolean;
}

/** Extra page height while the keypad covers the bottom of the screen. */
export const PANEL_HEIGHT = 345;

export function toRecordType(v: unknown): RecordType {
  return Number(v) === 1 ? 1 : 2;
}

export function findCatalog(list: CatalogEntry[], title: unknown): number {
  return list.findIndex((c) => c.title === title);
}

export function isRecordRow(v: unknown): v is RecordRow {
  const r = v as RecordRow | undefined;
  return !!r && typeof r === 'object' && r.id !== undefined && r.id !== null && r.catalog !== undefined;
}

/**
 * The catalogs a record being changed can keep: when its catalog is gone (deleted, or renamed
 * elsewhere), it is offered at the end of its type's grid with the record's own picture, so the
 * record stays filed under it unless the user picks another.
 */
export function withRecordCatalog(list: CatalogEntry[], row: RecordRow | undefined, type: RecordType): CatalogEntry[] {
  if (!row || toRecordType(row.type) !== type || findCatalog(list, row.catalog) >= 0) return list;
  if (row.catalog === undefined || row.catalog === null || row.catalog === '') return list;
  return [...list, { title: String(row.catalog), icon: row.icon, gone: true }];
}

/** Opening: `data` makes the screen change that record, `time` dates a new one. */
export function openEntry(params: ScreenParams, catalogsOf: (type: RecordType) => CatalogEntry[]): EntryState {
  const state: EntryState = { type: 2, selected: -1, showInput: false };
  const row = dataObject<RecordRow>(params);
  if (isRecordRow(row)) {
    state.defaultObject = row;
    state.type = toRecordType(row.type);
    state.selected = findCatalog(withRecordCatalog(catalogsOf(state.type), row, state.type), row.catalog);
    state.showInput = true;
  }
  if (params.values.time) state.defaultTime = params.values.time;
  return state;
}

/**
 * After the lists are read again (the catalog list may have reordered, added, renamed or deleted
 * catalogs meanwhile), the chosen catalog is found again by its title within its type; an index
 * kept as it was could point at another catalog. When it is gone, nothing is selected.
 */
export function keepSelection(state: EntryState, before: CatalogEntry[], after: CatalogEntry[]): EntryState {
  if (state.selected === -1) return state;
  const chosen = before[state.selected];
  const selected = chosen ? findCatalog(after, chosen.title) : -1;
  return selected === state.selected ? state : { ...state, selected };
}

export function changeType(state: EntryState, t: RecordType): EntryState {
  const { refund: _refund, ...rest } = state;
  return { ...rest, type: t, selected: -1, showInput: false };
}

/** The refund switch (incomes only) swaps the grid to the expense catalogs: the choice starts again. */
export function toggleRefund(state: EntryState, on: boolean): EntryState {
  if (state.type !== 1 || !!state.refund === on) return state;
  return { ...state, refund: on, selected: -1, showInput: false };
}

/** The catalogs a page's grid offers: a refund takes an expense catalog. */
export function gridType(state: EntryState, page: RecordType): RecordType {
  return page === 1 && state.type === 1 && state.refund ? 2 : page;
}

/** A record being changed that is marked as a refund: its catalog is found among the expense ones. */
export function openRefund(state: EntryState, expenseCatalogs: CatalogEntry[]): EntryState {
  if (state.type !== 1 || !state.defaultObject) return state;
  return { ...state, refund: true, selected: findCatalog(expenseCatalogs, state.defaultObject.catalog) };
}

export function changeSelected(state: EntryState, index: number): EntryState {
  return { ...state, selected: index, showInput: true };
}

export function cancelInput(state: EntryState): EntryState {
  return { ...state, showInput: false };
}

export function inputHeight(state: EntryState): number {
  return state.showInput ? PANEL_HEIGHT : 0;
}

/** The panel delivers texts such as "0", "0.0", "0." or "." for no amount. */
export function amountMissing(text: string): boolean {
  return !/\d/.test(text) || Number.parseFloat(text) === 0;
}

/** The toast of an entry that cannot be saved yet, or null. */
export type EntryCheck = string | null;

export function checkEntry(state: EntryState, payload: FinishPayload, catalogs: CatalogEntry[]): EntryCheck {
  if (amountMissing(payload.amount)) return t('entry.enterAmount');
  if (state.selected === -1 || !catalogs[state.selected]) return t('entry.chooseCatalog');
  return null;
}

export interface RecordInput {
  id?: string;
  type: RecordType;
  catalog: string;
  icon: string | number;
  amount: string;
  remark: string;
  time: number;
  images: string;
}

/** The amount stays a decimal text; an expense gets its minus sign here. */
export function signedAmount(text: string, type: RecordType): string {
  if (type !== 2) return text;
  return text.startsWith('-') ? text : `-${text}`;
}

export function buildRecord(
  state: EntryState,
  catalog: CatalogEntry,
  payload: FinishPayload,
  imageIds: Array<string | number>,
): RecordInput {
  const rec: RecordInput = {
    type: state.type,
    catalog: catalog.title,
    icon: catalog.icon,
    amount: signedAmount(payload.amount, state.type),
    remark: payload.remark,
    time: payload.time,
    images: JSON.stringify(imageIds),
  };
  if (state.defaultObject) rec.id = state.defaultObject.id;
  return rec;
}

export interface EntryStore {
  get_or_create_image(md5: string, data: string): Promise<string | number>;
  createRecord(record: Record<string, unknown>): Promise<unknown>;
  updateRecord(record: Record<string, unknown>): Promise<unknown>;
  /** Marks a record as refund or not; a store without it keeps no marks. */
  setRefund?(recordId: string, refund: boolean): Promise<void>;
}

export interface SaveDeps {
  store: EntryStore;
  md5(text: string): string;
  log?: Pick<Console, 'warn'>;
  /** The browser's storage use and quota (navigator.storage.estimate), when it can tell. */
  estimate?: () => Promise<{ usage?: number; quota?: number } | undefined>;
}

/** Room below which a failed write counts as a full storage, whatever the engine called it. */
export const QUOTA_SLACK_BYTES = 16 * 1024 * 1024;

/** Storage use at (or within a slack of) the quota. */
export function nearQuota(e: { usage?: number; quota?: number } | undefined, write = 0): boolean {
  if (!e || typeof e.usage !== 'number' || typeof e.quota !== 'number' || e.quota <= 0) return false;
  return e.quota - e.usage <= Math.max(QUOTA_SLACK_BYTES, write);
}

/**
 * `failReason`, and a full storage also when the engine reports an I/O error under the quota
 * (the browser's file system refuses the write as a plain I/O failure).
 */
export async function writeFailReason(e: unknown, what: 'record' | 'picture', deps: Pick<SaveDeps, 'estimate'>, write = 0): Promise<string> {
  const reason = failReason(e, what);
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code !== 'string' || !code.startsWith('SQLITE_IOERR') || !deps.estimate) return reason;
  try {
    return nearQuota(await deps.estimate(), write) ? t('entry.storageFull') : reason;

  } catch {
    return reason;
  }
}

export type SaveOutcome =
  | { kind: 'invalid'; toast: Exclude<EntryCheck, null> }
  | { kind: 'imageFailed'; toast: string }
  | { kind: 'writeFailed'; toast: string }
  | { kind: 'saved' };

/** Why a store write failed, in words for the user. */
export function failReason(e: unknown, what: 'record' | 'picture'): string {
  const err = e as { code?: unknown; message?: unknown } | undefined;
  const code = typeof err?.code === 'string' ? err.code : '';
  const message = typeof err?.message === 'string' ? err.message : '';
  if (isAmountRangeError(e)) return t('entry.amountOutOfRange');
  if (code.startsWith('SQLITE_FULL') || /quota|no space/i.test(message)) return t('entry.storageFull');
  if (code === 'SQLITE_BUSY_TAB') return t('entry.dbInOtherTab');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return t('entry.dbBusy');
  return t(what === 'picture' ? 'entry.pictureNotStored' : 'entry.recordNotWritten');

}

/** Checks, pictures one by one, then the one record write; the screen goes back on 'saved'. */
export async function saveEntry(
  state: EntryState,
  catalogs: CatalogEntry[],
  payload: FinishPayload,
  deps: SaveDeps,
): Promise<SaveOutcome> {
  const check = checkEntry(state, payload, catalogs);
  if (check) return { kind: 'invalid', toast: check };

  const ids: Array<string | number> = [];
  try {
    for (const data of payload.images) ids.push(await deps.store.get_or_create_image(deps.md5(data), data));
  } catch (e) {
    deps.log?.warn('get_or_create_image fail', e);
    const size = payload.images.reduce((n, d) => n + d.length, 0);
    return { kind: 'imageFailed', toast: saveFailText(await writeFailReason(e, 'picture', deps, size)) };
  }

  const rec = buildRecord(state, catalogs[state.selected], payload, ids);
  const changing = rec.id !== undefined;
  let id = rec.id;
  try {
    if (changing) await deps.store.updateRecord({ ...rec });
    else {
      const made = await deps.store.createRecord({ ...rec });
      if (typeof made === 'string') id = made;
    }
  } catch (e) {
    deps.log?.warn(changing ? 'updateRecord fail' : 'createRecord fail', e);
    return { kind: 'writeFailed', toast: saveFailText(await writeFailReason(e, 'record', deps)) };
  }
  const refund = state.type === 1 && !!state.refund;
  if (id !== undefined && deps.store.setRefund && (refund || changing)) {
    try {
      await deps.store.setRefund(id, refund);
    } catch (e) {
      deps.log?.warn('setRefund fail', e);
    }
  }
  return { kind: 'saved' };
}
