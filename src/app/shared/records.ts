// What a record is to the screens and components that show or take one: the row handed over in
// `data`, a catalog tile, what the keypad finishes with, and the toast of a save that failed.
import { t } from '../i18n/index.ts';

export type RecordType = 1 | 2;

export interface CatalogEntry {
  title: string;
  icon: string | number;
  [field: string]: unknown;
}

/** A stored record row as handed over in `data`. */
export interface RecordRow {
  id: string;
  bookid?: string;
  type: number | string;
  catalog: string;
  icon: string | number;
  amount: number;
  remark?: string;
  images?: string;
  time: number;
  bak?: number;
  deleted?: number;
}

export interface FinishPayload {
  amount: string;
  remark: string;
  time: number;
  images: string[];
}

/** The catalog tile that opens the screen for making a new catalog. */
export const CUSTOM_ICON = '20001';

/** The toast of a save that did not happen: the user reads why, never the log's English text. */
export function saveFailText(reason: string): string {
  return t('entry.saveFailed', { reason });
}
