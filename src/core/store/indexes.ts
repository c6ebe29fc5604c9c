// Indexes made after the six tables; files written without them keep working, and the
// IF NOT EXISTS lets every launch add what an older file lacks.
export const INDEX_SQL: string[] = [
  // a month or a range of the book, newest first: the monthly list, the calendar, the period list
  'CREATE INDEX IF NOT EXISTS record_book_time ON record(bookid, deleted, time)',
  // sums of one type over a period, answered from the index alone: bar chart and ranking
  'CREATE INDEX IF NOT EXISTS record_book_type_time ON record(bookid, deleted, type, time, amount, catalog)',
  // one catalog of one type over a period: the catalog drill-down
  'CREATE INDEX IF NOT EXISTS record_book_type_catalog ON record(bookid, deleted, type, catalog, time, amount)',
];

/**
 * Columns added after files were first written: the launch adds each one a file lacks
 * (ALTER TABLE has no IF NOT EXISTS). A deleted catalog stays as a row marked deleted, so that
 * its deletion can travel with a backup.
 */
export const ADDED_COLUMNS: { table: string; column: string; type: string }[] = [
  { table: 'catalog', column: 'deleted', type: 'INT DEFAULT 0' },
];
