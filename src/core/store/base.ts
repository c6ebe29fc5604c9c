// The store's foundation: the table list, the statement builders and the nine primitives
// that each adapter implements over one kind of database.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { cryptoRandom, kvJoin } from '../util.ts';
import { globalData as defaultGlobalData, type GlobalData } from '../globalData.ts';
import { getConstIcon } from '../configCatalog.ts';
import { createTableList, type TableDesc } from './schema.ts';
import { Hlc, newDeviceId } from './hlc.ts';

export interface BulkResult {
  succ: number;
  fail: number;
}

export type RowObject = Record<string, SqlValue>;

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

export abstract class StoreBase {
  dbname = 'tallyvo';
  table_list: TableDesc[] = createTableList();
  protected readonly state: GlobalData;
  protected readonly now: () => number;
  protected readonly random: () => number;
  protected readonly log: Pick<Console, 'log' | 'warn' | 'error'>;
  protected readonly loadDefaultIcons: () => Promise<Record<string, unknown>[]>;
  /** The change clock; the launch replaces it by the one kept in the file. */
  protected clock: Hlc;
  /** Travelling tables (their rows carry stamps), and those whose rows mark whether they were ever sent. */
  private readonly stamped: Set<string>;
  private readonly freshMarked: Set<string>;
  private readonly onWrite: (() => void) | undefined;

  constructor(options: StoreOptions = {}) {
    this.state = options.state ?? defaultGlobalData;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? cryptoRandom;
    this.log = options.log ?? console;
    this.loadDefaultIcons = options.defaultIcons ?? getConstIcon;
    this.clock = new Hlc(newDeviceId(), this.now);
    this.stamped = new Set(this.table_list.filter((t) => t.bak).map((t) => t.name));
    this.freshMarked = new Set(this.table_list.filter((t) => t.bak && 'fresh' in t.column).map((t) => t.name));
    this.onWrite = options.onWrite;
  }

  /** The phone's id, the last part of its stamps. */
  get deviceId(): string {
    return this.clock.device;
  }

  /** Passes the result of a write on, telling the listener once it went through. */
  protected async wrote<T>(write: Promise<T>): Promise<T> {
    const r = await write;
    try {
      this.onWrite?.();
    } catch (e) {
      this.log.warn('onWrite fail', e);
    }
    return r;
  }

  abstract initDB(): Promise<void>;
  /** Creates the tables a file lacks. */
  abstract initTable(): Promise<void>;
  /** Creates the indexes a file lacks (and drops the ones they replace): INDEX_SQL, or the given part of it. */
  abstract buildIndexes(sql?: string[]): Promise<void>;
  /** Runs the statements in one transaction, all or none, after the writes already queued. */
  abstract inOneTransaction(sql: string[]): Promise<void>;
  abstract dropTable(): Promise<void>;
  abstract closeDB(): Promise<void>;
  abstract insert(stmt: Statement): Promise<unknown>;
  abstract mass_insert(list: Statement[]): Promise<BulkResult>;
  /**
   * Runs the statements in one transaction, all or none (a failing one undoes the rest), in turn
   * with the other writes; `progress` hears how many have run. Given in parts, each part is made
   * only when the one before has run.
   */
  abstract allOrNone(list: Statement[] | Iterable<Statement[]>, progress?: (done: number) => void): Promise<void>;
  abstract delete(stmt: Statement): Promise<unknown>;
  abstract update(stmt: Statement): Promise<unknown>;
  abstract search(stmt: Statement): Promise<Row[]>;

  /** The CREATE TABLE texts of `initTable`, in table order. */
  protected createTableSql(): string[] {
    return this.table_list.map((t) => `CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
  }

  // the text of an insert per verb, table and column list: a bulk insert of many rows builds it once
  private readonly insertSql = new Map<string, string>();

  /** VERB INTO table(columns) VALUES(?, …); the column names are checked as kvJoin checks them. */
  protected insertText(table: string, columns: string[], verb: 'INSERT' | 'INSERT OR FAIL' = 'INSERT'): string {
    const signature = JSON.stringify([verb, table, columns]);
    let sql = this.insertSql.get(signature);
    if (sql === undefined) {
      const row = Object.fromEntries(columns.map((c) => [c, null]));
      sql = `${verb} INTO ${table}(${kvJoin(row, ',', 'k').sql}) VALUES(${kvJoin(row, ',', 'v').sql})`;
      if (this.insertSql.size > 200) this.insertSql.clear();
      this.insertSql.set(signature, sql);
    }
    return sql;
  }

  /**
   * A local change (flag 0) of a travelling table gets its stamp here, and a new row its mark of never
   * having been sent, unless the caller gave them: every write helper goes through this or stampUpdate.
   */
  buildInsert(table: string, row: RowObject, verb: 'INSERT' | 'INSERT OR FAIL' = 'INSERT'): Statement {
    const keys = Object.keys(row);
    const args = keys.map((k) => row[k]);
    if (row.bak === 0 && this.stamped.has(table)) {
      if (!('stamp' in row)) {
        keys.push('stamp');
        args.push(this.clock.next());
      }
      if (!('fresh' in row) && this.freshMarked.has(table)) {
        keys.push('fresh');
        args.push(1);
      }
    }
    return { sql: this.insertText(table, keys, verb), args };
  }

  /** The assignments of an update, with a new stamp when it is a local change of a travelling table. */
  protected stampUpdate(table: string, assignments: RowObject): RowObject {
    if (assignments.bak !== 0 || 'stamp' in assignments || !this.stamped.has(table)) return assignments;
    return { ...assignments, stamp: this.clock.next() };
  }

  insertWarpper(table: string, row: RowObject): Promise<unknown> {
    return this.insert(this.buildInsert(table, row));
  }

  massInsertWarpper(table: string, rows: RowObject[] | Map<unknown, RowObject> | Record<string, RowObject>): Promise<BulkResult> {
    const list = Array.isArray(rows) ? rows : rows instanceof Map ? [...rows.values()] : Object.values(rows);
    // for one row FAIL and ABORT undo the same (nothing), but inside the bulk transaction ABORT
    // makes every statement that fires a trigger keep a statement journal
    return this.mass_insert(list.map((r) => this.buildInsert(table, r, 'INSERT OR FAIL')));
  }

  /** The update of `updateWarpper`, stamped as a local change when it is one. */
  buildUpdate(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Statement {
    const set = kvJoin(this.stampUpdate(table, assignments), ',');
    if (!conditions) return { sql: `UPDATE ${table} SET ${set.sql}`, args: set.args };
    const where = kvJoin(conditions, ' and ');
    return { sql: `UPDATE ${table} SET ${set.sql} WHERE ${where.sql}`, args: [...set.args, ...where.args] };
  }

  updateWarpper(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Promise<unknown> {
    return this.update(this.buildUpdate(table, conditions, assignments));
  }

  deleteWarpper(table: string, conditions: RowObject): Promise<unknown> {
    const where = kvJoin(conditions, ' and ');
    return this.delete({ sql: `DELETE FROM ${table} WHERE ${where.sql}`, args: where.args });
  }

  searchWarpper(_table: string, stmt: Statement): Promise<Row[]> {
    return this.search(stmt);
  }
}
