// Collecting and marking cloud backup sets, and the pictures they name (merging them: merge.ts).
import type { SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import { MD5, type BackupData, type BackupSet, type SetImage, type SetStamps } from '../wire.ts';
import type { RowObject } from './base.ts';
import type { StoreContext } from './context.ts';
import { LOCAL_COLUMNS, LOCAL_ONLY_KEYS, backupTableNames, columnsOf } from './schema.ts';

export type { BackupData, BackupSet, SetImage, SetStamps };

/** What one merge did: rows written, rows the database refused, rows skipped as malformed. */
export interface RecoverReport {
  succ: number;
  fail: number;
  skipped: number;
  /** Local rows given a new id because another phone's row took theirs. */
  rekeyed: number;
  /** Books another phone deleted that still held live records here, and so came back. */
  kept: KeptBook[];
}

export interface KeptBook {
  id: string;
  name: string;
  count: number;
}

export interface RecoverOptions {
  /**
   * A device that has never backed up or restored and holds no record takes the cloud's state
   * over: the cloud's settings (current book, orders) replace its own.
   */
  adopt?: boolean;
}

const isValue = (v: unknown): v is SqlValue => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

export { LOCAL_ONLY_KEYS };

export interface LocalState {
  bak: number;
  stamp: string | null;
  fresh: number;
  /** The key columns' values as stored (a catalog's type is text here). */
  key: RowObject;
}

/** The columns of a table that travel, in table order. */
export function sentColumnsOf(ctx: StoreContext, table: string): string[] {
  let sent = ctx.sentColumns.get(table);
  if (!sent) ctx.sentColumns.set(table, (sent = columnsOf(ctx.tables, table).filter((c) => !LOCAL_COLUMNS.has(c))));
  return sent;
}

/** The columns that say which row a row is: a catalog's type and title, else the table's key. */
export function keyColumns(ctx: StoreContext, table: string): string[] {
  return table === 'catalog' ? ['type', 'title'] : [ctx.desc(table).primary_key];
}

export function keyText(ctx: StoreContext, table: string, row: Record<string, unknown>): string {
  return table === 'catalog' ? `${String(row.type)}\u0000${String(row.title)}` : String(row[ctx.desc(table).primary_key]);
}

/** Names of the tables that take part in backups, in table-list order. */
export function backupTables(ctx: StoreContext): string[] {
  return backupTableNames(ctx.tables);
}

export async function collectBackupData(ctx: StoreContext): Promise<BackupSet | null> {
  const data: BackupData = {};
  const stamps: SetStamps = {};
  for (const table of backupTables(ctx)) {
    let rows = await ctx.rows.searchWarpper(table, { sql: `SELECT * FROM ${table} WHERE bak=0`, args: [] });
    if (table === 'kvstore') rows = rows.filter((r) => !LOCAL_ONLY_KEYS.has(String(r.name)));
    if (!rows.length) continue;
    const sent = sentColumnsOf(ctx, table);
    data[table] = rows.map((r) => {
      const row: RowObject = {};
      for (const c of sent) if (c in r) row[c] = r[c];
      return row;
    });
    // stamps travel beside the rows, so that older app versions, which refuse rows with unknown
    // fields, still merge the rows of newer sets
    if (rows.some((r) => r.stamp != null)) stamps[table] = rows.map((r) => (typeof r.stamp === 'string' ? r.stamp : null));
  }
  if (Object.keys(data).length === 0) return null;
  const image = await setImages(ctx, (data.record as RowObject[] | undefined) ?? []);
  if (image.length) data.image = image;
  if (Object.keys(stamps).length) data.stamp = stamps;
  data.data_size = JSON.stringify(data).length;
  return { bak_id: getUuid(16, ctx.now, ctx.random), data };
}

/** The pictures that the live records of a set name, as image id and MD5. */
async function setImages(ctx: StoreContext, records: RowObject[]): Promise<SetImage[]> {
  const named = new Set<number>();
  for (const r of records) {
    if (Number(r.deleted) === 1) continue;
    for (const id of ctx.rows.parseList(r.images, 'images')) if (Number.isSafeInteger(Number(id))) named.add(Number(id));
  }
  if (!named.size) return [];
  const rows = await ctx.rows.searchWarpper('image', { sql: 'SELECT id, md5 FROM image', args: [] });
  const out: SetImage[] = [];
  for (const row of rows) {
    const id = Number(row.id);
    if (named.has(id) && typeof row.md5 === 'string' && MD5.test(row.md5)) out.push({ id, md5: row.md5 });
  }
  return out;
}

/**
 * Flags 1 only the rows the accepted set carried, and only while they still hold what was sent:
 * a row written after the set was collected keeps 0 and goes into the next backup.
 */
export async function backupFinish(ctx: StoreContext, set: BackupSet): Promise<boolean> {
  // flag 1 at once: the bak_id row itself is never part of a set
  await ctx.rows.setKV('bak_id', set.bak_id, 1);
  for (const table of backupTables(ctx)) {
    const rows = set.data[table];
    if (!Array.isArray(rows) || !rows.length) continue;
    const columns = sentColumnsOf(ctx, table);
    const stamps = set.data.stamp?.[table];
    const fresh = 'fresh' in ctx.desc(table).column;
    const key = ctx.desc(table).primary_key;
    const stmts: Statement[] = [];
    (rows as RowObject[]).forEach((row, i) => {
      const cols = columns.filter((c) => c in row);
      if (!cols.length) return;
      // IS compares NULL with NULL as equal; the stamp tells a row rewritten since it was collected
      const same = [...cols.map((c) => `${c} IS ?`), 'stamp IS ?'].join(' AND ');
      const args = [...cols.map((c) => row[c]), stamps?.[i] ?? null];
      if (fresh && row[key] != null)
        // sent once is sent: the row is no longer one only this phone knows, even if rewritten meanwhile
        stmts.push({ sql: `UPDATE ${table} SET bak=CASE WHEN bak=0 AND ${same} THEN 1 ELSE bak END, fresh=NULL WHERE ${key}=?`, args: [...args, row[key]] });
      else stmts.push({ sql: `UPDATE ${table} SET bak=1 WHERE bak=0 AND ${same}`, args });
    });
    // one transaction per table; a statement that fails leaves its row at 0, to be sent again
    await ctx.db.mass_insert(stmts);
  }
  return true;
}

/**
 * The row as our schema defines it, or null when it holds a member that is not a column of the table
 * or a value that is not a text, a number or null. Column names come from the schema, never from the set.
 */
export function schemaRow(ctx: StoreContext, table: string, incoming: unknown): RowObject | null {
  if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return null;
  const src = incoming as Record<string, unknown>;
  const columns = columnsOf(ctx.tables, table);
  const sent = sentColumnsOf(ctx, table);
  const keys = Object.keys(src);
  // the usual case, a row as the store sends it: every field that travels, in schema order
  // (answered as it came: callers never change it)
  if (keys.length === sent.length && keys.every((k, i) => k === sent[i] && isValue(src[k]))) return src as RowObject;
  for (const k of keys) if (LOCAL_COLUMNS.has(k) || !columns.includes(k) || !isValue(src[k])) return null;
  const row: RowObject = {};
  for (const c of columns) if (c in src) row[c] = src[c] as SqlValue;
  return row;
}

/** The set's picture list as id → MD5, or null for a set of the older format, which has none. */
export function setPictures(set: BackupSet): Map<number, string> | null {
  const list = set?.data?.image;
  if (!Array.isArray(list)) return null;
  const m = new Map<number, string>();
  for (const e of list as unknown[]) {
    const { id, md5 } = (e ?? {}) as { id?: unknown; md5?: unknown };
    if (Number.isSafeInteger(id) && typeof md5 === 'string' && MD5.test(md5)) m.set(id as number, md5);
  }
  return m;
}

/** MD5s of the pictures that the live records of the sets name and this device lacks, each once. */
export async function missingPictures(ctx: StoreContext, sets: BackupSet[]): Promise<string[]> {
  const want = new Set<string>();
  for (const set of sets) {
    const pics = setPictures(set);
    const records = set?.data?.record;
    if (!pics || !Array.isArray(records)) continue;
    for (const r of records as unknown as Record<string, unknown>[]) {
      if (!r || typeof r !== 'object' || Number(r.deleted) === 1) continue;
      for (const id of ctx.rows.parseList(r.images, 'images')) {
        const md5 = pics.get(Number(id));
        if (md5) want.add(md5);
      }
    }
  }
  if (!want.size) return [];
  const have = await localPictures(ctx);
  return [...want].filter((m) => !have.has(m));
}

/** Stores downloaded pictures in one transaction, each MD5 once, leaving those already here. */
export async function storePictures(ctx: StoreContext, list: { md5: string; base64: string }[]): Promise<void> {
  if (!list.length) return;
  const md5s = [...new Set(list.map((p) => p.md5))];
  const have = await ctx.rows.searchWarpper('image', { sql: `SELECT md5 FROM image WHERE md5 IN (${md5s.map(() => '?').join(',')})`, args: md5s });
  const seen = new Set(have.map((r) => String(r.md5)));
  const stmts: Statement[] = [];
  for (const p of list) {
    if (seen.has(p.md5)) continue;
    seen.add(p.md5);
    stmts.push(ctx.rows.buildInsert('image', { md5: p.md5, base64: p.base64 }));
  }
  await ctx.db.mass_insert(stmts);
}

/** The local image id of each stored picture, by MD5 (the first row of an MD5). */
export async function localPictures(ctx: StoreContext): Promise<Map<string, number>> {
  const rows = await ctx.rows.searchWarpper('image', { sql: 'SELECT id, md5 FROM image ORDER BY id DESC', args: [] });
  return new Map(rows.map((r) => [String(r.md5), Number(r.id)]));
}

/** True for a device that has never backed up or restored and holds no record. */
export async function isFreshDevice(ctx: StoreContext): Promise<boolean> {
  if (await ctx.rows.getKV('bak_id')) return false;
  const [{ n }] = await ctx.rows.searchWarpper('record', { sql: 'SELECT COUNT(*) n FROM record', args: [] });
  return Number(n) === 0;
}
