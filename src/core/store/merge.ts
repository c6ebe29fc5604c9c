// Merging backup sets: per key the later change, and what a merge must mend (ids taken by another
// phone's rows, books deleted elsewhere that still hold records here, the current book).
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import { sortCatalog } from '../configCatalog.ts';
import type { RowObject } from './base.ts';
import type { StoreContext } from './context.ts';
import { packCatalog } from './pack.ts';
import { searchCatalog } from './catalogs.ts';
import { LOCAL_ONLY_KEYS, SEEDED_BOOK_ID } from './schema.ts';
import { laterStamp } from './hlc.ts';
import {
  keyColumns,
  keyText,
  localPictures,
  schemaRow,
  sentColumnsOf,
  setPictures,
  type BackupSet,
  type KeptBook,
  type LocalState,
  type RecoverOptions,
  type RecoverReport,
} from './backup.ts';

/**
 * Merges one set: per key (kvstore name, book and record id, catalog type and title, and the key of
 * any table added later) the row with the later stamp stays, local changes not sent yet included; a
 * row without a stamp is older than any stamped one, and between two rows without one the local
 * change not sent yet wins, as before stamps. The current book stays the phone's own choice. A local
 * row that was never sent and whose id another phone's row has got a new id first. Afterwards a
 * deleted book that still holds live records here comes back.
 */
export async function mergeSet(ctx: StoreContext, set: BackupSet, options: RecoverOptions = {}): Promise<RecoverReport> {
  const report: RecoverReport = { succ: 0, fail: 0, skipped: 0, rekeyed: 0, kept: [] };
  const data = set?.data;
  if (!data || typeof data !== 'object') throw new Error('备份数据格式错误');
  const stampLists = data.stamp && typeof data.stamp === 'object' && !Array.isArray(data.stamp) ? data.stamp : {};
  // every write of the set in one transaction, after all the reads
  const stmts: Statement[] = [];
  const pictures = setPictures(set);
  const local = pictures ? await localPictures(ctx) : null;
  for (const t of ctx.tables) {
    if (!t.bak || !Array.isArray(data[t.name])) continue;
    const incoming = incomingRows(ctx, t.name, data[t.name] as unknown[], stampLists[t.name], report);
    if (!incoming.size) continue;
    const mine = await localStates(ctx, t.name);
    for (const [k, { row: raw, stamp }] of incoming) {
      if (t.name === 'kvstore' && LOCAL_ONLY_KEYS.has(k)) continue;
      ctx.clock.observe(stamp);
      let row = t.name === 'record' && pictures && local && 'images' in raw ? { ...raw, images: localImages(ctx, raw.images, pictures, local) } : raw;
      if (t.name === 'catalog') row = catalogRow(row);
      const have = mine.get(k);
      if (have && have.fresh === 1 && (await otherRow(ctx, t.name, have, row))) {
        stmts.push(...(await rekey(ctx, t.name, k)));
        report.rekeyed++;
        stmts.push(flaggedInsert(ctx, t.name, row, stamp));
        continue;
      }
      if (!have) {
        stmts.push(flaggedInsert(ctx, t.name, row, stamp));
        continue;
      }
      if (t.name === 'kvstore') {
        if (options.adopt) stmts.push(replaceStatement(ctx, t.name, have, row, stamp, false));
        else if (k !== 'curbook' && wins(stamp, have)) stmts.push(replaceStatement(ctx, t.name, have, row, stamp, true));
        continue;
      }
      if (wins(stamp, have)) stmts.push(replaceStatement(ctx, t.name, have, row, stamp, true));
      else if (have.bak === 0 && (stamp ?? '') === (have.stamp ?? '') && !(await otherRow(ctx, t.name, have, row)))
        // the very row the cloud holds already (the seeded book of two phones): nothing to send
        stmts.push(sameRowSent(ctx, t.name, have));
    }
  }
  const r = await ctx.rows.massInsert(stmts);
  report.succ += r.succ;
  report.fail += r.fail;
  report.kept = await keepBooksWithRecords(ctx);
  if (Array.isArray(data.catalog)) {
    // the screens read the catalogs from the global state
    ctx.state.catalogData = await searchCatalog(ctx);
    sortCatalog(ctx.state.catalogData, ctx.state.strCatalogSort);
  }

  await ctx.rows.setKV('bak_id', set.bak_id, 1);
  if (report.skipped || report.fail) ctx.log.warn(`recoverData ${set.bak_id}: ${report.skipped} skipped, ${report.fail} failed`);
  return report;
}

/** The incoming rows by key, each with its stamp; of two rows of one key the later change stays. */
function incomingRows(ctx: StoreContext, table: string, list: unknown[], stamps: unknown, report: RecoverReport): Map<string, { row: RowObject; stamp: string | null }> {
  const out = new Map<string, { row: RowObject; stamp: string | null }>();
  const keys = keyColumns(ctx, table);
  const stampOf = Array.isArray(stamps) && stamps.length === list.length ? (i: number) => (typeof stamps[i] === 'string' ? (stamps[i] as string) : null) : () => null;
  for (let i = 0; i < list.length; i++) {
    const row = schemaRow(ctx, table, list[i]);
    if (!row || keys.some((c) => row[c] === undefined || row[c] === null)) {
      report.skipped++;
      continue;
    }
    const k = keyText(ctx, table, row);
    const stamp = stampOf(i);
    const prev = out.get(k);
    if (prev && laterStamp(prev.stamp, stamp)) continue;
    // a later row with the same key replaces an earlier one
    out.delete(k);
    out.set(k, { row, stamp });
  }
  return out;
}

/** Flag, stamp, mark and key columns of every local row of a table, by key. */
async function localStates(ctx: StoreContext, table: string): Promise<Map<string, LocalState>> {
  const keys = keyColumns(ctx, table);
  const fresh = 'fresh' in ctx.desc(table).column ? 'fresh' : 'NULL fresh';
  const rows = await ctx.rows.searchWarpper(table, { sql: `SELECT ${keys.join(', ')}, bak, stamp, ${fresh} FROM ${table}`, args: [] });
  const out = new Map<string, LocalState>();
  for (const r of rows) {
    const key: RowObject = {};
    for (const c of keys) key[c] = r[c];
    out.set(keyText(ctx, table, r), { bak: Number(r.bak), stamp: typeof r.stamp === 'string' ? r.stamp : null, fresh: Number(r.fresh), key });
  }
  return out;
}

/** True when the incoming change is to replace the local row. */
function wins(stamp: string | null, have: LocalState): boolean {
  if (laterStamp(stamp, have.stamp)) return true;
  // the same change, or two rows without stamps: the older rule, a local change not sent yet stays
  return (stamp ?? '') === (have.stamp ?? '') && have.bak === 1;
}

/** A catalog row as the table holds it: older sets lack `system` and `deleted`. */
function catalogRow(row: RowObject): RowObject {
  const { bak: _bak, ...packed } = packCatalog(row, 1);
  return packed;
}

/** True when the local row of that key holds other content than the incoming row. */
async function otherRow(ctx: StoreContext, table: string, have: LocalState, row: RowObject): Promise<boolean> {
  const keys = Object.keys(have.key);
  const [mine] = await ctx.rows.searchWarpper(table, { sql: `SELECT * FROM ${table} WHERE ${keys.map((c) => `${c}=?`).join(' AND ')}`, args: keys.map((c) => have.key[c]) });
  if (!mine) return false;
  return sentColumnsOf(ctx, table).some((c) => c in row && !keys.includes(c) && String(mine[c] ?? '') !== String(row[c] ?? ''));
}

function sameRowSent(ctx: StoreContext, table: string, have: LocalState): Statement {
  const keys = Object.keys(have.key);
  return { sql: `UPDATE ${table} SET bak=1 WHERE ${keys.map((c) => `${c}=?`).join(' AND ')} AND bak=0 AND stamp IS ?`, args: [...keys.map((c) => have.key[c]), have.stamp] };
}

/**
 * Gives the local row of that key a new id, as a local change; a book takes its records and the
 * phone's choice of book with it.
 */
async function rekey(ctx: StoreContext, table: string, key: string): Promise<Statement[]> {
  const pk = ctx.desc(table).primary_key;
  const taken = await ctx.rows.searchWarpper(table, { sql: `SELECT ${pk} k FROM ${table} WHERE ${pk} >= ? AND ${pk} <= ?`, args: [key.slice(0, -3) + '000', key.slice(0, -3) + '999'] });
  const used = new Set(taken.map((r) => String(r.k)));
  let id = key;
  // another id of the same millisecond keeps the row's place in time; the next ones when all are taken
  for (let i = 0; used.has(id) || id === key; i++) id = getUuid(16, () => (Number(key.slice(0, -3)) || ctx.now()) + Math.floor(i / 1000), ctx.random);
  const stmts = [ctx.rows.buildUpdate(table, { [pk]: key }, { [pk]: id, bak: 0 })];
  if (table === 'book') {
    stmts.push(ctx.rows.buildUpdate('record', { bookid: key }, { bookid: id, bak: 0 }));
    if ((await ctx.rows.getKV('curbook')) === key) stmts.push(ctx.rows.setKVStatement('curbook', id, 0));
  }
  return stmts;
}

/**
 * Deleted books that hold live records here come back, as a change of this phone that travels:
 * a restore never hides records.
 */
export async function keepBooksWithRecords(ctx: StoreContext): Promise<KeptBook[]> {
  const rows = await ctx.rows.searchWarpper('book', {
    sql: 'SELECT b.id, b.name, COUNT(*) n FROM book b JOIN record r ON r.bookid=b.id AND r.deleted=0 WHERE b.deleted=1 GROUP BY b.id, b.name',
    args: [],
  });
  const kept: KeptBook[] = [];
  for (const r of rows) {
    await ctx.rows.updateWarpper('book', { id: r.id }, { deleted: 0, bak: 0 });
    kept.push({ id: String(r.id), name: String(r.name ?? ''), count: Number(r.n) });
  }
  return kept;
}

/**
 * The insert of a restored row, flagged 1; its text is built once per column list. OR FAIL, as
 * bulk inserts: for one row it undoes what ABORT would, without a statement journal per row.
 */
function flaggedInsert(ctx: StoreContext, table: string, row: RowObject, stamp: string | null): Statement {
  const keys = Object.keys(row);
  const args: SqlValue[] = new Array(keys.length + 2);
  for (let i = 0; i < keys.length; i++) args[i] = row[keys[i]];
  args[keys.length] = 1;
  args[keys.length + 1] = stamp;
  return { sql: ctx.rows.insertText(table, [...keys, 'bak', 'stamp'], 'INSERT OR FAIL'), args };
}

/**
 * An UPDATE rather than INSERT OR REPLACE: a replace deletes the old row without running delete
 * triggers. `onlyOlder` keeps a row that a local write changed meanwhile (it has a later stamp).
 */
function replaceStatement(ctx: StoreContext, table: string, have: LocalState, row: RowObject, stamp: string | null, onlyOlder: boolean): Statement {
  const keyCols = Object.keys(have.key);
  const cols = Object.keys(row).filter((c) => !keyCols.includes(c));
  const guard = onlyOlder ? " AND (IFNULL(stamp,'') < ? OR (IFNULL(stamp,'') = ? AND bak=1))" : '';
  return {
    sql: `UPDATE ${table} SET ${[...cols, 'bak', 'stamp'].map((c) => `${c}=?`).join(',')} WHERE ${keyCols.map((c) => `${c}=?`).join(' AND ')}${guard}`,
    args: [...cols.map((c) => row[c]), 1, stamp, ...keyCols.map((c) => have.key[c]), ...(onlyOlder ? [stamp ?? '', stamp ?? ''] : [])],
  };
}

/**
 * A record's picture ids, from the sender's to this device's: through the set's list to the MD5 and
 * from there to the local picture. An id the set does not name, or whose picture is not here, is left out.
 */
function localImages(ctx: StoreContext, images: SqlValue | undefined, pictures: Map<number, string>, local: Map<string, number>): string {
  const ids: number[] = [];
  for (const id of ctx.rows.parseList(images, 'images')) {
    const md5 = pictures.get(Number(id));
    const mine = md5 === undefined ? undefined : local.get(md5);
    if (mine !== undefined) ids.push(mine);
  }
  return ids.length ? JSON.stringify(ids) : '';
}

/**
 * After a restore. On a phone that adopted the cloud's state, once a book of the cloud is here, its
 * untouched seeded book (never sent, no record, still "日常") goes: the cloud's phones may be older
 * ones, whose first books have ids of their own. Then the current book, when another phone deleted it or
 * it went, becomes a live book.
 */
export async function settleBooks(ctx: StoreContext, options: RecoverOptions = {}): Promise<void> {
  let books = await ctx.rows.searchWarpper('book', { sql: 'SELECT id, type, name, bak FROM book WHERE deleted=0 ORDER BY rowid', args: [] });
  // on a phone that had never restored, a book flagged 1 came from the cloud
  const fromCloud = options.adopt ? books.filter((b) => Number(b.bak) === 1) : [];
  if (fromCloud.length) {
    const used = new Set((await ctx.rows.searchWarpper('record', { sql: 'SELECT DISTINCT bookid FROM record', args: [] })).map((r) => String(r.bookid)));
    // only the seeded book: a book the user made keeps its identity, whatever its name
    const seeded = (b: Row) => b.id === SEEDED_BOOK_ID && Number(b.bak) === 0 && b.type === '日常' && b.name === '日常' && !used.has(String(b.id));
    for (const b of books.filter(seeded)) await ctx.rows.deleteWarpper('book', { id: b.id, bak: 0 });
    books = books.filter((b) => !seeded(b));
  }
  if (!books.length) return;
  const cur = await ctx.rows.getKV('curbook');
  if (books.some((b) => String(b.id) === cur)) return;
  await ctx.rows.setKV('curbook', String((fromCloud[0] ?? books[0]).id), 0);
}
