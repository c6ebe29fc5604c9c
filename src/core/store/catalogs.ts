// Icons and catalogs. A catalog is keyed by its type and title; a deleted one stays a row, a mark
// that travels with backups, and the screens read the live ones from the global state.
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import type { BulkResult, RowObject } from './base.ts';
import type { StoreContext } from './context.ts';
import { packCatalog, packIcon, type Source } from './pack.ts';
import { countInEveryBook } from './recordCounts.ts';

export function massCreateIcon(ctx: StoreContext, list: Source[]): Promise<BulkResult> {
  return ctx.rows.massInsertWarpper('icon', list.map((i) => ({ ...packIcon(i), system: 1 })));
}

export function searchIcon(ctx: StoreContext): Promise<Row[]> {
  return ctx.rows.searchWarpper('icon', { sql: 'SELECT * FROM icon', args: [] });
}

/** The live catalogs; deleted ones stay in the table as marks that travel with backups. */
export function searchCatalog(ctx: StoreContext): Promise<Row[]> {
  return ctx.rows.searchWarpper('catalog', { sql: 'SELECT * FROM catalog WHERE IFNULL(deleted,0)=0', args: [] });
}

/**
 * Writes the row under its (type, title): over the row already there (a deleted one comes back),
 * else as a new row.
 */
async function writeCatalog(ctx: StoreContext, row: RowObject): Promise<void> {
  const key = { type: row.type, title: row.title };
  const there = await ctx.rows.searchWarpper('catalog', { sql: 'SELECT 1 FROM catalog WHERE type=? AND title=? LIMIT 1', args: [row.type, row.title] });
  if (there.length) await ctx.rows.updateWarpper('catalog', key, row);
  else await ctx.rows.insertWarpper('catalog', row);
}

export async function createCatalog(ctx: StoreContext, src: Source): Promise<void> {
  const row = packCatalog({ ...src, deleted: 0 }, 0);
  const i = catalogIndex(ctx, row.type, row.title);
  if (i >= 0) ctx.state.catalogData[i] = row;
  else ctx.state.catalogData.push(row);
  await writeCatalog(ctx, row);
}

export function massCreateCatalog(ctx: StoreContext, list: Source[]): Promise<BulkResult> {
  return ctx.rows.massInsertWarpper('catalog', list.map((c) => ({ ...packCatalog(c, 0), system: 1 })));
}

function catalogIndex(ctx: StoreContext, type: unknown, title: unknown): number {
  return ctx.state.catalogData.findIndex((c) => c.title === title && String(c.type) === String(type));
}

/**
 * Rewrites the catalog (oldType, oldTitle). A new type or title is a rename: the old key is marked
 * deleted, so that the rename reaches the other devices, and the new key is written. A new title
 * of the same type is carried over to the records filed under the old one (every book) and to
 * the saved order, so lists and rankings show one catalog.
 */
export async function updateCatalog(ctx: StoreContext, src: Source, oldType: unknown, oldTitle: unknown, bak = 0): Promise<void> {
  const row = packCatalog(src, bak);
  const data = ctx.state.catalogData;
  const renamed = String(row.type) !== String(oldType) || row.title !== oldTitle;
  if (renamed) {
    const other = catalogIndex(ctx, row.type, row.title);
    if (other >= 0) data.splice(other, 1);
  }
  const at = catalogIndex(ctx, oldType, oldTitle);
  if (at >= 0) {
    if (row.deleted === 1) data.splice(at, 1);
    else data[at] = row;
  }
  const old = { type: oldType as SqlValue, title: oldTitle as SqlValue };
  if (!renamed) {
    await ctx.rows.updateWarpper('catalog', old, row);
    return;
  }
  await ctx.rows.updateWarpper('catalog', old, { deleted: 1, bak: 0 });
  await writeCatalog(ctx, row);
  if (String(row.type) === String(oldType)) {
    await moveCatalogRecords(ctx, oldType, oldTitle, { title: row.title });
    await renameInSortOrder(ctx, oldType, oldTitle, row.title);
  }
}

/** Live records of the catalog, in every book: what deleting it would leave without a catalog. */
export async function countCatalogRecords(ctx: StoreContext, type: unknown, title: unknown): Promise<number> {
  const [row] = await ctx.rows.searchWarpper('record', countInEveryBook(Number(type), title as SqlValue));
  return Number(row?.n ?? 0);
}

/**
 * Files the live records of (type, title), in every book, under another catalog of the type; with
 * `icon` they take its picture too. Written through the row helpers with bak 0, so they travel.
 */
export async function moveCatalogRecords(ctx: StoreContext, type: unknown, title: unknown, to: { title: unknown; icon?: unknown }): Promise<void> {
  const set: RowObject = { catalog: to.title as SqlValue, bak: 0 };
  if (to.icon !== undefined) set.icon = to.icon as SqlValue;
  await ctx.rows.updateWarpper('record', { type: Number(type), catalog: title as SqlValue, deleted: 0 }, set);
}

/** The icon the current book's records of (type, title) carry: the picture of a catalog that is gone. */
export async function recordIconOf(ctx: StoreContext, type: unknown, title: unknown): Promise<string> {
  const [row] = await ctx.rows.searchWarpper('record', {
    sql: 'SELECT icon FROM record WHERE bookid=? AND deleted=0 AND type=? AND catalog=? LIMIT 1',
    args: [String(ctx.state.curbook ?? ''), Number(type), title as SqlValue],
  });
  return row?.icon === undefined || row.icon === null ? '' : String(row.icon);
}

/** The saved order keeps a renamed catalog's place. */
async function renameInSortOrder(ctx: StoreContext, type: unknown, oldTitle: unknown, title: unknown): Promise<void> {
  const key = String(type);
  const order = ctx.state.strCatalogSort[key];
  if (!order?.includes(String(oldTitle))) return;
  const next = order.filter((t) => t !== String(title)).map((t) => (t === String(oldTitle) ? String(title) : t));
  await ctx.rows.setKV(`sortcatalog${key}`, JSON.stringify(next));
  ctx.state.strCatalogSort[key] = next;
}

export async function deleteCatalog(ctx: StoreContext, type: unknown, title: unknown): Promise<void> {
  const i = catalogIndex(ctx, type, title);
  if (i >= 0) ctx.state.catalogData.splice(i, 1);
  await ctx.rows.updateWarpper('catalog', { type: type as SqlValue, title: title as SqlValue }, { deleted: 1, bak: 0 });
}
