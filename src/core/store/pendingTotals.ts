// The book totals while a deferred build has not counted them: the part already counted (see
// totalsCount.ts) is read from their table, kept in step by the build's triggers; the rest is
// counted in short slices, each its own statement, so that the other screens' queries are
// answered between them. Used before the build begins and after one that failed; while
// it counts, the book list waits for it instead (see books.ts).
import type { Row, Statement } from '../../platform/sqlite/bridge.ts';
import { TOTALS_TABLE, totalsKind } from './bookTotals.ts';
import { MARK_TABLE, countedByValues } from './totalsCount.ts';

/** Record ids per counting statement: some tens of milliseconds at most in the browser's worker. */
export const PENDING_COUNT_ROWIDS = 50_000;

export interface TotalsDb {
  search(stmt: Statement): Promise<Row[]>;
}

const kind = totalsKind('NEW').replace(/NEW\./g, '');

/** Rows as TOTALS_COUNTED gives them (bookid, type, count, sum; a book may come more than once). */
export async function pendingTotals(db: TotalsDb, step = PENDING_COUNT_ROWIDS): Promise<Row[]> {
  const [head] = await db.search({
    sql: "SELECT (SELECT coalesce(max(rowid),0) FROM record) top, (SELECT COUNT(*) FROM sqlite_master WHERE type='table' AND name IN (?,?)) have",
    args: [MARK_TABLE, TOTALS_TABLE],
  });
  const top = Number(head.top);
  const rows: Row[] = [];
  let from = 0;
  // the counted part as the mark said when the totals were read
  let counted: Statement = { sql: '0', args: [] };
  if (Number(head.have) === 2) {
    try {
      // the mark and the totals it stands for, read together
      const kept = await db.search({
        sql: `SELECT m.*, t.bookid, t.type, t.count, t.sum FROM ${MARK_TABLE} m LEFT JOIN ${TOTALS_TABLE} t ON t.count>0`,
        args: [],
      });
      if (kept[0]) {
        from = Number(kept[0].tmark ?? 0);
        counted = countedByValues(kept[0]);
      }
      for (const r of kept)
        if (r.bookid !== null && r.bookid !== undefined)
          rows.push({ bookid: r.bookid, type: r.type, count: r.count, sum: r.sum });
    } catch {
      // the build removed the mark of an interrupted one in between: count everything
      rows.length = 0;
      from = 0;
      counted = { sql: '0', args: [] };
    }
  }
  for (; from < top; from += step) {
    rows.push(
      ...(await db.search({
        sql:
          `SELECT bookid, ${kind} type, COUNT(*) count, coalesce(SUM(amount),0) sum FROM record ` +
          `WHERE rowid>? AND rowid<=? AND deleted=0 AND bookid IS NOT NULL AND NOT ${counted.sql} GROUP BY 1, 2`,
        args: [from, from + step, ...counted.args],
      })),
    );
  }
  return rows;
}
