// Books: the list with each book's totals, and a book's life. Deleting one deletes its live
// records with it, so that no live record stays in a deleted book.
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import type { StoreContext } from './context.ts';
import { TOTALS_READ } from './bookTotals.ts';
import { pendingTotals } from './pendingTotals.ts';
import { packBook, type Source } from './pack.ts';

export interface BookSummary {
  [column: string]: unknown;
  id: SqlValue;
  extra: { count: number; sumGet: number; sumCost: number };
}

export async function countBook(ctx: StoreContext): Promise<number> {
  const rows = await ctx.rows.searchWarpper('book', { sql: 'SELECT COUNT(*) as count FROM book WHERE deleted=0', args: [] });
  return Number(rows[0].count);
}

export function searchBook(ctx: StoreContext): Promise<Row[]> {
  return ctx.rows.searchWarpper('book', { sql: 'SELECT * FROM book WHERE deleted=0', args: [] });
}

export async function summaryBook(ctx: StoreContext): Promise<BookSummary[]> {
  // a build counting the totals has at most a few short statements left: counting beside it
  // would only do its work twice
  while (ctx.totalsPending && ctx.totalsCounting) await ctx.totalsCounting;
  // the grouped count and sum of the live records, kept per book by the store's triggers;
  // both reads go out at once (one trip to the worker in the browser)
  const [rows, sums] = await Promise.all([
    searchBook(ctx),
    ctx.totalsPending ? pendingTotals(ctx.db) : ctx.rows.searchWarpper('record', TOTALS_READ),
  ]);
  // Object.assign copies a row several times faster than a spread does
  const books = rows.map(
    (b) => Object.assign({}, b, { id: b.id, extra: { count: 0, sumGet: 0, sumCost: 0 } }) as BookSummary,
  );
  for (const r of sums) {
    const b = books.find((x) => x.id === r.bookid);
    if (!b) continue;
    b.extra.count += Number(r.count);
    if (Number(r.type) === 1) b.extra.sumGet += Number(r.sum);
    else if (Number(r.type) === 2) b.extra.sumCost += Number(r.sum);
  }
  return books;
}

export async function createBook(ctx: StoreContext, src: Source): Promise<void> {
  await ctx.rows.insertWarpper('book', { ...packBook(src), id: getUuid(16, ctx.now, ctx.random) });
}

export async function updateBook(ctx: StoreContext, src: Source): Promise<void> {
  const id = src.id as SqlValue;
  await ctx.rows.updateWarpper('book', { id }, { ...packBook(src), id });
}

/**
 * The book and its live records go together (the screen warns that they cannot be brought back), so
 * that no live record stays in a deleted book; every deletion is a stamped change that travels.
 */
export async function deleteBookByID(ctx: StoreContext, id: string): Promise<void> {
  await ctx.rows.updateWarpper('record', { bookid: id, deleted: 0 }, { deleted: 1, bak: 0 });
  await ctx.rows.updateWarpper('book', { id }, { deleted: 1, bak: 0 });
}
