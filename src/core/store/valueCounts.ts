// Live records per book counted by remark and by absolute amount. A search's total by remark (text
// found anywhere in it) or by amount has no index to narrow it: it read every record of the book.
// Summed over these counts it reads a row per distinct remark or amount, and the records above the
// mark: the counts stand for the records up to a rowid, kept in step by triggers that act on those
// records only, so that a new record (which takes a rowid above every other) costs its write
// nothing; a later launch counts the records above the mark in. (Rowids must stay as they are:
// the store never runs VACUUM, and the deferred build copies them.) Derived data like the book totals:
// not one of the six tables, never backed up, counted afresh whenever a part of it is missing.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { totalsKind } from './bookTotals.ts';

export const REMARK_TABLE = 'record_remark';
export const AMOUNT_TABLE = 'record_amount';
/** One row: for each table, the highest rowid its counts stand for. */
export const VALUES_MARK = 'record_value_mark';

type Ref = 'NEW' | 'OLD';

interface Counted {
  table: string;
  /** The key's column after the book and the kind, and the record's value of it. */
  key: [string, (r: Ref) => string];
  /** The record's columns whose change moves it between counts. */
  columns: string;
  live: (r: Ref) => string;
  create: string;
  /** Its column of the mark. */
  mark: string;
  /** Rowids per counting transaction: some tens of milliseconds in the browser's worker. */
  slice: number;
}

const kind = (r: Ref) => totalsKind(r);
const liveRecord = (r: Ref) => `${r}.deleted=0 AND ${r}.bookid IS NOT NULL`;

// the columns take the record's own types (remark TEXT; `a` none, as abs() gives it), so that a
// filter compares with them as with the record's. The remarks are counted first: few of them
// differ, so they are counted quickly; nearly every amount may differ from the others.
const COUNTED: Counted[] = [
  {
    table: REMARK_TABLE,
    key: ['remark', (r) => `${r}.remark`],
    columns: 'bookid,type,remark,deleted',
    // an empty remark is found by no search (the text searched for is never empty)
    live: (r) => `${liveRecord(r)} AND ${r}.remark IS NOT NULL AND ${r}.remark<>''`,
    create: `CREATE TABLE ${REMARK_TABLE}(bookid TEXT NOT NULL, kind INT NOT NULL, remark TEXT NOT NULL, n INT NOT NULL, PRIMARY KEY(bookid, kind, remark)) WITHOUT ROWID`,
    mark: 'remark_upto',
    slice: 25_000,
  },
  {
    table: AMOUNT_TABLE,
    key: ['a', (r) => `abs(${r}.amount)`],
    columns: 'bookid,type,amount,deleted',
    live: (r) => `${liveRecord(r)} AND ${r}.amount IS NOT NULL`,
    create: `CREATE TABLE ${AMOUNT_TABLE}(bookid TEXT NOT NULL, a NOT NULL, kind INT NOT NULL, n INT NOT NULL, PRIMARY KEY(bookid, a, kind)) WITHOUT ROWID`,
    mark: 'amount_upto',
    slice: 5_000,
  },
];

const uptoOf = (c: Counted) => `(SELECT ${c.mark} FROM ${VALUES_MARK})`;
const matchOf = (c: Counted, r: Ref) => `bookid=${r}.bookid AND kind=${kind(r)} AND ${c.key[0]}=${c.key[1](r)}`;

// a missing row first, then the count: no step meets a conflict (see bookTotals.ts)
const add = (c: Counted, r: Ref) =>
  `INSERT INTO ${c.table}(bookid,kind,${c.key[0]},n) SELECT ${r}.bookid, ${kind(r)}, ${c.key[1](r)}, 0 ` +
  `WHERE ${c.live(r)} AND NOT EXISTS (SELECT 1 FROM ${c.table} WHERE ${matchOf(c, r)}); ` +
  `UPDATE ${c.table} SET n=n+1 WHERE ${c.live(r)} AND ${matchOf(c, r)};`;
const remove = (c: Counted, r: Ref) => `UPDATE ${c.table} SET n=n-1 WHERE ${c.live(r)} AND ${matchOf(c, r)};`;
const counted = (c: Counted, r: Ref) => `${r}.rowid<=${uptoOf(c)}`;
const TOP = '(SELECT coalesce(max(rowid),0) FROM record)';

/**
 * The triggers, on the records the counts stand for. None on insert: a new record takes the rowid
 * above the highest (SQLite's own choice while rowids are far from their limit), so it is above
 * the mark; when the highest record counted goes, the mark comes down to the highest left, lest
 * the next insert take a rowid under it.
 */
export const VALUE_TRIGGERS: { name: string; sql: string }[] = COUNTED.flatMap((c) =>
  [
    ['delete', `AFTER DELETE ON record WHEN ${counted(c, 'OLD')} BEGIN ${remove(c, 'OLD')} UPDATE ${VALUES_MARK} SET ${c.mark}=${TOP} WHERE ${c.mark}>${TOP}; END`],
    ['update_old', `AFTER UPDATE OF ${c.columns} ON record WHEN ${counted(c, 'OLD')} BEGIN ${remove(c, 'OLD')} END`],
    ['update_new', `AFTER UPDATE OF ${c.columns} ON record WHEN ${counted(c, 'NEW')} BEGIN ${add(c, 'NEW')} END`],
  ].map(([event, body]) => {
    const name = `${c.table.replace(/^record_/, 'record_value_')}_${event}`;
    return { name, sql: `CREATE TRIGGER ${name} ${body}` };
  }),
);

/** The records `where` picks counted into a table (a statement without arguments). */
function countInto(c: Counted, where: string): string {
  const value = c.key[1]('NEW').replace(/NEW\./g, '');
  return (
    `INSERT INTO ${c.table}(bookid,kind,${c.key[0]},n) SELECT bookid, ${kind('NEW').replace(/NEW\./g, '')}, ${value}, COUNT(*) FROM record ` +
    `WHERE ${where} AND ${c.live('NEW').replace(/NEW\./g, '')} GROUP BY 1, 2, 3 ON CONFLICT(bookid,kind,${c.key[0]}) DO UPDATE SET n=n+excluded.n`
  );
}

const PARTS = [REMARK_TABLE, AMOUNT_TABLE, VALUES_MARK, ...VALUE_TRIGGERS.map((t) => t.name)];

interface ReadDb {
  search(stmt: Statement): Promise<Row[]>;
}

/**
 * Whether the file has every part of the counts, and how many records (up to `most`) lie above
 * a mark.
 */
export async function valuesState(db: ReadDb, most: number): Promise<{ whole: boolean; above: number }> {
  const names = new Set(
    (await db.search({ sql: 'SELECT name FROM sqlite_master WHERE name IN (SELECT value FROM json_each(?))', args: [JSON.stringify(PARTS)] })).map((r) =>
      String(r.name),
    ),
  );
  if (!PARTS.every((n) => names.has(n))) return { whole: false, above: 0 };
  const low = `(SELECT min(${COUNTED.map((c) => c.mark).join(', ')}) FROM ${VALUES_MARK})`;
  const [row] = await db.search({ sql: `SELECT COUNT(*) n FROM (SELECT 1 FROM record WHERE rowid>${low} LIMIT ?)`, args: [most] });
  return { whole: true, above: Number(row?.n ?? 0) };
}

/** Everything of the counts dropped, and the tables made empty, standing for no record. */
const FRESH: string[] = [
  ...VALUE_TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t.name}`),
  ...[REMARK_TABLE, AMOUNT_TABLE, VALUES_MARK].map((t) => `DROP TABLE IF EXISTS ${t}`),
  ...COUNTED.map((c) => c.create),
  `CREATE TABLE ${VALUES_MARK}(${COUNTED.map((c) => `${c.mark} INTEGER NOT NULL`).join(', ')})`,
  `INSERT INTO ${VALUES_MARK}(${COUNTED.map((c) => c.mark).join(', ')}) VALUES (${COUNTED.map(() => '0').join(', ')})`,
  ...VALUE_TRIGGERS.map((t) => t.sql),
];

export interface ValuesDb extends ReadDb {
  inOneTransaction(sql: string[]): Promise<void>;
}

/** The records above the marks counted in, in one transaction (the counts made afresh unless `whole`). */
export function valuesSetupSql(whole: boolean): string[] {
  return [
    ...(whole ? [] : FRESH),
    ...COUNTED.map((c) => countInto(c, `rowid>${uptoOf(c)}`)),
    `UPDATE ${VALUES_MARK} SET ${COUNTED.map((c) => `${c.mark}=max(${c.mark}, ${TOP})`).join(', ')}`,
  ];
}

/**
 * The records above the marks (all of them unless the counts are whole) counted in, table by
 * table in slices of rowids, each its own transaction, so that screens' queries are answered
 * between them; writes meanwhile on the counted part are kept by the triggers. `step` follows
 * each slice; `slice` (for tests) replaces the tables' own.
 */
export async function countValuesInSlices(db: ValuesDb, step?: (done: number, top: number) => void, slice?: number): Promise<void> {
  const { whole } = await valuesState(db, 1);
  if (!whole) await db.inOneTransaction(FRESH);
  const [head] = await db.search({ sql: `SELECT ${TOP} top, * FROM ${VALUES_MARK}`, args: [] });
  const top = Number(head?.top ?? 0);
  for (const c of COUNTED) {
    const size = Math.max(1, Math.floor(slice ?? c.slice));
    for (let at = Number(head?.[c.mark] ?? 0); at < top; at = Math.min(top, at + size)) {
      const to = Math.min(top, at + size);
      await db.inOneTransaction([countInto(c, `rowid>${at} AND rowid<=${to}`), `UPDATE ${VALUES_MARK} SET ${c.mark}=${to}`]);
      step?.(to, top);
    }
  }
}

export interface ValueFilter {
  type?: SqlValue;
  amount_range?: SqlValue[];
  remark?: string;
}

/**
 * The statement that answers a count of the book's live records by remark or by amount range
 * (with an income or expense type, or none) off the counts, with their mark beside it; undefined
 * when the filter asks anything else.
 */
export function valueCount(f: ValueFilter, book: string, like: string): Statement | undefined {
  const byType = f.type !== undefined;
  // a type other than income or expense is counted with the rest of its kind
  if (byType && f.type !== 1 && f.type !== 2 && f.type !== '1' && f.type !== '2') return undefined;
  const typed = byType ? ' AND kind=?' : '';
  const typeArg = byType ? [f.type as SqlValue] : [];
  const of = (c: Counted, sum: string, args: SqlValue[]) => ({ sql: `SELECT m.${c.mark} upto, (${sum}) n FROM ${VALUES_MARK} m`, args });
  if (f.remark !== undefined && f.amount_range === undefined)
    return of(COUNTED[0], `SELECT coalesce(SUM(n),0) FROM ${REMARK_TABLE} WHERE bookid=?${typed} AND remark LIKE ? ESCAPE '\\'`, [book, ...typeArg, like]);
  if (f.amount_range !== undefined && f.remark === undefined) {
    const [low, high] = f.amount_range;
    return of(COUNTED[1], `SELECT coalesce(SUM(n),0) FROM ${AMOUNT_TABLE} WHERE bookid=? AND a>=? AND a<=?${typed}`, [book, low ?? null, high ?? null, ...typeArg]);
  }
  return undefined;
}
