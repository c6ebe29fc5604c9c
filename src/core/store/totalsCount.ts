// The book totals counted by a deferred build, in short statements off the file's own index of
// book, deletion, type, time and amount: book by book in id order, within a book type by type,
// within a type in windows of time. The mark (the build's one-row table) says how far the count
// has come, so that the build's triggers keep the counted part in step with writes meanwhile.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { TOTALS_TABLE, totalsKind } from './bookTotals.ts';

export const MARK_TABLE = 'record_build';

/** The mark's columns (tbook, ttype, ttime untyped, so that they compare as the values they hold). */
export const MARK_COLUMNS = 'mark INTEGER NOT NULL, tmark INTEGER NOT NULL, tbook, tdone INTEGER NOT NULL DEFAULT 0, ttype, ttime';
export type MarkColumn = 'tmark' | 'tbook' | 'tdone' | 'ttype' | 'ttime';

const at = (c: MarkColumn) => `(SELECT ${c} FROM ${MARK_TABLE})`;

/**
 * Whether a record (`row` is `NEW.`, `OLD.` or '') is in the counted part: up to a record id (the
 * count by id), or every book before the mark's, and in the mark's book the untyped records, the
 * types before its type, and in its type the untimed records and those before its time. A NULL
 * anywhere reads as not counted, as a trigger's WHEN takes it; `value` gives the mark's columns.
 */
export function countedBy(row: string, value: (c: MarkColumn) => string = at): string {
  const r = (c: string) => `${row}${c}`;
  return (
    `coalesce(${r('rowid')}<=${value('tmark')} OR ${r('bookid')}<${value('tbook')} OR (${r('bookid')}=${value('tbook')} AND (` +
    `${value('tdone')}=1 OR ${r('type')} IS NULL OR ${r('type')}<${value('ttype')} OR (${r('type')}=${value('ttype')} AND ` +
    `(${r('time')} IS NULL OR ${r('time')}<${value('ttime')})))), 0)`
  );
}

/** The same with the mark's values as read once, bound in order. */
export function countedByValues(mark: Row): Statement {
  const args: SqlValue[] = [];
  const sql = countedBy('', (c) => (args.push(mark[c] ?? null), '?'));
  return { sql, args };
}

/** One book's totals of one type, read off the index. */
export const BOOK_COUNT_PLAN = 'SELECT COUNT(*), SUM(amount) FROM record WHERE bookid=? AND deleted=0 AND type=? AND time>=? AND time<?';

export interface CountDb {
  search(stmt: Statement): Promise<Row[]>;
  inOneTransaction(sql: string[]): Promise<void>;
}

/** Whether the count above reads an index alone. */
export async function countsByBook(db: Pick<CountDb, 'search'>): Promise<boolean> {
  const plan = (await db.search({ sql: `EXPLAIN QUERY PLAN ${BOOK_COUNT_PLAN}`, args: ['', 2, 0, 1] })).map((r) => String(r.detail));
  return plan.some((d) => d.includes('COVERING INDEX') && d.includes('time>? AND time<?'));
}

const kindOf = totalsKind('NEW').replace(/NEW\./g, '');
/** Adds the live records of the mark's book that `where` picks to the totals. */
const count = (where: string) =>
  `INSERT INTO ${TOTALS_TABLE}(bookid,type,count,sum) SELECT bookid, ${kindOf}, COUNT(*), coalesce(SUM(amount),0) FROM record ` +
  `WHERE bookid=${at('tbook')} AND deleted=0 AND ${where} GROUP BY type ` +
  'ON CONFLICT(bookid,type) DO UPDATE SET count=count+excluded.count, sum=sum+excluded.sum';

const nextBook = `CASE WHEN ${at('tbook')} IS NULL THEN (SELECT min(bookid) FROM record) ELSE (SELECT min(bookid) FROM record WHERE bookid>${at('tbook')}) END`;
// (two forms rather than one CASE, which would make it read the whole book rather than seek)
const nextType = (first: boolean) =>
  `(SELECT min(type) FROM record WHERE bookid=${MARK_TABLE}.tbook AND deleted=0 AND ${first ? 'type IS NOT NULL' : `type>${MARK_TABLE}.ttype`})`;
/** On to the mark's book's first or next type (its untimed records with it), or the book is done. */
const onToType = (first: boolean) => [
  `UPDATE ${MARK_TABLE} SET tdone=${nextType(first)} IS NULL, ttype=coalesce(${nextType(first)}, ttype), ttime=NULL`,
  count(`${at('tdone')}=0 AND type=${at('ttype')} AND time IS NULL`),
];

/**
 * Records a window aims at (a few tens of milliseconds off the index in the browser's worker;
 * fewer windows make the count, which the book list waits for, end sooner): the next one's span
 * of time follows how many the last one held. Not its time: a transaction's commit and the
 * screens' queries between would shrink the windows to nothing.
 */
export const COUNT_WINDOW = { records: 150_000 };
/** Windows a type's span of time starts in, and the most it may take (however its records lie). */
const FIRST_WINDOWS = 4;
const MOST_WINDOWS = 1000;
/** The totals so far of the mark's book and type: the last window's records are their growth. */
const SO_FAR = `SELECT coalesce((SELECT count FROM ${TOTALS_TABLE} WHERE bookid=m.tbook AND type=${totalsKind('NEW').replace(/NEW\.type/g, 'm.ttype')}), 0) n FROM ${MARK_TABLE} m`;

const num = (v: SqlValue | undefined) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Times of one type of one book that are numbers of milliseconds, from the first or the last. */
const edge = (fn: 'min' | 'max') =>
  `(SELECT ${fn}(time) FROM record WHERE bookid=? AND deleted=0 AND type=? AND time>=-${Number.MAX_SAFE_INTEGER} AND time<=${Number.MAX_SAFE_INTEGER})`;

/**
 * Counts the totals book by book, each statement a window of one type of one book; answers with
 * the condition that picks what was written meanwhile in books the count has not come to.
 */
export async function countByBook(db: CountDb, step: () => void): Promise<string> {
  const mark = async () => (await db.search({ sql: `SELECT * FROM ${MARK_TABLE}`, args: [] }))[0];
  let books = 0;
  for (;;) {
    const m = await mark();
    if (m.tbook === null || Number(m.tdone) === 1) {
      const [next] = await db.search({ sql: `SELECT ${nextBook} b`, args: [] });
      if ((next?.b ?? null) === null) break;
      await db.inOneTransaction([
        `UPDATE ${MARK_TABLE} SET tbook=(${nextBook}), tdone=0, ttype=NULL, ttime=NULL`,
        count('type IS NULL'),
        ...onToType(true),
      ]);
      books++;
      step();
      continue;
    }
    // a type of the book (its untimed records are counted): its times, in windows
    const [span] = await db.search({ sql: `SELECT ${edge('min')} lo, ${edge('max')} hi`, args: [m.tbook, m.ttype, m.tbook, m.ttype] });
    const lo = num(span?.lo);
    const hi = num(span?.hi);
    let width = lo !== null && hi !== null ? Math.max(1, Math.ceil((hi - lo) / FIRST_WINDOWS)) : 0;
    let windows = 0;
    const soFar = async () => Number((await db.search({ sql: SO_FAR, args: [] }))[0]?.n ?? 0);
    let before = -1;
    // windows that end before the last time, each where the next begins
    let from = lo ?? 0;
    while (lo !== null && hi !== null && from + width <= hi) {
      if (before < 0) before = await soFar();
      from += width;
      await db.inOneTransaction([
        count(`type=${at('ttype')} AND ${windows ? `time>=${at('ttime')} AND ` : ''}time<${from}`),
        `UPDATE ${MARK_TABLE} SET ttime=${from}`,
      ]);
      windows++;
      step();
      const now = await soFar();
      const least = Math.ceil((hi - lo) / MOST_WINDOWS);
      width = Math.max(1, least, Math.round(width * Math.min(4, Math.max(0.25, COUNT_WINDOW.records / Math.max(now - before, 1)))));
      before = now;
    }
    // the last window, with any time that is not a number of milliseconds, and on to the next type
    await db.inOneTransaction([count(`type=${at('ttype')} AND ${windows ? `time>=${at('ttime')}` : 'time IS NOT NULL'}`), ...onToType(false)]);
    step();
  }
  return books ? `bookid>${at('tbook')}` : 'rowid>0';
}
