// Helpers for the query tests and the benchmark: record rows, stores holding them, and the
// queries in their reference form (every period matched by formatting each record's time,
// no index), against which the store's queries are checked and timed.
import type { SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import type { RowObject } from './base.ts';
import type { LocalStore } from './localStore.ts';
import type { StoreContext } from './context.ts';
import { countValuesInSlices } from './valueCounts.ts';
import type { RecordFilter } from './queries.ts';
import { makeDevice, type AdapterKind, type TestDevice } from './testStores.ts';

export const BOOK = 'B000000000000001';
export const OTHER_BOOK = 'B000000000000002';

/** Records a count must take or leave: every kind of type, deleted, in another book, in none. */
export const RECORD_KINDS: Record<string, unknown>[] = [
  { type: 2 },
  { type: 1 },
  { type: 0 },
  { type: null },
  { type: 'x' },
  { type: 2, deleted: 1 },
  { type: 1, bookid: OTHER_BOOK },
  { type: 2, bookid: OTHER_BOOK },
  { type: 2, bookid: null },
  { type: 1, bookid: '' },
  { type: 2, bookid: '' },
];

let seq = 0;

/** A full record row; `id` is made unique unless given. */
/** A small seeded generator (mulberry32): the same data on every run. */
export function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function recordRow(fields: Partial<Record<string, SqlValue>> = {}): RowObject {
  seq += 1;
  return {
    id: `R${String(seq).padStart(15, '0')}`,
    bookid: BOOK,
    type: 2,
    catalog: '餐饮',
    icon: '201',
    amount: -100,
    remark: '',
    images: '',
    time: 1_700_000_000_000,
    bak: 0,
    deleted: 0,
    ...fields,
  } as RowObject;
}

/** A launched SQLite store whose current book is BOOK, holding the given records. */
export async function storeWith(
  rows: RowObject[] = [],
  kind: AdapterKind = 'SqliteStore',
): Promise<TestDevice> {
  const d = makeDevice(kind, { now: () => 1_700_000_000_000 });
  await d.store.initAll();
  await d.store.initGlobalData();
  d.state.curbook = BOOK;
  await insertRecords(d.store, rows);
  return d;
}

export async function insertRecords(store: LocalStore, rows: RowObject[]): Promise<void> {
  const r = await store.massInsertWarpper('record', rows);
  if (r.fail) throw new Error(`${r.fail} of ${rows.length} records not inserted`);
}

/** Runs fn with the process in another time zone (Node and SQLite both follow TZ). */
export async function inTimeZone<T>(tz: string, fn: () => Promise<T> | T): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

// ---------------------------------------------------------------- reference forms

const title = (pattern: string) => `strftime('${pattern}', time/1000, 'unixepoch', 'localtime')`;
const escape = (unit: string) => (unit === 'month' ? '%Y-%m' : unit === 'week' ? '%Y-%W' : '%Y');
const given = (v: unknown) =>
  !(v === undefined || v === null || v === '' || v === 0 || (Array.isArray(v) && !v.length));

function add(c: string[], a: SqlValue[], cond: string, ...values: unknown[]) {
  c.push(cond);
  a.push(...(values as SqlValue[]));
}

/** One period of a unit in a book, of a type (and catalog). */
type PeriodArgs = [book: string, unit: string, type: SqlValue, group: SqlValue, catalog?: SqlValue];

/** The columns of the records of one period, read without an index, then grouping and order. */
function ofPeriod(args: PeriodArgs, columns: string, rest = ''): Statement {
  const w = plain.periodWhere(...args);
  return { sql: `SELECT ${columns} FROM record NOT INDEXED WHERE ${w.sql}${rest}`, args: w.args };
}

export const plain = {
  /** The grouped count and sum behind summaryBook, over every record. */
  bookSums: {
    sql: 'SELECT bookid, type, COUNT(*) count, SUM(amount) sum FROM record NOT INDEXED WHERE deleted=0 GROUP BY bookid, type',
    args: [],
  } as Statement,

  searchRecord(book: string, f: RecordFilter): Statement {
    const c: string[] = [];
    const a: SqlValue[] = [];
    if (given(f.id)) add(c, a, 'id=?', f.id as SqlValue);
    if (given(f.date_range)) add(c, a, 'time>=? AND time<?', ...(f.date_range as number[]));
    if (given(f.type)) add(c, a, 'type=?', f.type as SqlValue);
    if (given(f.catalog)) add(c, a, 'catalog LIKE ?', f.catalog as string);
    if (given(f.amount_range))
      add(c, a, 'abs(amount)>=? AND abs(amount)<=?', ...(f.amount_range as number[]));
    if (given(f.remark)) add(c, a, 'remark LIKE ?', `%${f.remark}%`);
    c.push('bookid=?', 'deleted=0');
    a.push(book);
    return {
      sql: `SELECT * FROM record NOT INDEXED WHERE ${c.join(' AND ')} ORDER BY time DESC, rowid DESC`,
      args: a,
    };
  },

  searchGroupByUnit(book: string, unit: string, type?: SqlValue, catalog?: SqlValue): Statement {
    const c = ['bookid=?', 'deleted=0'];
    const a: SqlValue[] = [book];
    if (given(type)) add(c, a, 'type=?', type as SqlValue);
    if (given(catalog)) add(c, a, 'catalog=?', catalog as SqlValue);
    return {
      sql: `SELECT ${title(escape(unit))} title, COUNT(*) count FROM record NOT INDEXED WHERE ${c.join(' AND ')} GROUP BY title ORDER BY title`,
      args: a,
    };
  },

  periodWhere(book: string, unit: string, type: SqlValue, group: SqlValue, catalog?: SqlValue): Statement {
    const c = [`${title(escape(unit))}=?`, 'type=?', 'bookid=?', 'deleted=0'];
    const a: SqlValue[] = [group, type, book];
    if (given(catalog)) add(c, a, 'catalog=?', catalog as SqlValue);
    return { sql: c.join(' AND '), args: a };
  },

  searchRefineByGroup(...args: PeriodArgs): Statement {
    const sub = args[1] === 'week' || args[1] === 'month' ? '%Y-%m-%d' : '%Y-%m';
    return ofPeriod(args, `${title(sub)} title, COUNT(*) count, SUM(amount) sum`, ' GROUP BY title ORDER BY title DESC');
  },

  searchRankByGroup(...args: PeriodArgs): Statement {
    return ofPeriod(args, 'catalog, COUNT(*) count, SUM(amount) sum', ' GROUP BY catalog ORDER BY ABS(sum) DESC');
  },

  searchCatalogData(...args: PeriodArgs): Statement {
    return ofPeriod(args, 'id, bookid, type, catalog, icon, amount, remark, images, time, bak, deleted');
  },
};

/** The counts per remark and amount as kept (rows of no record left out), in one order. */
export async function valueCountsKept(store: Pick<LocalStore, 'search'>): Promise<unknown[][]> {
  const [remarks, amounts] = await Promise.all([
    store.search({ sql: 'SELECT bookid, kind, remark, n FROM record_remark WHERE n<>0 ORDER BY 1, 2, 3', args: [] }),
    store.search({ sql: 'SELECT bookid, kind, a, n FROM record_amount WHERE n<>0 ORDER BY 1, 2, 3', args: [] }),
  ]);
  return [remarks, amounts];
}

/** The same counts grouped from the live records. */
export async function valueCountsPlain(store: Pick<LocalStore, 'search'>): Promise<unknown[][]> {
  const kind = 'CASE WHEN type=1 THEN 1 WHEN type=2 THEN 2 ELSE 0 END';
  const live = 'FROM record NOT INDEXED WHERE deleted=0 AND bookid IS NOT NULL';
  const [remarks, amounts] = await Promise.all([
    store.search({ sql: `SELECT bookid, ${kind} kind, remark, COUNT(*) n ${live} AND remark<>'' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`, args: [] }),
    store.search({ sql: `SELECT bookid, ${kind} kind, abs(amount) a, COUNT(*) n ${live} AND amount IS NOT NULL GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`, args: [] }),
  ]);
  return [remarks, amounts];
}

/** The same counts as kept once the records above their mark are counted in. */
export async function valueCountsCounted(store: LocalStore): Promise<unknown[][]> {
  await countValuesInSlices((store as unknown as { ctx: StoreContext }).ctx.db);
  return valueCountsKept(store);
}
