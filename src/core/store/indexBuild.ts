// The deferred build of a large file's indexes (and book totals), in slices: one CREATE INDEX over
// a million records holds the one database connection for seconds, and every screen waits behind
// it. Instead the records are copied, a slice per transaction, into a shadow table that has the
// indexes already; triggers keep the copied part in step with writes meanwhile, and the shadow
// takes the table's place at the end. Screens read the old table until then.
import type { Row, Statement } from '../../platform/sqlite/bridge.ts';
import { INDEX_SQL } from './indexes.ts';
import { TOTALS_TABLE, TOTALS_TRIGGERS, totalsAdd, totalsKind, totalsLive, totalsRemove } from './bookTotals.ts';
import { countValuesInSlices } from './valueCounts.ts';
import { MARK_COLUMNS, MARK_TABLE, countByBook, countedBy, countsByBook } from './totalsCount.ts';

export const SHADOW_TABLE = 'record_next';
/** The replaced table, emptied and dropped after the swap. */
export const OLD_TABLE = 'record_old';
/** One row: the highest rowid copied so far, and how far the totals are counted. */
export { MARK_TABLE };
const TRIGGER_PREFIX = 'record_build_';
/** Records per slice: a few tens of milliseconds in the browser's worker. */
export const SLICE_RECORDS = 500;
/** Page cache while building (KiB): the shadow's indexes are filled in key order, not row order. */
const BUILD_CACHE_KIB = 32768;
/** Records counted per slice of the totals: reading them is quick. */
const COUNT_RECORDS = 20_000;

/** An index built on the shadow takes the other of its two names while the table holds the first. */
export const otherIndexName = (name: string) => (name.endsWith('_s') ? name.slice(0, -2) : `${name}_s`);

export interface BuildDb {
  search(stmt: Statement): Promise<Row[]>;
  inOneTransaction(sql: string[]): Promise<void>;
}

export type BuildProgress = (done: number, total: number) => void;

const names = async (db: BuildDb, sql: string) => (await db.search({ sql, args: [] })).map((r) => String(r.name));

/** Anything a build left behind: an interrupted one starts again from nothing. */
export async function leftovers(db: BuildDb): Promise<{ shadow: boolean; old: boolean }> {
  const tables = new Set(await names(db, `SELECT name FROM sqlite_master WHERE type='table' AND name IN ('${SHADOW_TABLE}','${MARK_TABLE}','${OLD_TABLE}')`));
  return { shadow: tables.has(SHADOW_TABLE) || tables.has(MARK_TABLE), old: tables.has(OLD_TABLE) };
}

/** Removes what an interrupted build left: its unfinished shadow, or the table it replaced. */
export async function clearLeftovers(db: BuildDb): Promise<void> {
  const left = await leftovers(db);
  if (left.shadow) await dropShadow(db);
  if (left.old) await dropOld(db);
}

async function dropShadow(db: BuildDb): Promise<void> {
  const triggers = await names(db, `SELECT name FROM sqlite_master WHERE type='trigger' AND name LIKE '${TRIGGER_PREFIX}%'`);
  await db.inOneTransaction([
    ...triggers.map((t) => `DROP TRIGGER IF EXISTS ${t}`),
    `DROP TABLE IF EXISTS ${MARK_TABLE}`,
    `DROP TABLE IF EXISTS ${SHADOW_TABLE}`,
  ]);
}

/**
 * Empties the replaced table in slices, its indexes still on it (dropping a large index or table
 * is one long statement), then drops what is left.
 */
async function dropOld(db: BuildDb): Promise<void> {
  for (;;) {
    const [row] = await db.search({ sql: `SELECT max(rowid) m FROM (SELECT rowid FROM ${OLD_TABLE} ORDER BY rowid LIMIT ?)`, args: [SLICE_RECORDS] });
    if (row?.m === null || row?.m === undefined) break;
    await db.inOneTransaction([`DELETE FROM ${OLD_TABLE} WHERE rowid<=${Number(row.m)}`]);
  }
  await db.inOneTransaction([`DROP TABLE IF EXISTS ${OLD_TABLE}`]);
}

/**
 * Builds every index of INDEX_SQL (the shadow replaces the table, so the ones it has too) and,
 * with `totals`, the book totals, in slices. Answers once the new table is in place and the old
 * one is gone.
 */
export interface BuildOptions {
  totals: boolean;
  /** The counts per remark and amount too (see valueCounts.ts). */
  values?: boolean;
  progress?: BuildProgress;
  /** The book totals are whole and kept by their triggers: the book list may read them. */
  onTotals?: () => void;
}

export async function buildInSlices(db: BuildDb, opts: BuildOptions): Promise<void> {
  const [cache] = await db.search({ sql: 'PRAGMA cache_size', args: [] });
  const before = Number(cache?.cache_size ?? -2000);
  // (the comment sends it down the web SQL layer's write path: it returns no rows)
  await db.inOneTransaction([`PRAGMA cache_size=${-BUILD_CACHE_KIB}`]);
  try {
    await build(db, opts);
  } finally {
    await db.inOneTransaction([`PRAGMA cache_size=${Number.isFinite(before) ? before : -2000}`]);
  }
}

async function build(db: BuildDb, { totals, values, progress, onTotals }: BuildOptions): Promise<void> {
  await clearLeftovers(db);

  const [table] = await db.search({ sql: "SELECT sql FROM sqlite_master WHERE type='table' AND name='record'", args: [] });
  const create = String(table.sql).replace(/^CREATE TABLE\s+(?:IF NOT EXISTS\s+)?(["`]?)record\1/i, `CREATE TABLE ${SHADOW_TABLE}`);
  if (create === table.sql) throw new Error('the record table has an unexpected definition');
  const cols = (await names(db, "SELECT name FROM pragma_table_info('record')")).map((c) => `"${c}"`);
  const list = cols.join(',');
  const present = new Set(await names(db, "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='record'"));
  const indexes = INDEX_SQL.flatMap((sql) => {
    const m = /^CREATE INDEX IF NOT EXISTS (\w+) ON record\(/.exec(sql);
    if (!m) return [];
    const name = present.has(m[1]) ? otherIndexName(m[1]) : m[1];
    return [sql.replace(m[0], `CREATE INDEX IF NOT EXISTS ${name} ON ${SHADOW_TABLE}(`)];
  });
  const mark = `(SELECT mark FROM ${MARK_TABLE})`;
  const copied = (row: 'NEW' | 'OLD') => `${row}.rowid<=${mark}`;
  const put = `INSERT OR REPLACE INTO ${SHADOW_TABLE}(rowid,${list}) VALUES (NEW.rowid,${cols.map((c) => `NEW.${c}`).join(',')});`;
  const take = `DELETE FROM ${SHADOW_TABLE} WHERE rowid=OLD.rowid;`;
  const putIf = `INSERT OR REPLACE INTO ${SHADOW_TABLE}(rowid,${list}) SELECT NEW.rowid,${cols.map((c) => `NEW.${c}`).join(',')} WHERE ${copied('NEW')};`;
  // while they are counted, the totals follow only the records already counted; the others are
  // counted by their slice
  const live = (row: 'NEW' | 'OLD') => `${countedBy(`${row}.`)} AND ${totalsLive(row)}`;
  const counting = totals
    ? [
        `CREATE TRIGGER ${TRIGGER_PREFIX}total_insert AFTER INSERT ON record WHEN ${live('NEW')} BEGIN ${totalsAdd('NEW')} END`,
        `CREATE TRIGGER ${TRIGGER_PREFIX}total_delete AFTER DELETE ON record WHEN ${live('OLD')} BEGIN ${totalsRemove('OLD')} END`,
        `CREATE TRIGGER ${TRIGGER_PREFIX}total_update_old AFTER UPDATE OF bookid,type,amount,deleted ON record WHEN ${live('OLD')} BEGIN ${totalsRemove('OLD')} END`,
        `CREATE TRIGGER ${TRIGGER_PREFIX}total_update_new AFTER UPDATE OF bookid,type,amount,deleted ON record WHEN ${live('NEW')} BEGIN ${totalsAdd('NEW')} END`,
      ]
    : [];
  const triggers = [
    `CREATE TRIGGER ${TRIGGER_PREFIX}insert AFTER INSERT ON record WHEN ${copied('NEW')} BEGIN ${put} END`,
    `CREATE TRIGGER ${TRIGGER_PREFIX}delete AFTER DELETE ON record WHEN ${copied('OLD')} BEGIN ${take} END`,
    // one trigger, so that the old row goes before the new one comes (triggers of one event fire
    // in no order to rely on)
    `CREATE TRIGGER ${TRIGGER_PREFIX}update AFTER UPDATE ON record WHEN ${copied('OLD')} OR ${copied('NEW')} BEGIN ${take} ${putIf} END`,
  ];
  const [top] = await db.search({ sql: 'SELECT coalesce(max(rowid),0) m FROM record', args: [] });
  const total = Number(top.m);
  await db.inOneTransaction([
    create,
    ...indexes,
    `CREATE TABLE ${MARK_TABLE}(${MARK_COLUMNS})`,
    `INSERT INTO ${MARK_TABLE}(mark, tmark) VALUES (0, 0)`,
    // the totals made afresh (a file may hold the table without its triggers)
    ...(totals
      ? [
          ...TOTALS_TRIGGERS.map((tr) => `DROP TRIGGER IF EXISTS ${tr.name}`),
          `DROP TABLE IF EXISTS ${TOTALS_TABLE}`,
          `CREATE TABLE ${TOTALS_TABLE}(bookid TEXT NOT NULL, type INT NOT NULL, count INT NOT NULL, sum INT NOT NULL, PRIMARY KEY(bookid, type))`,
        ]
      : []),
    ...counting,
    ...triggers,
  ]);

  const range = (from: number, upTo?: number) => `rowid>${from}${upTo === undefined ? '' : ` AND rowid<=${upTo}`}`;
  const upToOf = async (from: number, n: number) => {
    const [next] = await db.search({ sql: 'SELECT max(rowid) m FROM (SELECT rowid FROM record WHERE rowid>? ORDER BY rowid LIMIT ?)', args: [from, n] });
    return next?.m === null || next?.m === undefined ? null : Number(next.m);
  };

  // The totals first, so that the book list reads them soon: counting a slice only reads it.
  if (totals) {
    const kindOf = totalsKind('NEW').replace(/NEW\./g, '');
    const upsert = 'ON CONFLICT(bookid,type) DO UPDATE SET count=count+excluded.count, sum=sum+excluded.sum';
    const count = (where: string) =>
      `INSERT INTO ${TOTALS_TABLE}(bookid,type,count,sum) SELECT bookid, ${kindOf}, COUNT(*), coalesce(SUM(amount),0) FROM record ` +
      `WHERE ${where} AND deleted=0 AND bookid IS NOT NULL GROUP BY 1, 2 ${upsert}`;
    let rest: string[];
    if (await countsByBook(db)) {
      // book by book, type by type, in windows of time, each off the index
      rest = [count(await countByBook(db, () => progress?.(0, total)))];
    } else {
      const slice = (from: number, upTo: number) => [
        count(range(from, upTo)),
        `UPDATE ${MARK_TABLE} SET tmark=(SELECT coalesce(max(rowid),${from}) FROM record WHERE ${range(from, upTo)})`,
      ];
      let at = 0;
      for (let upTo = await upToOf(at, COUNT_RECORDS); upTo !== null; upTo = await upToOf(at, COUNT_RECORDS)) {
        await db.inOneTransaction(slice(at, upTo));
        at = upTo;
        progress?.(0, total);
      }
      rest = [count(range(at))];
    }
    // the rest, and from then on the totals' own triggers
    await db.inOneTransaction([
      ...rest,
      ...counting.map((sql) => `DROP TRIGGER IF EXISTS ${/^CREATE TRIGGER (\w+)/.exec(sql)![1]}`),
      ...TOTALS_TRIGGERS.map((tr) => tr.sql),
    ]);
    onTotals?.();
  }
  // then the counts a search's total reads, before the long copy: its own triggers keep them
  // through the copy, and the swap takes them to the new table with the others
  if (values) await countValuesInSlices(db, () => progress?.(0, total));

  /** Copies the records after the mark up to `upTo` (all of them without). */
  const slice = (from: number, upTo?: number) => [
    `INSERT OR REPLACE INTO ${SHADOW_TABLE}(rowid,${list}) SELECT rowid,${list} FROM record WHERE ${range(from, upTo)}`,
    `UPDATE ${MARK_TABLE} SET mark=(SELECT coalesce(max(rowid),${from}) FROM record WHERE ${range(from, upTo)})`,
  ];

  let done = 0;
  progress?.(0, total);
  for (let upTo = await upToOf(done, SLICE_RECORDS); upTo !== null; upTo = await upToOf(done, SLICE_RECORDS)) {
    await db.inOneTransaction(slice(done, upTo));
    done = upTo;
    progress?.(Math.min(done, total), total);
  }

  // The swap, with what was written since the last slice. The triggers that name the table go
  // and come back by their own text, since renaming the table would rewrite them to the old one.
  const kept = (await db.search({ sql: "SELECT name, sql FROM sqlite_master WHERE type='trigger' AND sql IS NOT NULL", args: [] })).filter(
    (r) => !String(r.name).startsWith(TRIGGER_PREFIX) && /\brecord\b/.test(String(r.sql)),
  );
  await db.inOneTransaction([
    ...slice(done),
    ...triggers.map((sql) => `DROP TRIGGER IF EXISTS ${/^CREATE TRIGGER (\w+)/.exec(sql)![1]}`),
    `DROP TABLE ${MARK_TABLE}`,
    ...kept.map((r) => `DROP TRIGGER IF EXISTS "${String(r.name)}"`),
    `ALTER TABLE record RENAME TO ${OLD_TABLE}`,
    `ALTER TABLE ${SHADOW_TABLE} RENAME TO record`,
    ...kept.map((r) => String(r.sql)),
  ]);
  progress?.(total, total);
  await dropOld(db);
}
