// Indexes made after the six tables; files written without them keep working, and the
// IF NOT EXISTS lets every launch add what an older file lacks.
export const INDEX_SQL: string[] = [
  // a month or a range of the book, newest first: the monthly list, the calendar, the period list
  'CREATE INDEX IF NOT EXISTS record_book_time ON record(bookid, deleted, time)',
  // sums of one type over a period, answered from the index alone: bar chart and ranking
  'CREATE INDEX IF NOT EXISTS record_book_type_time ON record(bookid, deleted, type, time, amount, catalog)',
  // one catalog of one type over a period, every column: the catalog drill-down's rows come from the
  // index alone (looking each one up in the table costs more than reading it), and the ranking
  // walks the catalogs on it
  'CREATE INDEX IF NOT EXISTS record_book_type_catalog_rows ON record(bookid, deleted, type, catalog, time, amount, id, icon, remark, images, bak)',
  // its narrower predecessor, which the wide one replaces
  'DROP INDEX IF EXISTS record_book_type_catalog',
];

/** The indexes the statements above create, and the ones they drop. */
export const INDEX_NAMES = INDEX_SQL.flatMap((sql) => /^CREATE INDEX IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? []);
export const DROPPED_INDEX_NAMES = INDEX_SQL.flatMap((sql) => /^DROP INDEX IF EXISTS (\w+)/.exec(sql)?.[1] ?? []);

/**
 * Records above which a missing index is built after the first screen rather than in the launch:
 * building one takes about half a second per 100,000 records, while the first screen reads one
 * month, which needs no index to be quick.
 */
export const DEFER_INDEX_RECORDS = 20_000;

/**
 * Columns added after files were first written: the launch adds each one a file lacks
 * (ALTER TABLE has no IF NOT EXISTS). A deleted catalog stays as a row marked deleted, so that
 * its deletion can travel with a backup.
 */
export const ADDED_COLUMNS: { table: string; column: string; type: string }[] = [
  { table: 'catalog', column: 'deleted', type: 'INT DEFAULT 0' },
];
