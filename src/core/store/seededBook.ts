// The seeded book that every phone shares, and an older file's own first book folded into it at
// start (kept apart from the merge of backup sets, which the start does not need).
import type { StoreContext } from './context.ts';
import { packBook } from './pack.ts';
import { SEEDED_BOOK_ID } from './schema.ts';

/**
 * An older file's own first book, the "日常" its first run made, becomes the seeded book that every
 * phone shares: its records move there with their ids, and the move travels with the next backup.
 */
export async function foldSeededBook(ctx: StoreContext): Promise<void> {
  const [first] = await ctx.db.search({
    sql: 'SELECT id, type, name, deleted FROM book ORDER BY rowid LIMIT 1',
    args: [],
  });
  if (
    !first ||
    first.id === SEEDED_BOOK_ID ||
    Number(first.deleted) !== 0 ||
    first.type !== '日常' ||
    first.name !== '日常'
  )
    return;
  await foldBook(ctx, String(first.id));
}

/** Moves a book's records into the seeded book (made or brought back when needed) and deletes the book. */
export async function foldBook(ctx: StoreContext, from: string): Promise<void> {
  const [seeded] = await ctx.db.search({
    sql: 'SELECT deleted FROM book WHERE id=?',
    args: [SEEDED_BOOK_ID],
  });
  if (!seeded)
    await ctx.rows.insertWarpper('book', {
      ...packBook({ type: '日常', name: '日常' }),
      id: SEEDED_BOOK_ID,
      stamp: null,
      fresh: null,
    });
  else if (Number(seeded.deleted) !== 0)
    await ctx.rows.updateWarpper('book', { id: SEEDED_BOOK_ID }, { deleted: 0, bak: 0 });
  await ctx.rows.updateWarpper('record', { bookid: from }, { bookid: SEEDED_BOOK_ID, bak: 0 });
  await ctx.rows.updateWarpper('book', { id: from }, { deleted: 1, bak: 0 });
  if ((await ctx.rows.getKV('curbook')) === from) await ctx.rows.setKV('curbook', SEEDED_BOOK_ID);
  const order = await ctx.rows.getKV('sortbook');
  if (order.includes(from)) {
    const ids = ctx.rows.parseList(order, 'sortbook').map(String);
    const moved = [...new Set(ids.map((id) => (id === from ? SEEDED_BOOK_ID : id)))];
    await ctx.rows.setKV('sortbook', JSON.stringify(moved));
  }
}
