// The month list in parts: a month can hold tens of thousands of records, so its first screenful
// and its day totals are read on their own, and the rest in pages after them. The rows and their
// order are those of `searchRecord` over the month (newest first, ties by rowid).
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import type { StoreContext } from './context.ts';
import { currentBook } from './queries.ts';
import { spansJson, type Span } from './periodRange.ts';

/** Where a page of the month goes on: below the last row read. */
export interface MonthCursor {
  time: number;
  id: string;
}

/** Income (type 1) and expense (every other type) of one day, in hundredths, and its records. */
export interface DaySums {
  get: number;
  cost: number;
  count: number;
}

const ROWS_SQL = 'SELECT * FROM record WHERE time>=? AND time<? AND bookid=? AND deleted=0';
const ORDER = ' ORDER BY time DESC, rowid DESC LIMIT ?';
// below the cursor on the book/time index: the rows of an older time, and of the cursor's own
// time those of a lower rowid (the order of the list)
const AFTER_SQL = `${ROWS_SQL} AND time<=? AND (time<? OR rowid<(SELECT rowid FROM record WHERE id=?))${ORDER}`;
// one range of the book/time index a day; type and amount as the list's own tally reads them
const DAY_SUMS_SQL =
  'SELECT j.key k, (SELECT json_array(TOTAL(CASE WHEN type=1 THEN amount END), ' +
  'TOTAL(CASE WHEN type=1 THEN NULL ELSE amount END), COUNT(*)) FROM record ' +
  'WHERE bookid=? AND deleted=0 AND time>=j.value->>1 AND time<j.value->>2) c FROM json_each(?) j';

/** Up to `limit` records of [start, end), newest first, after `cursor` when given. */
export async function searchMonthRows(
  ctx: StoreContext,
  range: readonly [number, number],
  limit: number,
  cursor?: MonthCursor | null,
): Promise<Row[]> {
  const book = currentBook(ctx);
  if (!book) return [];
  const n = Math.max(0, Math.floor(limit));
  const args: SqlValue[] = [range[0], range[1], book];
  if (cursor) args.push(cursor.time, cursor.time, cursor.id);
  args.push(n);
  return ctx.rows.searchWarpper('record', { sql: cursor ? AFTER_SQL : ROWS_SQL + ORDER, args });
}

/** The sums of each day span (in the order given) of the current book. */
export async function searchDaySums(ctx: StoreContext, spans: readonly Span[]): Promise<DaySums[]> {
  const book = currentBook(ctx);
  if (!book) return spans.map(() => ({ get: 0, cost: 0, count: 0 }));
  const rows = await ctx.rows.searchWarpper('record', { sql: DAY_SUMS_SQL, args: [book, spansJson([...spans])] });
  const out = spans.map(() => ({ get: 0, cost: 0, count: 0 }));
  for (const r of rows) {
    const [get, cost, count] = JSON.parse(String(r.c)) as number[];
    const e = out[Number(r.k)];
    if (e) Object.assign(e, { get: Number(get), cost: Number(cost), count: Number(count) });
  }
  return out;
}
