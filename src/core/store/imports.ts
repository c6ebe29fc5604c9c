// Imported bills: which source lines are in already, the records they might repeat, and the
// import and its undo as one transaction each. Provenance rows travel with backups like records.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import type { BackupSet, RecoverOptions, RecoverReport } from './backup.ts';
import type { StoreContext } from './context.ts';
import { mergeSet } from './merge.ts';
import { foldInserts } from './manyRows.ts';
import { packBook, packCatalog, packRecord, type Source } from './pack.ts';

/** One record to import and where it came from. */
export interface ImportItem {
  record: Source;
  /** The source line's identity: the provenance row's id. */
  ident: string;
  source: string;
  line: number;
}

/** Items made one at a time as the save takes them: a large file never holds them all. */
export interface ItemList {
  length: number;
  ident(i: number): string;
  item(i: number): ImportItem;
}

export interface ImportBatch {
  file: string;
  items: ImportItem[] | ItemList;
  /** Catalogs to create first (the fallbacks), and books named by the file that do not exist. */
  catalogs?: Source[];
  books?: { id: string; type: string; name: string }[];
  /** Settings written with it (the remembered mapping). */
  settings?: [string, string][];
}

export interface ImportSummary {
  importid: string;
  file: string;
  time: number;
  count: number;
}

const CHUNK = 500;
/** Records written per message to the database. */
const WRITE_PART = 1000;

/**
 * The generic merge, and after it one rule of the imports' own: a bill line imported on two phones
 * before either backed up has two records and one provenance row (the later stamp's). The record
 * the surviving row does not name goes, as a deletion that travels, so every phone keeps the same one.
 */
export async function recoverData(ctx: StoreContext, set: BackupSet, options: RecoverOptions = {}): Promise<RecoverReport> {
  const incoming = Array.isArray(set?.data?.provenance) ? (set.data.provenance as Record<string, unknown>[]) : [];
  const ids = incoming.map((r) => r?.id).filter((id): id is string => typeof id === 'string');
  const before = await provenanceOf(ctx, ids);
  const report = await mergeSet(ctx, set, options);
  if (!before.size) return report;
  const after = await provenanceOf(ctx, [...before.keys()]);
  const losers = new Set<string>();
  for (const r of incoming) {
    const mine = before.get(String(r?.id));
    const kept = after.get(String(r?.id));
    if (!mine || !kept || typeof r.recordid !== 'string' || mine === r.recordid) continue;
    for (const rec of [mine, r.recordid]) if (rec !== kept) losers.add(rec);
  }
  const live = await recordsByIds(ctx, [...losers]);
  const stmts: Statement[] = [];
  for (const [id, rec] of live) if (Number(rec.deleted) === 0) stmts.push(ctx.rows.buildUpdate('record', { id }, { deleted: 1, bak: 0 }));
  await ctx.db.allOrNone(stmts);
  return report;
}

/** The record id of each live provenance row among the identities. */
async function provenanceOf(ctx: StoreContext, idents: string[]): Promise<Map<string, string>> {
  return idents.length ? knownIdentities(ctx, idents) : new Map();
}

/** The live provenance rows among the identities, as identity → record id. */
export async function knownIdentities(ctx: StoreContext, idents: string[]): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (let i = 0; i < idents.length; i += CHUNK) {
    const part = idents.slice(i, i + CHUNK);
    const rows = await ctx.rows.searchWarpper('provenance', {
      sql: `SELECT id, recordid FROM provenance WHERE deleted=0 AND id IN (${part.map(() => '?').join(',')})`,
      args: part,
    });
    for (const r of rows) out.set(String(r.id), String(r.recordid));
  }
  return out;
}

/** Records by id (any state), for showing what a duplicate matches. */
export async function recordsByIds(ctx: StoreContext, ids: string[]): Promise<Map<string, Row>> {
  const out = new Map<string, Row>();
  for (let i = 0; i < ids.length; i += CHUNK) {
    const part = ids.slice(i, i + CHUNK);
    const rows = await ctx.rows.searchWarpper('record', {
      sql: `SELECT id, bookid, type, catalog, amount, remark, time, deleted FROM record WHERE id IN (${part.map(() => '?').join(',')})`,
      args: part,
    });
    for (const r of rows) out.set(String(r.id), r);
  }
  return out;
}

/** The live records of a book in [from, to), only what a repeat is told by: what imported rows may repeat. */
export function liveRecordsBetween(ctx: StoreContext, bookid: string, from: number, to: number): Promise<Row[]> {
  return ctx.rows.searchWarpper('record', {
    sql: 'SELECT id, type, amount, time FROM record WHERE bookid=? AND deleted=0 AND time>=? AND time<? ORDER BY time',
    args: [bookid, from, to],
  });
}

/**
 * Writes the whole import in one transaction: catalogs, books, records, their provenance and the
 * settings; a failure or a closed tab leaves none of it. A provenance row left by an undone
 * import is written over.
 */
export async function saveImport(ctx: StoreContext, batch: ImportBatch, progress?: (done: number, total: number) => void): Promise<ImportSummary> {
  const importid = getUuid(16, ctx.now, ctx.random);
  const time = ctx.now();
  const first: Statement[] = [];
  for (const c of batch.catalogs ?? []) {
    const row = packCatalog({ ...c, deleted: 0 }, 0);
    // a catalog deleted before stays a row: it comes back
    const there = await ctx.rows.searchWarpper('catalog', { sql: 'SELECT 1 FROM catalog WHERE type=? AND title=? LIMIT 1', args: [row.type, row.title] });
    first.push(there.length ? ctx.rows.buildUpdate('catalog', { type: row.type, title: row.title }, row) : ctx.rows.buildInsert('catalog', row));
  }
  for (const b of batch.books ?? []) first.push(ctx.rows.buildInsert('book', { ...packBook(b), id: b.id }));
  for (const [k, v] of batch.settings ?? []) first.push(ctx.rows.setKVStatement(k, v, 0));
  const undone = new Set<string>();
  const items = itemList(batch.items);
  for (let i = 0; i < items.length; i += CHUNK) {
    const part: string[] = [];
    for (let j = i; j < Math.min(items.length, i + CHUNK); j++) part.push(items.ident(j));
    const rows = await ctx.rows.searchWarpper('provenance', {
      sql: `SELECT id FROM provenance WHERE deleted=1 AND id IN (${part.map(() => '?').join(',')})`,
      args: part,
    });
    for (const r of rows) undone.add(String(r.id));
  }
  const ids = await bulkRecordIds(ctx, items.length);
  const file = batch.file;
  // the statements are made a part at a time, as the transaction takes them, and each part's
  // rows go as a few multi-row inserts: a file of 100,000 rows never holds all its statements
  const partItems: number[] = [];
  function* parts(): Generator<Statement[]> {
    if (first.length) {
      partItems.push(first.length);
      yield first;
    }
    for (let i = 0; i < items.length; i += WRITE_PART) {
      const end = Math.min(items.length, i + WRITE_PART);
      const records: Statement[] = [];
      const provs: Statement[] = [];
      for (let j = i; j < end; j++) {
        const item = items.item(j);
        // OR FAIL: a failure rolls the whole import back anyway, and ABORT would keep a statement
        // journal for every insert that fires the totals' triggers
        records.push(ctx.rows.buildInsert('record', { ...packRecord(ctx, item.record), id: ids[j] }, 'INSERT OR FAIL'));
        const prov = { recordid: ids[j], source: item.source, file, line: item.line, importid, time, bak: 0, deleted: 0 };
        provs.push(undone.has(item.ident) ? ctx.rows.buildUpdate('provenance', { id: item.ident }, prov) : ctx.rows.buildInsert('provenance', { id: item.ident, ...prov }, 'INSERT OR FAIL'));
      }
      partItems.push(end - i);
      yield [...foldInserts(records), ...foldInserts(provs)];
    }
  }
  // counted in rows: each part's progress is the rows it held
  const total = first.length + items.length;
  let partsDone = 0;
  let itemsDone = 0;
  await ctx.db.allOrNone(
    parts(),
    progress &&
      (() => {
        itemsDone += partItems[partsDone++];
        progress(itemsDone, total);
      }),
  );
  for (const c of batch.catalogs ?? []) ctx.state.catalogData.push(packCatalog({ ...c, deleted: 0 }, 0));
  return { importid, file, time, count: items.length };
}

function itemList(items: ImportItem[] | ItemList): ItemList {
  if (!Array.isArray(items)) return items;
  return { length: items.length, ident: (i) => items[i].ident, item: (i) => items[i] };
}

/**
 * Ids for many records at once, in the form of the store's others (a millisecond and three
 * digits), up to 500 to a millisecond, avoiding the ids stored: one read for the whole span.
 */
export async function bulkRecordIds(ctx: StoreContext, n: number): Promise<string[]> {
  const per = 500;
  const start = ctx.now();
  const span = Math.ceil(n / per) + 1;
  const taken = new Set<string>();
  const load = async (from: number, to: number) => {
    const rows = await ctx.rows.searchWarpper('record', { sql: 'SELECT id FROM record WHERE id >= ? AND id <= ?', args: [`${from}000`, `${to}999`] });
    for (const r of rows) taken.add(String(r.id));
  };
  await load(start, start + span);
  const ids: string[] = [];
  const suffix = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));
  for (let ms = start; ids.length < n; ms++) {
    if (ms > start + span) await load(ms, ms);
    // a random order of the millisecond's suffixes, drawn as far as needed
    let took = 0;
    for (let k = 0; k < 1000 && took < per && ids.length < n; k++) {
      const j = k + Math.floor(ctx.random() * (1000 - k));
      [suffix[k], suffix[j]] = [suffix[j], suffix[k]];
      const id = `${ms}${suffix[k]}`;
      if (taken.has(id)) continue;
      ids.push(id);
      took++;
    }
  }
  return ids;
}

/** The imports whose records are here, newest first. */
export async function listImports(ctx: StoreContext): Promise<ImportSummary[]> {
  const rows = await ctx.rows.searchWarpper('provenance', {
    sql: 'SELECT importid, MIN(file) file, MIN(time) time, COUNT(*) count FROM provenance WHERE deleted=0 GROUP BY importid ORDER BY time DESC',
    args: [],
  });
  return rows.map((r) => ({ importid: String(r.importid), file: String(r.file ?? ''), time: Number(r.time), count: Number(r.count) }));
}

/** Deletes an import's records and its provenance, as deletions that travel; answers how many records went. */
export async function undoImport(ctx: StoreContext, importid: string): Promise<number> {
  const rows = await ctx.rows.searchWarpper('provenance', {
    sql: 'SELECT id, recordid FROM provenance WHERE deleted=0 AND importid=?',
    args: [importid],
  });
  const stmts: Statement[] = [];
  for (const r of rows) {
    stmts.push(ctx.rows.buildUpdate('record', { id: r.recordid as SqlValue }, { deleted: 1, bak: 0 }));
    stmts.push(ctx.rows.buildUpdate('provenance', { id: r.id as SqlValue }, { deleted: 1, bak: 0 }));
  }
  await ctx.db.allOrNone(stmts);
  return rows.length;
}

/** The live records to export, oldest first, with their book's name; all books without `bookid`. */
export function exportRecords(ctx: StoreContext, bookid: string | null, from: number, to: number): Promise<Row[]> {
  const where = ['r.deleted=0', 'r.time>=?', 'r.time<?'];
  const args: SqlValue[] = [from, to];
  if (bookid) {
    where.push('r.bookid=?');
    args.push(bookid);
  }
  return ctx.rows.searchWarpper('record', {
    sql: `SELECT r.time, b.name book, r.type, r.catalog, r.amount, r.remark, r.images FROM record r LEFT JOIN book b ON b.id=r.bookid WHERE ${where.join(' AND ')} ORDER BY r.time, r.rowid`,
    args,
  });
}
