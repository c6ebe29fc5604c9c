// The store's foundation: the shapes of rows and results, and the primitives each adapter
// implements over one kind of database.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import type { GlobalData } from '../globalData.ts';
import type { TableDesc } from './schema.ts';

export type RowObject = Record<string, SqlValue>;

export interface BulkResult {
  succ: number;
  fail: number;
}

export interface StoreOptions {
  /** Global state the store reads (`curbook`) and keeps (`catalogData`); the app's one by default. */
  state?: GlobalData;
  now?: () => number;
  random?: () => number;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The default icon table for the first run; loaded only when a database is seeded. */
  defaultIcons?: () => Promise<Record<string, unknown>[]>;
  /** Told after each write that went through (the automatic backup waits for the writes to settle). */
  onWrite?: () => void;
}

/** The primitives each adapter implements over one kind of database. */
export interface StoreConnection {
  readonly dbname: string;
  readonly table_list: TableDesc[];
  initDB(): Promise<void>;
  /** Creates the tables a file lacks. */
  initTable(): Promise<void>;
  /** Creates the indexes a file lacks (and drops the ones they replace): INDEX_SQL, or the given part of it. */
  buildIndexes(sql?: string[]): Promise<void>;
  /** Runs the statements in one transaction, all or none, after the writes already queued. */
  inOneTransaction(sql: string[]): Promise<void>;
  insert(stmt: Statement): Promise<unknown>;
  mass_insert(list: Statement[]): Promise<BulkResult>;
  /**
   * Runs the statements in one transaction, all or none (a failing one undoes the rest), in turn
   * with the other writes; `progress` hears how many have run. Given in parts, each part is made
   * only when the one before has run.
   */
  allOrNone(list: Statement[] | Iterable<Statement[]>, progress?: (done: number) => void): Promise<void>;
  delete(stmt: Statement): Promise<unknown>;
  update(stmt: Statement): Promise<unknown>;
  search(stmt: Statement): Promise<Row[]>;
}

