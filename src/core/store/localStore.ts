// The store every adapter derives from: the adapter gives the primitives over one kind of database,
// and this façade hands each operation to the part that holds it, over one shared context.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import type { BudgetWarning, MonthBudget, MonthSpent } from '../budget/figures.ts';
import type { BulkResult, RowObject, StoreConnection, StoreOptions } from './base.ts';
import { StoreContext } from './context.ts';
import { StoreRows, type InsertVerb } from './rows.ts';
import { createTableList, type TableDesc } from './schema.ts';
import { packBook, packCatalog, packIcon, packRecord, type Source } from './pack.ts';
import * as startup from './startup.ts';
import * as catalogs from './catalogs.ts';
import * as books from './books.ts';
import * as records from './records.ts';
import * as queries from './queries.ts';
import * as monthRows from './monthRows.ts';
import { foldSeededBook } from './seededBook.ts';
import { archiveTableNames } from './schema.ts';
import * as budgets from './budgetStore.ts';
import * as recurring from './recurringStore.ts';
import type { BookSummary } from './books.ts';
import type { RecordFilter } from './recordFilter.ts';
import type { DaySums, MonthCursor } from './monthRows.ts';
import type { Span } from './periodRange.ts';
import type { BackupSet, KeptBook, RecoverOptions, RecoverReport } from './backup.ts';
import type { ImportBatch, ImportSummary } from './imports.ts';
import type { ArchiveTables } from './archive.ts';
import type { BudgetEntry } from './budgetStore.ts';
import type { MadeReport, RecurringRule, RuleInput } from './recurringStore.ts';

// what backups, restores and imports need, loaded on their first use: a start does without them
const backupPart = () => import('./backup.ts');
/**
 * A module loaded by import() is evaluated once, and later calls get the same one. The types of
 * these files come in through import type above, which leaves nothing behind at run time; a plain
 * value import of any of them would load its code at every start.
 */
const mergePart = () => import('./merge.ts');
/**
 * Serves more than imported bills: recoverData below is taken from it too.
 */
const importsPart = () => import('./imports.ts');
const archivePart = () => import('./archive.ts');

/**
 * The containers a bulk insert accepts: a list, a Map, or a plain object whose values are the
 * rows.
 */
type Rows = RowObject[] | Map<unknown, RowObject> | Record<string, RowObject>;
/**
 * The record type as the period queries take it; the grouped queries further down do not accept
 * null.
 */
type Kind = number | string | null;

/**
 * Holds little logic of its own: an operation goes on to a function of its part, in most cases
 * with `ctx` as the first argument, and the context is given this store, through which the parts
 * can reach the primitives a subclass implements. The part's promise is returned as it is, so a
 * rejection reaches the caller unchanged. State that several parts need belongs in the context,
 * not in a field here. A new operation is written in its part and gets one line in this class.
 */
export abstract class LocalStore implements StoreConnection {
  dbname = 'tallyvo';
  /**
   * Field initialisers run before the constructor body, so the list is in place when the context
   * receives this store. Its order is the order of the CREATE TABLE texts.
   */
  table_list: TableDesc[] = createTableList();
  /** The connection and the state the parts share. */
  protected readonly ctx: StoreContext;
  /**
   * Undefined when the options name no listener; `wrote` then just passes the result on.
   */
  private readonly onWrite: (() => void) | undefined;

  constructor(options: StoreOptions = {}) {
    // This runs before the fields of a subclass are initialised. Whatever is called from this
    // constructor, an overridden createRows included, finds those fields still undefined and has
    // to work from its arguments.
    this.ctx = new StoreContext(this, options);
    // The rows are built on the context and the context holds the rows, so the context comes first
    // and is completed here. Nothing may go through `ctx.rows` before this line.
    this.ctx.rows = this.createRows(this.ctx);
    this.onWrite = options.onWrite;
  }

  /** How rows are written: the stamps and the clock's ceiling. */
  protected createRows(ctx: StoreContext): StoreRows {
    // An override has to build on this same context: the parts reach the rows through it, and a
    // second context would have a clock and state of its own.
    return new StoreRows(ctx);
  }

  protected get log(): Pick<Console, 'log' | 'warn' | 'error'> {
    return this.ctx.log;
  }

  /** The phone's id, the last part of its stamps. */
  get deviceId(): string {
    return this.ctx.clock.device;
  }

  /** Passes the result of a write on, telling the listener once it went through. */
  protected async wrote<T>(write: Promise<T>): Promise<T> {
    // A write that fails rejects here, so the listener hears nothing and the caller gets the
    // error.
    const r = await write;
    // By now the write is done. An error of the listener is therefore logged and the result still
    // returned; passed on, it would make a stored row look like a failed write, and a caller might
    // write it again.
    try {
      // The listener is not awaited: the result does not wait for work it starts, and a promise it
      // rejects later is not caught here.
      this.onWrite?.();
    } catch (e) {
      this.log.warn('onWrite fail', e);
    }
    return r;
  }

  /** The CREATE TABLE texts of `initTable`, in table order. */
  protected createTableSql(): string[] {
    // `createStr` follows the name without a space, so it has to bring its own opening
    // parenthesis. A table that exists is left as it is: a column new in the description reaches
    // an older file only by ALTER TABLE, which is what ADDED_COLUMNS lists.
    return this.table_list.map((t) => `CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
  }

  // ---- the adapter's primitives

  abstract initDB(): Promise<void>;
  abstract initTable(): Promise<void>;
  /**
   * The statements of INDEX_SQL can be run again on a file that has them already, since they
   * create only what is missing and drop only what is there.
   */
  abstract buildIndexes(sql?: string[]): Promise<void>;
  /**
   * Takes bare texts with no bound values, which suits schema statements; writes that carry values
   * go through `allOrNone`.
   */
  abstract inOneTransaction(sql: string[]): Promise<void>;
  abstract dropTable(): Promise<void>;
  abstract closeDB(): Promise<void>;
  /**
   * Values travel in `args`, one for each ? in the order of the text, so they need no quoting.
   */
  abstract insert(stmt: Statement): Promise<unknown>;
  /**
   * The result counts what went in and what failed. A caller has to look at `fail`, because a
   * refused row may show up there and not as a rejection.
   */
  abstract mass_insert(list: Statement[]): Promise<BulkResult>;
  /**
   * A refused statement rejects the promise and takes the whole list back. The adapter has to roll
   * back explicitly: the inserts sent here may be INSERT OR FAIL, which keeps the rows that went
   * in before the refused one.
   */
  abstract allOrNone(list: Statement[] | Iterable<Statement[]>, progress?: (done: number) => void): Promise<void>;
  abstract delete(stmt: Statement): Promise<unknown>;
  abstract update(stmt: Statement): Promise<unknown>;
  /**
   * Rows come back keyed by column name or alias: `COUNT(*) n` is read as `r.n`.
   */
  abstract search(stmt: Statement): Promise<Row[]>;

  // ---- rows and settings (rows.ts)

  buildInsert(table: string, row: RowObject, verb: InsertVerb = 'INSERT'): Statement { return this.ctx.rows.buildInsert(table, row, verb); }
  /**
   * Conditions come before assignments. Both are plain row objects, so the compiler does not
   * notice a swap. To move records to another book, merge.ts passes { bookid: old } first and {
   * bookid: new, bak: 0 } second.
   */
  buildUpdate(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Statement { return this.ctx.rows.buildUpdate(table, conditions, assignments); }
  insertWarpper(table: string, row: RowObject): Promise<unknown> { return this.ctx.rows.insertWarpper(table, row); }
  massInsertWarpper(table: string, rows: Rows): Promise<BulkResult> { return this.ctx.rows.massInsertWarpper(table, rows); }
  /**
   * Same argument order as buildUpdate. A local change that is to travel sets `bak` to 0 among the
   * assignments, as keepBooksWithRecords does when it brings a book back.
   */
  updateWarpper(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Promise<unknown> { return this.ctx.rows.updateWarpper(table, conditions, assignments); }
  /**
   * Unlike an update, a delete must be given conditions; the type allows neither null nor
   * undefined.
   */
  deleteWarpper(table: string, conditions: RowObject): Promise<unknown> { return this.ctx.rows.deleteWarpper(table, conditions); }
  /**
   * The table is named apart from the SQL, which still has its own FROM; for a join,
   * keepBooksWithRecords names the table whose rows it wants.
   */
  searchWarpper(table: string, stmt: Statement): Promise<Row[]> { return this.ctx.rows.searchWarpper(table, stmt); }
  initClock(): Promise<void> { return this.ctx.rows.initClock(); }
  /**
   * The value is text even where it holds an id, so settleBooks turns a book's id into a string
   * before comparing it with `curbook`.
   */
  getKV(key: string): Promise<string> { return this.ctx.rows.getKV(key); }
  /**
   * `bak` 0 marks a local change not sent yet, 1 a value that needs no sending. The default suits
   * a choice of the user; mergeSet stores `bak_id` with 1.
   */
  setKV(key: string, value: string, bak = 0): Promise<void> { return this.ctx.rows.setKV(key, value, bak); }

  packIcon(src: Source): RowObject { return packIcon(src); }
  /**
   * With the default the row counts as a local change. The merge packs with 1 and then drops the
   * flag, using the call only to fill in columns an older set lacks.
   */
  packCatalog(src: Source, bak = 0): RowObject { return packCatalog(src, bak); }
  packBook(src: Source): RowObject { return packBook(src); }
  /**
   * The one pack function here that is handed the context, so it cannot be called without a store
   * as the other three can.
   */
  packRecord(src: Source): RowObject { return packRecord(this.ctx, src); }

  // ---- launch (startup.ts)

  initAll(options: startup.InitOptions = {}): Promise<void> { return startup.initAll(this.ctx, options); }
  initIndexes(defer?: startup.InitOptions['deferIndexes']): Promise<boolean> { return startup.initIndexes(this.ctx, defer); }
  initRecord(): Promise<void> { return startup.initRecord(this.ctx); }
  initGlobalData(): Promise<void> { return startup.initGlobalData(this.ctx); }
  /**
   * The same step as initGlobalData, run again after a restore; a change to that step changes
   * both.
   */
  recoverFinish(): Promise<void> { return startup.initGlobalData(this.ctx); }

  // ---- icons and catalogs (catalogs.ts)

  massCreateIcon(list: Source[]): Promise<BulkResult> { return catalogs.massCreateIcon(this.ctx, list); }
  searchIcon(): Promise<Row[]> { return catalogs.searchIcon(this.ctx); }
  searchCatalog(): Promise<Row[]> { return catalogs.searchCatalog(this.ctx); }
  createCatalog(src: Source): Promise<void> { return catalogs.createCatalog(this.ctx, src); }
  massCreateCatalog(list: Source[]): Promise<BulkResult> { return catalogs.massCreateCatalog(this.ctx, list); }
  /**
   * Type and title together are a catalog's key in a merge, and an edit may change either. The old
   * pair therefore has to be passed beside the new values to find the row.
   */
  updateCatalog(src: Source, oldType: unknown, oldTitle: unknown, bak = 0): Promise<void> { return catalogs.updateCatalog(this.ctx, src, oldType, oldTitle, bak); }
  countCatalogRecords(type: unknown, title: unknown): Promise<number> { return catalogs.countCatalogRecords(this.ctx, type, title); }
  moveCatalogRecords(type: unknown, title: unknown, to: { title: unknown; icon?: unknown }): Promise<void> { return catalogs.moveCatalogRecords(this.ctx, type, title, to); }
  recordIconOf(type: unknown, title: unknown): Promise<string> { return catalogs.recordIconOf(this.ctx, type, title); }
  deleteCatalog(type: unknown, title: unknown): Promise<void> { return catalogs.deleteCatalog(this.ctx, type, title); }

  // ---- books (books.ts)

  countBook(): Promise<number> { return books.countBook(this.ctx); }
  searchBook(): Promise<Row[]> { return books.searchBook(this.ctx); }
  summaryBook(): Promise<BookSummary[]> { return books.summaryBook(this.ctx); }
  /** Whether the book totals are still to be counted (the first start after an upgrade): `summaryBook` then waits for them. */
  totalsPending(): boolean { return this.ctx.totalsPending; }
  createBook(src: Source): Promise<void> { return books.createBook(this.ctx, src); }
  updateBook(src: Source): Promise<void> { return books.updateBook(this.ctx, src); }
  deleteBookByID(id: string): Promise<void> { return books.deleteBookByID(this.ctx, id); }

  // ---- records and pictures (records.ts)

  createRecord(src: Source): Promise<string> { return records.createRecord(this.ctx, src); }
  massCreateRecord(list: Source[]): Promise<BulkResult> { return records.massCreateRecord(this.ctx, list); }
  updateRecord(src: Source): Promise<void> { return records.updateRecord(this.ctx, src); }
  deleteRecordByID(id: string): Promise<void> { return records.deleteRecordByID(this.ctx, id); }
  restoreRecordByID(id: string): Promise<void> { return records.restoreRecordByID(this.ctx, id); }
  /**
   * The number is this device's own id for the picture. Another phone may use the same number for
   * another picture, which is why a merge translates ids through the MD5.
   */
  get_or_create_image(md5: string, picture: string): Promise<number> { return records.getOrCreateImage(this.ctx, md5, picture); }
  parse_images(images: unknown): Promise<string[]> { return records.parseImages(this.ctx, images); }
  get_image(id: number | string): Promise<Row[]> { return records.getImage(this.ctx, id); }

  // ---- queries (queries.ts)

  searchRecord(filter: RecordFilter = {}): Promise<Row[]> { return queries.searchRecord(this.ctx, filter); }
  searchRecordPage(filter: RecordFilter, offset: number, limit: number): Promise<Row[]> { return queries.searchRecordPage(this.ctx, filter, offset, limit); }
  /**
   * Takes the same kind of filter as searchRecordPage; the count fits the pages only when both get
   * equal filters.
   */
  countRecord(filter: RecordFilter = {}): Promise<number> { return queries.countRecord(this.ctx, filter); }
  /** Up to `limit` records of a month's range in the month list's order, below `cursor` when given (monthRows.ts). */
  searchMonthRows(range: readonly [number, number], limit: number, cursor?: MonthCursor | null): Promise<Row[]> { return monthRows.searchMonthRows(this.ctx, range, limit, cursor); }
  /** The income, expense and count of records of each day span, in the order given. */
  searchDaySums(spans: readonly Span[]): Promise<DaySums[]> { return monthRows.searchDaySums(this.ctx, spans); }
  /**
   * Needs no database and answers at once, without a promise.
   */
  getEscape(unit: string): string { return queries.getEscape(unit); }
  /** The periods of the unit that hold records, with their counts, oldest first. */
  searchGroupByUnit(unit: string, type?: Kind, catalog?: string | null): Promise<Row[]> { return queries.periodsOf(this.ctx, unit, type, catalog, true); }
  /** The periods of the unit that hold records, oldest first, without counting them. */
  searchPeriodList(unit: string, type?: Kind, catalog?: string | null): Promise<Row[]> { return queries.periodsOf(this.ctx, unit, type, catalog, false); }
  /**
   * This query and the two below take the same arguments in the same order: unit, type, group,
   * catalog. Type and group can both be strings, so a swap may pass the compiler.
   */
  searchRefineByGroup(unit: string, type: number | string, group: string, catalog?: string | null): Promise<Row[]> { return queries.searchRefineByGroup(this.ctx, unit, type, group, catalog); }
  searchRankByGroup(unit: string, type: number | string, group: string, catalog?: string | null): Promise<Row[]> { return queries.searchRankByGroup(this.ctx, unit, type, group, catalog); }
  searchCatalogData(unit: string, type: number | string, group: string, catalog?: string | null): Promise<Row[]> { return queries.searchCatalogData(this.ctx, unit, type, group, catalog); }

  // ---- backup sets (backup.ts) and their merge (merge.ts, imports.ts)

  async collectBackupData(): Promise<BackupSet | null> { return (await backupPart()).collectBackupData(this.ctx); }
  /**
   * collectBackupData may give null, which a caller has to rule out before passing the set on.
   */
  async backupFinish(set: BackupSet): Promise<boolean> { return (await backupPart()).backupFinish(this.ctx, set); }
  async missingPictures(sets: BackupSet[]): Promise<string[]> { return (await backupPart()).missingPictures(this.ctx, sets); }
  /**
   * Pictures go in before the set is merged: mergeSet drops from a record each picture id whose
   * MD5 has no local picture at that time.
   */
  async storePictures(list: { md5: string; base64: string }[]): Promise<void> { return (await backupPart()).storePictures(this.ctx, list); }
  async isFreshDevice(): Promise<boolean> { return (await backupPart()).isFreshDevice(this.ctx); }
  /**
   * With `options.adopt`, mergeSet replaces settings already here whatever their stamps; without
   * it the later stamp decides.
   */
  async recoverData(set: BackupSet, options: RecoverOptions = {}): Promise<RecoverReport> { return (await importsPart()).recoverData(this.ctx, set, options); }
  /**
   * mergeSet already ends with this step. Running it again does no harm, since a book it brought
   * back is no longer marked deleted.
   */
  async keepBooksWithRecords(): Promise<KeptBook[]> { return (await mergePart()).keepBooksWithRecords(this.ctx); }
  /**
   * Runs after the merge, with the same options. With `adopt`, one cloud book flagged 1 and the
   * untouched seeded book flagged 0, the seeded one is deleted and `curbook` moves to the cloud's
   * book if it pointed at the other. With no live book left, `curbook` stays as it is.
   */
  async settleBooks(options: RecoverOptions = {}): Promise<void> { return (await mergePart()).settleBooks(this.ctx, options); }
  foldSeededBook(): Promise<void> { return foldSeededBook(this.ctx); }

  // ---- imported bills (imports.ts)

  async knownIdentities(idents: string[]): Promise<Map<string, string>> { return (await importsPart()).knownIdentities(this.ctx, idents); }
  async recordsByIds(ids: string[]): Promise<Map<string, Row>> { return (await importsPart()).recordsByIds(this.ctx, ids); }
  async liveRecordsBetween(bookid: string, from: number, to: number): Promise<Row[]> { return (await importsPart()).liveRecordsBetween(this.ctx, bookid, from, to); }
  /**
   * Progress is told as done and total here, while that of `allOrNone` gives only the number done.
   */
  async saveImport(batch: ImportBatch, progress?: (done: number, total: number) => void): Promise<ImportSummary> { return (await importsPart()).saveImport(this.ctx, batch, progress); }
  async listImports(): Promise<ImportSummary[]> { return (await importsPart()).listImports(this.ctx); }
  async undoImport(importid: string): Promise<number> { return (await importsPart()).undoImport(this.ctx, importid); }
  async exportRecords(bookid: string | null, from: number, to: number): Promise<Row[]> { return (await importsPart()).exportRecords(this.ctx, bookid, from, to); }

  // ---- full backups (archive.ts)

  archiveTableNames(): string[] { return archiveTableNames(this.ctx.tables); }
  async dumpTables(): Promise<ArchiveTables> { return (await archivePart()).dumpTables(this.ctx); }
  async replaceTables(tables: ArchiveTables): Promise<void> { return (await archivePart()).replaceTables(this.ctx, tables); }
  async markUnsent(table: string, rows: { key: SqlValue; stamp: SqlValue }[]): Promise<void> { return (await archivePart()).markUnsent(this.ctx, table, rows); }

  // ---- budgets and refunds (budgetStore.ts)

  budgetId(bookid: string, month: string, catalog: string): string { return budgets.budgetId(bookid, month, catalog); }
  saveBudgets(bookid: string, entries: readonly BudgetEntry[]): Promise<void> { return budgets.saveBudgets(this.ctx, bookid, entries); }
  searchBudgets(bookid: string): Promise<BudgetEntry[]> { return budgets.searchBudgets(this.ctx, bookid); }
  monthBudget(bookid: string, month: string): Promise<MonthBudget> { return budgets.monthBudget(this.ctx, bookid, month); }
  /**
   * Year and month are two numbers here and in monthFigures, while monthBudget takes the month as
   * one string.
   */
  monthSpent(bookid: string, year: number, month: number): Promise<MonthSpent> { return budgets.monthSpent(this.ctx, bookid, year, month); }
  monthFigures(bookid: string, year: number, month: number): Promise<{ budget: MonthBudget; spent: MonthSpent }> { return budgets.monthFigures(this.ctx, bookid, year, month); }
  budgetWarnings(bookid: string, months: readonly { year: number; month: number }[]): Promise<BudgetWarning[]> { return budgets.budgetWarnings(this.ctx, bookid, months); }
  setRefund(recordId: string, refund: boolean): Promise<void> { return budgets.setRefund(this.ctx, recordId, refund); }
  isRefund(recordId: string): Promise<boolean> { return budgets.isRefund(this.ctx, recordId); }

  // ---- recurring rules (recurringStore.ts)

  createRule(src: RuleInput): Promise<string> { return recurring.createRule(this.ctx, src); }
  /**
   * The caller supplies `today` as text, here and in the other rule calls that depend on the day,
   * so one pass over the rules can use a single date even across midnight.
   */
  updateRule(src: RuleInput & { id: string }, today: string): Promise<void> { return recurring.updateRule(this.ctx, src, today); }
  pauseRule(id: string, paused: boolean, today: string): Promise<void> { return recurring.pauseRule(this.ctx, id, paused, today); }
  deleteRule(id: string): Promise<void> { return recurring.deleteRule(this.ctx, id); }
  searchRules(filter: { id?: string; bookid?: string } = {}): Promise<RecurringRule[]> { return recurring.searchRules(this.ctx, filter); }
  skippedDates(): Promise<Map<string, Set<string>>> { return recurring.skippedDates(this.ctx); }
  skipOccurrence(rule: string, date: string): Promise<void> { return recurring.skipOccurrence(this.ctx, rule, date); }
  storedIds(ids: readonly string[]): Promise<Set<string>> { return recurring.storedIds(this.ctx, ids); }
  /**
   * Takes the whole rule, where skipOccurrence needs only a string for it.
   */
  recordOccurrenceNow(rule: RecurringRule, date: string, today: string): Promise<boolean> { return recurring.recordOccurrenceNow(this.ctx, rule, date, today); }
  makeOccurrences(today: string): Promise<MadeReport> { return recurring.makeOccurrences(this.ctx, today); }
}
