// What screens hand over, packed into rows before they reach the database.
import type { SqlValue } from '../../platform/sqlite/bridge.ts';
import { amountToHundredths } from '../util.ts';
import type { RowObject } from './base.ts';
import type { StoreContext } from './context.ts';

/** What screens hand over; packed into rows before they reach the database. */
export type Source = Record<string, unknown>;

export const empty = (v: unknown) => v === undefined || v === null || v === '';

function recordType(v: unknown): number {
  const t = typeof v === 'number' ? v : parseInt(String(v), 10);
  if (t !== 1 && t !== 2) throw new Error(`record type must be 1 or 2, got ${JSON.stringify(v)}`);
  return t;
}

export function packIcon(src: Source): RowObject {
  return { id: src.id as SqlValue, type: src.type as SqlValue, icon: src.icon as SqlValue, system: empty(src.system) ? 0 : (src.system as SqlValue) };
}

export function packCatalog(src: Source, bak = 0): RowObject {
  return {
    title: src.title as SqlValue,
    type: src.type as SqlValue,
    icon: src.icon as SqlValue,
    system: empty(src.system) ? 0 : (src.system as SqlValue),
    bak,
    deleted: Number(src.deleted) === 1 ? 1 : 0,
  };
}

export function packBook(src: Source): RowObject {
  return { type: src.type as SqlValue, name: src.name as SqlValue, bak: 0, deleted: empty(src.deleted) ? 0 : (src.deleted as SqlValue) };
}

/** A record row; a record without a book goes into the current one, without a time at now. */
export function packRecord(ctx: StoreContext, src: Source): RowObject {
  const images = Array.isArray(src.images) ? JSON.stringify(src.images) : empty(src.images) ? '' : String(src.images);
  return {
    bookid: empty(src.bookid) ? ctx.state.curbook : (src.bookid as SqlValue),
    type: recordType(src.type),
    catalog: src.catalog as SqlValue,
    icon: src.icon as SqlValue,
    amount: amountToHundredths(empty(src.amount) ? 0 : (src.amount as number | string)),
    remark: empty(src.remark) ? '' : (src.remark as SqlValue),
    images,
    time: empty(src.time) ? ctx.now() : Number(src.time),
    bak: 0,
    deleted: empty(src.deleted) ? 0 : (src.deleted as SqlValue),
  };
}
