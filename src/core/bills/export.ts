// Records out as a table: CSV with a byte-order mark (spreadsheet programs then read it as UTF-8)
// and the same rows for an XLSX writer. The own import reads these columns back.
import type { Row } from '../../platform/sqlite/bridge.ts';

export const EXPORT_COLUMNS = ['日期', '时间', '账本', '收支', '类别', '金额', '备注', '图片数'] as const;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

function pictureCount(images: unknown): number {
  if (typeof images !== 'string' || !images) return 0;
  try {
    const v = JSON.parse(images);
    return Array.isArray(v) ? v.length : 0;
  } catch {
    return 0;
  }
}

/** A cell a spreadsheet would run as a formula gets a leading apostrophe; the own import takes it off. */
export function safeCell(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** The export's cells of a record: local date and time, book, 收入/支出, catalog, unsigned amount, remark, picture count. */
export function exportCells(r: Row): (string | number)[] {
  const d = new Date(Number(r.time));
  const amount = Math.abs(Number(r.amount));
  return [
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`,
    String(r.book ?? ''),
    Number(r.type) === 1 ? '收入' : '支出',
    String(r.catalog ?? ''),
    `${Math.floor(amount / 100)}.${two(amount % 100)}`,
    String(r.remark ?? ''),
    pictureCount(r.images),
  ];
}

function csvCell(v: string | number): string {
  const s = typeof v === 'number' ? String(v) : safeCell(v);
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

export function toCsv(records: Row[]): string {
  const lines = [EXPORT_COLUMNS.join(',')];
  for (const r of records) lines.push(exportCells(r).map(csvCell).join(','));
  return `\ufeff${lines.join('\r\n')}\r\n`;
}

/** The sheet for the XLSX writer: a header row and one row per record. */
export function toSheet(records: Row[]): { value: string | number }[][] {
  const rows: { value: string | number }[][] = [EXPORT_COLUMNS.map((value) => ({ value }))];
  for (const r of records) rows.push(exportCells(r).map((value) => ({ value: typeof value === 'string' ? safeCell(value) : value })));
  return rows;
}
