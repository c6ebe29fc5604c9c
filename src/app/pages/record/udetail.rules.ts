// Record detail: its parameters, its loading and the delete confirmation.
import type { ScreenParams } from '../../navigation/params.ts';
import { dataObject } from '../../navigation/params.ts';
import { t } from '../../i18n/index.ts';

export interface DetailState {
  recordId?: string;
  canModify: boolean;
  recordObject?: Record<string, unknown>;
  images?: string[];
}

/**
 * Without a data object the result has no recordId, and loadDetail then leaves it untouched.
 */
export function openDetail(params: ScreenParams): DetailState {
  const d = dataObject<{ id?: unknown; modify?: unknown }>(params);
  const state: DetailState = { canModify: true };
  if (!d) return state;
  if (d.id !== undefined && d.id !== null && d.id !== '') state.recordId = String(d.id);
  // Once modify is present, just true or 'true' permits editing; null or 1 turns it off.
  if (d.modify !== undefined) state.canModify = d.modify === true || d.modify === 'true';
  return state;
}

export interface DetailStore {
  searchRecord(filter: { id: string }): Promise<Array<Record<string, unknown>>>;
  parse_images(images: unknown): Promise<string[]>;
}

/** Reloads the record; anything but exactly one row keeps what the screen showed. */
export async function loadDetail(store: DetailStore, state: DetailState, log: Pick<Console, 'warn'> = console): Promise<DetailState> {
  // Returning the same object lets a caller see by identity that nothing was loaded.
  if (!state.recordId) return state;
  let rows: Array<Record<string, unknown>>;
  try {
    rows = await store.searchRecord({ id: state.recordId });
  } catch (e) {
    log.warn('searchRecord fail', e);
    return state;
  }
  if (rows.length !== 1) return state;
  // Clearing images here keeps the previous pictures from staying beside a record that has none.
  const next: DetailState = { ...state, recordObject: rows[0], images: undefined };
  const text = rows[0].images;
  if (text !== undefined && text !== null && text !== '') {
    try {
      const pics = await store.parse_images(text);
      // An empty list such as the one from "[]" becomes undefined, so there is one form for no
      // pictures.
      next.images = pics.length ? pics : undefined;
    } catch (e) {
      log.warn('parse_images fail', e);
      // The record is still replaced when its pictures cannot be read; the earlier pictures stay,
      // or undefined on a first load.
      next.images = state.images;
    }
  }
  return next;
}

/**
 * A function, so the texts are looked up at each call and not once at import.
 */
export const deleteConfirm = () => ({ title: t('record.deleteTitle'), message: t('record.deleteMessage'), confirmButtonText: t('record.delete') });

