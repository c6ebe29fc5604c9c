// Record selection and the grouped period queries behind lists and statistics.
//
// A period is matched by its local-time range (time >= start AND time < end) rather than by
// formatting every record's time, so that SQLite can use the time indexes; the rows are the
// same as those of the formatted comparison (periodRange.ts says where ranges apply).
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { columnsOf } from './schema.ts';
import type { StoreContext } from './context.ts';
import { periodSpan, spansJson, subSpans, unitOf } from './periodRange.ts';
import { spansTextBetween } from './spansText.ts';
import { bound, containsPattern, recordWhere, used, type RecordFilter } from './recordFilter.ts';
import { VALUES_MARK, valueCount } from './valueCounts.ts';
import { countEveryType } from './recordCounts.ts';

export type { RecordFilter } from './recordFilter.ts';

/** Newest records of the book a search page looks among first, per 20 rows asked for. */
const PAGE_WINDOWS = [1_000, 20_000];

const localTitle = (pattern: string) => `strftime('${pattern}', time/1000, 'unixepoch', 'localtime')`;

// Texts of the statements that take their periods as arguments, written once: a text built for
// every call is hashed again for every statement cache lookup.
const refineSpans = (cat: string) =>
  'WITH p AS MATERIALIZED (SELECT j.value->>0 title, (SELECT json_array(COUNT(*), SUM(amount)) FROM record ' +
  `WHERE bookid=? AND deleted=0 AND type=? AND time>=j.value->>1 AND time<j.value->>2${cat}) c FROM json_each(?) j) ` +
  'SELECT title, c->>0 count, c->>1 sum FROM p WHERE c->>0>0 ORDER BY title DESC';
const REFINE_SPANS_SQL = { all: refineSpans(''), catalog: refineSpans(' AND catalog=?') };

const RANK_OF = 'FROM record WHERE bookid=? AND deleted=0 AND type=?';
const RANK_WALK_SQL =
  `WITH RECURSIVE c(cat) AS (SELECT (SELECT MIN(catalog) ${RANK_OF}) ` +
  `UNION ALL SELECT (SELECT MIN(catalog) ${RANK_OF} AND catalog>c.cat) FROM c WHERE c.cat IS NOT NULL), ` +
  `g AS MATERIALIZED (SELECT cat, (SELECT json_array(COUNT(*), SUM(amount)) ${RANK_OF} AND catalog=c.cat AND time>=? AND time<?) j FROM c WHERE cat IS NOT NULL ` +
  `UNION ALL SELECT NULL, (SELECT json_array(COUNT(*), SUM(amount)) ${RANK_OF} AND catalog IS NULL AND time>=? AND time<?)) ` +
  'SELECT cat catalog, j->>0 count, j->>1 sum FROM g WHERE j->>0>0 ORDER BY ABS(j->>1) DESC';

type Kind = number | string | null | undefined;

/** The current book; an empty one matches no record. */
export function currentBook(ctx: StoreContext): string {
  const b = ctx.state.curbook as unknown;
  return b === undefined || b === null ? '' : String(b);
}

const search = (ctx: StoreContext, stmt: Statement) => ctx.rows.searchWarpper('record', stmt);

/**
 * The filter's conditions in the current book. Without a time range or id the whole book is read
 * anyway: a plain scan and one sort beat walking the time index row by row, so the book condition
 * is kept off the index.
 */
function filtered(ctx: StoreContext, filter: RecordFilter | null | undefined) {
  const book = currentBook(ctx);
  if (!book) return null;
  const f = filter ?? {};
  const narrow = used(f.date_range) || used(f.id);
  return { book, f, narrow, where: recordWhere(f, book, narrow) };
}

export async function searchRecord(ctx: StoreContext, filter: RecordFilter = {}): Promise<Row[]> {
  const q = filtered(ctx, filter);
  if (!q) return [];
  return search(ctx, { sql: `SELECT * FROM record WHERE ${q.where.sql} ORDER BY time DESC, rowid DESC`, args: q.where.args });
}

/**
 * Records `offset` to `offset + limit` of what `searchRecord` answers, in its order. The newest
 * records of the book are tried first, on its time index, in windows of growing size: a full
 * page there is the page (every record outside is older), so a search whose matches are common
 * answers as fast in any size of book. A rare one ends with the plain scan, which keeps only
 * the page's rows while it sorts.
 */
export async function searchRecordPage(ctx: StoreContext, filter: RecordFilter, offset: number, limit: number): Promise<Row[]> {
  const q = filtered(ctx, filter);
  if (!q) return [];
  const { book, f } = q;
  const from = Math.max(0, Math.floor(offset));
  const count = Math.max(0, Math.floor(limit));
  const page = (w: Statement, extra = '', extraArgs: SqlValue[] = []) =>
    search(ctx, {
      sql: `SELECT * FROM record WHERE ${w.sql}${extra} ORDER BY time DESC, rowid DESC LIMIT ? OFFSET ?`,
      args: [...w.args, ...extraArgs, count, from],
    });
  const onIndex = q.narrow ? q.where : recordWhere(f, book, true);
  if (q.narrow || !count) return page(onIndex);
  for (const size of PAGE_WINDOWS) {
    const window = Math.ceil((size * (from + count)) / 20);
    const rows = await page(
      onIndex,
      ' AND time>=(SELECT time FROM record WHERE bookid=? AND deleted=0 ORDER BY time DESC LIMIT 1 OFFSET ?)',
      [book, window - 1],
    );
    if (rows.length === count) return rows;
  }
  return page(q.where);
}

/** Records a count over the whole table reads per statement: other screens' queries get in between. */
export const COUNT_SLICE = 200_000;

/**
 * How many records `searchRecord` answers. Reads the whole book unless a range narrows it, a
 * catalog picked whole lets the catalog index answer, or a remark or amount range lets the counts
 * per value answer; the whole book is read in slices of rowids.
 */
export async function countRecord(ctx: StoreContext, filter: RecordFilter = {}, slice = COUNT_SLICE): Promise<number> {
  const q = filtered(ctx, filter);
  if (!q) return 0;
  const count = async (w: Statement) => {
    const [row] = await search(ctx, { sql: `SELECT COUNT(*) n FROM record WHERE ${w.sql}`, args: w.args });
    return Number(row?.n ?? 0);
  };
  if (q.narrow) return count(q.where);
  if (used(q.f.catalog_is)) {
    const onIndex = recordWhere(q.f, q.book, true);
    if (used(q.f.type)) return count(onIndex);
    const [row] = await search(ctx, countEveryType(q.book, onIndex));
    return Number(row?.n ?? 0);
  }
  return (await countOffValues(ctx, q, slice)) ?? countSliced(ctx, q.where, -Infinity, slice);
}

/** The count of `where` over the rowids from `from` on, in slices of `slice`. */
async function countSliced(ctx: StoreContext, where: Statement, from: number, slice: number): Promise<number> {
  const [b] = await search(ctx, {
    sql: 'SELECT (SELECT MIN(rowid) FROM record WHERE rowid>=?) lo, (SELECT MAX(rowid) FROM record) hi',
    args: [Number.isFinite(from) ? from : Number.MIN_SAFE_INTEGER],
  });
  if (b?.lo === null || b?.lo === undefined) return 0;
  const [lo, hi] = [Number(b.lo), Number(b.hi)];
  // rows written meanwhile above `hi` are left to the next count, as after one statement
  let n = 0;
  const step = Math.max(1, Math.floor(slice));
  for (let at = lo; at <= hi; at += step) {
    const [row] = await search(ctx, {
      sql: `SELECT COUNT(*) n FROM record WHERE rowid>=? AND rowid<? AND ${where.sql}`,
      args: [at, Math.min(at + step, hi + 1), ...where.args],
    });
    n += Number(row?.n ?? 0);
  }
  return n;
}

/**
 * A count by remark or by amount range (and type) off the counts kept per distinct value, and the
 * records above their mark read in slices. Undefined when the file has no counts or the filter
 * asks anything else.
 */
async function countOffValues(ctx: StoreContext, q: NonNullable<ReturnType<typeof filtered>>, slice: number): Promise<number | undefined> {
  const { f } = q;
  if (used(f.catalog) || used(f.catalog_is) || used(f.catalog_part)) return undefined;
  const remark = used(f.remark) ? String(f.remark) : undefined;
  const stmt = valueCount(
    {
      type: used(f.type) ? bound(f.type) : undefined,
      remark,
      amount_range: used(f.amount_range) ? (f.amount_range as unknown[]).slice(0, 2).map(bound) : undefined,
    },
    q.book,
    remark === undefined ? '' : containsPattern(remark),
  );
  if (!stmt) return undefined;
  const [have] = await search(ctx, { sql: "SELECT COUNT(*) n FROM sqlite_master WHERE type='table' AND name=?", args: [VALUES_MARK] });
  // the mark, once made, is only ever made again with its tables, in one transaction
  if (!Number(have?.n)) return undefined;
  const [row] = await search(ctx, stmt);
  if (!row) return undefined;
  // the records above the mark, as many as were written since the launch counted them in
  return Number(row.n ?? 0) + (await countSliced(ctx, q.where, Number(row.upto) + 1, slice));
}

export function getEscape(unit: string): string {
  if (unit === 'month') return '%Y-%m';
  if (unit === 'week') return '%Y-%W';
  return '%Y';
}

/** The statements of one kind of period list, written once (see REFINE_SPANS_SQL). */
interface PeriodSql {
  where: string;
  counted: string;
  listed: string;
  bounds: string;
  /** The bounds and the titles of the remembered spans, in one statement. */
  together: string;
}

function periodSqlOf(where: string): PeriodSql {
  const inSpan = `FROM record WHERE ${where} AND time>=j.value->>1 AND time<j.value->>2`;
  const exists = `EXISTS (SELECT 1 ${inSpan})`;
  const bounds =
    `SELECT (SELECT MIN(time) FROM record WHERE ${where}) lo, (SELECT MAX(time) FROM record WHERE ${where}) hi, ` +
    `EXISTS(SELECT 1 FROM record WHERE ${where} AND time IS NULL) untimed`;
  return {
    where,
    counted:
      `WITH p AS MATERIALIZED (SELECT j.value->>0 title, (SELECT COUNT(*) ${inSpan}) count ` +
      'FROM json_each(?) j) SELECT title, count FROM p WHERE count>0 ORDER BY title',
    listed: `SELECT j.value->>0 title FROM json_each(?) j WHERE ${exists} ORDER BY title`,
    bounds,
    together: `${bounds}, (SELECT json_group_array(title) FROM (SELECT j.value->>0 title FROM json_each(?) j WHERE ${exists} ORDER BY title)) titles`,
  };
}

/** By which of type and catalog the list is narrowed. */
const PERIOD_SQL = [
  periodSqlOf('bookid=? AND deleted=0'),
  periodSqlOf('bookid=? AND deleted=0 AND type=?'),
  periodSqlOf('bookid=? AND deleted=0 AND catalog=?'),
  periodSqlOf('bookid=? AND deleted=0 AND type=? AND catalog=?'),
];

/** The last titles read back from JSON: a showing mostly finds the same ones. */
let lastTitles = { text: '', titles: [] as string[] };

function titleRows(text: string): Row[] {
  if (text !== lastTitles.text) lastTitles = { text, titles: JSON.parse(text) as string[] };
  const { titles } = lastTitles;
  const rows: Row[] = new Array(titles.length);
  for (let i = 0; i < titles.length; i++) rows[i] = { title: titles[i] };
  return rows;
}

/**
 * The periods of the unit that hold records, oldest first: with their counts, or without
 * (`counted` false), where one index seek per period asks whether it holds a record, so the list
 * costs the same in a small book and in a large one. The screens' period scrollers read nothing else.
 */
export async function periodsOf(ctx: StoreContext, unit: string, type: Kind, catalog: Kind, counted: boolean): Promise<Row[]> {
  const book = currentBook(ctx);
  if (!book) return [];
  const byType = used(type);
  const byCatalog = used(catalog);
  const sql = PERIOD_SQL[(byType ? 1 : 0) + (byCatalog ? 2 : 0)];
  const args: SqlValue[] = [book];
  if (byType) args.push(bound(type));
  if (byCatalog) args.push(bound(catalog));
  // without a type no index leads to the catalog; such a list is left to the formatted form
  if (!byCatalog || byType) {
    const perPeriod = (spans: string) =>
      search(ctx, counted ? { sql: sql.counted, args: [...args, spans] } : { sql: sql.listed, args: [spans, ...args] });
    const key = JSON.stringify([book, unit, args]);
    const guess = ctx.lastSpans.get(key);
    const boundsArgs = [...args, ...args, ...args];
    // The answer depends on the bounds, but the bounds seldom change: the last periods are asked
    // about at once, so that the database answers both without waiting for this side in
    // between (a screen drawing meanwhile would hold up the second question). Without counts
    // both go in one statement.
    const together = !counted && guess !== undefined;
    if (together) boundsArgs.push(guess, ...args);
    const bounds = search(ctx, { sql: together ? sql.together : sql.bounds, args: boundsArgs });
    const early = guess === undefined || together ? null : perPeriod(guess);
    early?.catch(() => undefined);
    const [b] = await bounds;
    if (b.lo === null && !b.untimed) return [];
    const spans =
      typeof b.lo === 'number' && typeof b.hi === 'number' && !b.untimed ? spansTextBetween(unit, b.lo, b.hi) : null;
    if (spans !== null) {
      if (spans !== guess) ctx.lastSpans.set(key, spans);
      if (spans === guess && together) return titleRows(String(b.titles));
      return early && spans === guess ? early : perPeriod(spans);
    }
  }
  const title = localTitle(getEscape(unit));
  return search(ctx, {
    sql: `SELECT ${title} title${counted ? ', COUNT(*) count' : ''} FROM record WHERE ${sql.where} GROUP BY title ORDER BY title`,
    args,
  });
}

/** The sub-periods (months of a year, days otherwise) of one period, newest first. */
export function searchRefineByGroup(ctx: StoreContext, unit: string, type: number | string, group: string, catalog?: string | null): Promise<Row[]> {
  return inPeriod(ctx, unit, group, type, catalog, (p, book) => {
    const spans = subSpans(unit, group);
    if (spans) {
      if (!spans.length) return Promise.resolve([]);
      // each sub-period counted and summed on its own range of the index: grouping the joined rows
      // instead sorts every record of the period (a year's, for a year)
      const cat = used(catalog);
      return search(ctx, {
        sql: cat ? REFINE_SPANS_SQL.catalog : REFINE_SPANS_SQL.all,
        args: [book, bound(type), ...(cat ? [bound(catalog)] : []), spansJson(spans)],
      });
    }
    const sub = unitOf(unit) === 'year' ? '%Y-%m' : '%Y-%m-%d';
    return search(ctx, {
      sql: `SELECT ${localTitle(sub)} title, COUNT(*) count, SUM(amount) sum FROM record WHERE ${p().sql} GROUP BY title ORDER BY title DESC`,
      args: p().args,
    });
  });
}

/**
 * The catalogs of one period with counts and sums, largest absolute sum first. A time range is
 * ranked without grouping its rows: the catalogs of the type are walked one by one on the catalog
 * index (a handful of seeks), and each one's range is counted and summed there. Grouping a year's
 * rows instead sorts all of them. Records without a catalog form their own group, as under GROUP BY.
 */
export function searchRankByGroup(ctx: StoreContext, unit: string, type: number | string, group: string, catalog?: string | null): Promise<Row[]> {
  return inPeriod(ctx, unit, group, type, catalog, (p, book) => {
    const span = periodSpan(unit, group);
    if (span && !used(catalog)) {
      const t = bound(type);
      const [start, end] = span;
      return search(ctx, { sql: RANK_WALK_SQL, args: [book, t, book, t, book, t, start, end, book, t, start, end] });
    }
    return search(ctx, {
      sql: `SELECT catalog, COUNT(*) count, SUM(amount) sum FROM record WHERE ${p().sql} GROUP BY catalog ORDER BY ABS(sum) DESC`,
      args: p().args,
    });
  });
}

/** The records of one period, in storage order. */
export function searchCatalogData(ctx: StoreContext, unit: string, type: number | string, group: string, catalog?: string | null): Promise<Row[]> {
  return inPeriod(ctx, unit, group, type, catalog, (p) => {
    // "+" keeps the planner from choosing an index for its order over the one that finds the rows;
    // the columns the screens show, so that the drill-down's index holds all it reads
    const cols = columnsOf(ctx.tables, 'record').filter((c) => c !== 'stamp' && c !== 'fresh');
    return search(ctx, { sql: `SELECT ${cols.join(', ')} FROM record WHERE ${p().sql} ORDER BY +rowid`, args: p().args });
  });
}

/**
 * Runs a query of one period of one type (and catalog) in the current book, nothing without a
 * book; `period` gives the conditions of its records.
 */
function inPeriod(
  ctx: StoreContext,
  unit: string,
  group: string,
  type: unknown,
  catalog: unknown,
  query: (period: () => Statement, book: string) => Promise<Row[]>,
): Promise<Row[]> {
  const book = currentBook(ctx);
  if (!book) return Promise.resolve([]);
  let made: Statement | null = null;
  return query(() => (made ??= periodCondition(unit, group, type, catalog, book)), book);
}

/** Records of one period of one type (and catalog) in the book. */
function periodCondition(unit: string, group: string, type: unknown, catalog: unknown, book: string): Statement {
  const span = periodSpan(unit, group);
  const cond: string[] = ['bookid=?', 'deleted=0', 'type=?'];
  const args: SqlValue[] = [book, bound(type)];
  if (span) {
    cond.push('time>=?', 'time<?');
    args.push(span[0], span[1]);
  } else {
    cond.push(`${localTitle(getEscape(unit))}=?`);
    args.push(bound(group));
  }
  if (used(catalog)) {
    cond.push('catalog=?');
    args.push(bound(catalog));
  }
  return { sql: cond.join(' AND '), args };
}
