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
