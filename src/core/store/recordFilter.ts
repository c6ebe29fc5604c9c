// The record filter of the search screens, as the conditions of a statement.
import type { SqlValue, Statement } from '../../platform/sqlite/bridge.ts';

export interface RecordFilter {
  id?: string | number | null;
  /** [start, end) in milliseconds. */
  date_range?: [number, number] | number[] | null;
  type?: number | string | null;
  /** An SQL LIKE pattern, used as given. */
  catalog?: string | null;
  /** A catalog title, compared whole (a title picked from the catalogs). */
  catalog_is?: string | null;
  /** Part of a catalog title; `%` and `_` in it are plain characters. */
  catalog_part?: string | null;
  /** [low, high] in hundredths, compared with the absolute amount. */
  amount_range?: [number, number] | number[] | null;
  /** Text the remark contains. */
  remark?: string | null;
}

/** A filter field that is missing, empty or 0 is not used. */
export function used(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === 0) return false;
  return !(Array.isArray(v) && v.length === 0);
}

export const bound = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));

/** `%` and `_` in what the user typed are plain characters of the remark (or title). */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The conditions of a record filter, in the order id, date_range, type, catalog (as a pattern,
 * whole, in part), amount_range, remark, then the book; `onIndex` lets the book condition lead to the book's time index.
 */
export function recordWhere(f: RecordFilter, book: string, onIndex: boolean): Statement {
  const where: string[] = [];
  const args: SqlValue[] = [];
  const add = (conditions: string[], ...values: SqlValue[]) => {
    where.push(...conditions);
    args.push(...values);
  };
  if (used(f.id)) add(['id=?'], bound(f.id));
  if (used(f.date_range)) {
    const [start, end] = f.date_range as number[];
    add(['time>=?', 'time<?'], bound(start), bound(end));
  }
  if (used(f.type)) add(['type=?'], bound(f.type));
  if (used(f.catalog)) {
    // a title without wildcards or Latin letters matches under LIKE only itself: compare it plainly
    const plain = typeof f.catalog === 'string' && /^[^%_A-Za-z]*$/.test(f.catalog);
    add([plain ? 'catalog=?' : 'catalog LIKE ?'], bound(f.catalog));
  }
  if (used(f.catalog_is)) add(['catalog=?'], bound(f.catalog_is));
  if (used(f.catalog_part)) add(["catalog LIKE ? ESCAPE '\\'"], containsPattern(String(f.catalog_part)));
  if (used(f.amount_range)) {
    const [low, high] = f.amount_range as number[];
    add(['abs(amount)>=?', 'abs(amount)<=?'], bound(low), bound(high));
  }
  if (used(f.remark)) add(["remark LIKE ? ESCAPE '\\'"], containsPattern(String(f.remark)));
  add(onIndex ? ['bookid=?', 'deleted=0'] : ['+bookid=?', '+deleted=0'], book);
  return { sql: where.join(' AND '), args };
}
