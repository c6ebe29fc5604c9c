// Records and their pictures. A record's id is a millisecond and three digits; a deleted record is
// only marked, so that the deletion travels and an undo brings it back whole.
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import type { BulkResult } from './base.ts';
import type { StoreContext } from './context.ts';
import { packRecord, type Source } from './pack.ts';
import { isOccurrenceId } from '../recurring/occurrences.ts';
import { markSkip } from './recurringStore.ts';

/**
 * Fresh record ids: the millisecond form with three digits, avoiding ids already stored
 * and ids already handed out in this batch (a collision would lose a record).
 */
async function newRecordIds(ctx: StoreContext, n: number): Promise<string[]> {
  const ids: string[] = [];
  const taken = new Set<string>();
  let ms = ctx.now();
  const loaded = new Set<number>();
  while (ids.length < n) {
    if (!loaded.has(ms)) {
      loaded.add(ms);
      const rows = await ctx.rows.searchWarpper('record', {
        sql: 'SELECT id FROM record WHERE id >= ? AND id <= ?',
        args: [`${ms}000`, `${ms}999`],
      });
      for (const r of rows) taken.add(String(r.id));
    }
    let id = getUuid(16, () => ms, ctx.random);
    if (taken.has(id)) {
      // another suffix of the same millisecond, else the next millisecond
      const free = [];
      for (let i = 0; i < 1000; i++) {
        const c = `${ms}${String(i).padStart(3, '0')}`;
        if (!taken.has(c)) free.push(c);
      }
      if (!free.length) {
        ms += 1;
        continue;
      }
      id = free[Math.floor(ctx.random() * free.length)];
    }
    taken.add(id);
    ids.push(id);
  }
  return ids;
}

/** Answers the new record's id. */
export async function createRecord(ctx: StoreContext, src: Source): Promise<string> {
  const row = packRecord(ctx, src);
  const [id] = await newRecordIds(ctx, 1);
  await ctx.rows.insertWarpper('record', { ...row, id });
  return id;
}

export async function massCreateRecord(ctx: StoreContext, list: Source[]): Promise<BulkResult> {
  const rows = list.map((r) => packRecord(ctx, r));
  const ids = await newRecordIds(ctx, rows.length);
  return ctx.rows.massInsertWarpper('record', rows.map((r, i) => ({ ...r, id: ids[i] })));
}

export async function updateRecord(ctx: StoreContext, src: Source): Promise<void> {
  const id = src.id as SqlValue;
  await ctx.rows.updateWarpper('record', { id }, { ...packRecord(ctx, src), id });
}

/**
 * A deleted occurrence of a recurring rule also travels as a skip of its id: a phone that has not
 * made it yet never makes it, where a row made there before the deletion arrived would win on its
 * later stamp.
 */
export async function deleteRecordByID(ctx: StoreContext, id: string): Promise<void> {
  await ctx.rows.updateWarpper('record', { id }, { deleted: 1, bak: 0 });
  if (isOccurrenceId(String(id))) await markSkip(ctx, String(id), '', '', true);
}

/** Undoes `deleteRecordByID`: the row was only marked, so it comes back whole, pictures and all. */
export async function restoreRecordByID(ctx: StoreContext, id: string): Promise<void> {
  await ctx.rows.updateWarpper('record', { id }, { deleted: 0, bak: 0 });
  if (isOccurrenceId(String(id))) await markSkip(ctx, String(id), '', '', false);
}

// ---- pictures

export async function getOrCreateImage(ctx: StoreContext, md5: string, picture: string): Promise<number> {
  const find = () => ctx.rows.searchWarpper('image', { sql: 'SELECT id FROM image WHERE md5=?', args: [md5] });
  let rows = await find();
  if (rows.length) return Number(rows[0].id);
  await ctx.rows.insertWarpper('image', { md5, base64: picture });
  rows = await find();
  return Number(rows[0].id);
}

export async function parseImages(ctx: StoreContext, images: unknown): Promise<string[]> {
  const ids = ctx.rows.parseList(images, 'images');
  const out: string[] = [];
  for (const id of ids) {
    const rows = await getImage(ctx, id as number);
    if (rows.length) out.push(String(rows[0].base64));
  }
  return out;
}

export function getImage(ctx: StoreContext, id: number | string): Promise<Row[]> {
  return ctx.rows.searchWarpper('image', { sql: 'SELECT base64 FROM image WHERE id=?', args: [id] });
}
