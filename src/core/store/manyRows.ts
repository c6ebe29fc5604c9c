// Inserts of the same text folded into multi-row inserts: a long import sends a few statements
// with many rows each instead of one statement per row, so far fewer objects are made, copied
// to the database worker and read there.
import type { SqlValue, Statement } from '../../platform/sqlite/bridge.ts';

/** Bound values per statement: well under the smallest host-parameter limit SQLite was ever built with (999). */
export const MAX_PARAMS = 900;

const SINGLE_ROW = /^(INSERT(?: OR \w+)? INTO \w+\([\w,]+\) VALUES)(\(\?(?:,\?)*\))$/;

/** The folded texts made so far, so that each is one string however often it is sent. */
const texts = new Map<string, string>();

function manyText(head: string, row: string, rows: number): string {
  const key = `${rows}|${head}${row}`;
  let sql = texts.get(key);
  if (sql === undefined) {
    sql = `${head}${`${row},`.repeat(rows - 1)}${row}`;
    if (texts.size > 100) texts.clear();
    texts.set(key, sql);
  }
  return sql;
}

/**
 * Consecutive single-row inserts with the same text become one insert of several rows. Anything
 * else (updates, other texts) stays as it is and in its place, so the order of the writes holds.
 */
export function foldInserts(list: Statement[], maxParams = MAX_PARAMS): Statement[] {
  const out: Statement[] = [];
  let i = 0;
  while (i < list.length) {
    const s = list[i];
    const m = SINGLE_ROW.exec(s.sql);
    const width = s.args.length;
    if (!m || width === 0 || width * 2 > maxParams) {
      out.push(s);
      i++;
      continue;
    }
    const perStatement = Math.floor(maxParams / width);
    let j = i;
    const args: SqlValue[] = [];
    while (j < list.length && j - i < perStatement && list[j].sql === s.sql && list[j].args.length === width) {
      for (const a of list[j].args) args.push(a);
      j++;
    }
    const rows = j - i;
    out.push(rows === 1 ? s : { sql: manyText(m[1], m[2], rows), args });
    i = j;
  }
  return out;
}
