// Counts of one catalog's records. The catalog index leads with the book and the type, which these
// counts do not fix: without help SQLite scans every record. Walking the types (or books) present,
// one index seek each, lets each part be counted on the index; NULLs, which the walk skips, are
// counted on their own.
import type { SqlValue, Statement } from '../../platform/sqlite/bridge.ts';

const BOOK_TYPES =
  'WITH RECURSIVE t(v) AS (SELECT (SELECT MIN(type) FROM record WHERE bookid=? AND deleted=0) ' +
  'UNION ALL SELECT (SELECT MIN(type) FROM record WHERE bookid=? AND deleted=0 AND type>t.v) FROM t WHERE t.v IS NOT NULL) ';

/**
 * The count of `where` (conditions on the book's index, with a catalog compared whole) over every
 * type of the book.
 */
export function countEveryType(book: string, where: Statement): Statement {
  return {
    sql:
      `${BOOK_TYPES}SELECT (SELECT COUNT(*) FROM record WHERE type IN (SELECT v FROM t) AND ${where.sql}) + ` +
      `(SELECT COUNT(*) FROM record WHERE type IS NULL AND ${where.sql}) n`,
    args: [book, book, ...where.args, ...where.args],
  };
}

const BOOKS =
  'WITH RECURSIVE b(v) AS (SELECT (SELECT MIN(bookid) FROM record) ' +
  'UNION ALL SELECT (SELECT MIN(bookid) FROM record WHERE bookid>b.v) FROM b WHERE b.v IS NOT NULL) ';
const OF_CATALOG = 'deleted=0 AND type=? AND catalog=?';

/** Live records of a type and catalog in every book. */
export function countInEveryBook(type: SqlValue, title: SqlValue): Statement {
  return {
    sql:
      `${BOOKS}SELECT (SELECT COUNT(*) FROM record WHERE bookid IN (SELECT v FROM b) AND ${OF_CATALOG}) + ` +
      `(SELECT COUNT(*) FROM record WHERE bookid IS NULL AND ${OF_CATALOG}) n`,
    args: [type, title, type, title],
  };
}
