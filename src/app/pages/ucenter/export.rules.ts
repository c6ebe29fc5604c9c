// The export screen's decisions: which records (a book or all, a date range), the file of each
// format and its name.
import type { LocalStore } from '../../../core/store/localStore.ts';
import { toCsv, toSheet } from '../../../core/bills/export.ts';
import { makeArchive } from '../../../core/bills/archive.ts';
import { dateFormat } from '../../../core/util.ts';
import { t } from '../../i18n/index.ts';


export type ExportFormat = 'csv' | 'xlsx' | 'backup';
export type ExportStore = Pick<LocalStore, 'exportRecords' | 'dumpTables' | 'replaceTables' | 'isFreshDevice' | 'getKV' | 'storePictures' | 'recoverData' | 'settleBooks' | 'recoverFinish' | 'markUnsent' | 'archiveTableNames'>;

export interface ExportChoice {
  /** The current book's id, or null for all books. */
  book: string | null;
  /** Local dates as the date inputs give them (YYYY-MM-DD), or empty for no bound. */
  from: string;
  to: string;
}

/** The range's bounds in milliseconds; the end day is included. */
export function rangeOf(from: string, to: string): [number, number] {
  const day = (s: string) => {
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
    return m ? new Date(+m[1], +m[2] - 1, +m[3]).getTime() : null;
  };
  const start = day(from) ?? 0;
  const end = day(to);
  return [start, end === null ? Number.MAX_SAFE_INTEGER : new Date(new Date(end).setDate(new Date(end).getDate() + 1)).getTime()];
}

export interface ExportFile {
  blob: Blob;
  name: string;
  /** Records in it (none for the full backup). */
  count: number;
}

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export async function makeExport(store: ExportStore, format: ExportFormat, choice: ExportChoice, now = Date.now()): Promise<ExportFile> {
  const stamp = dateFormat('YYYYmmdd-HHMM', now);
  if (format === 'backup') {
    const zip = await makeArchive(store, now);
    return { blob: new Blob([zip as BlobPart], { type: 'application/zip' }), name: t('ui.backupFileName', { stamp }), count: 0 };
  }
  const records = await store.exportRecords(choice.book, ...rangeOf(choice.from, choice.to));
  if (format === 'csv') return { blob: new Blob([toCsv(records)], { type: 'text/csv;charset=utf-8' }), name: `Tallyvo-${stamp}.csv`, count: records.length };
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const blob = await writeXlsxFile(toSheet(records)).toBlob();
  return { blob: new Blob([blob], { type: XLSX }), name: `Tallyvo-${stamp}.xlsx`, count: records.length };
}
