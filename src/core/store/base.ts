// The store's foundation: the table list, the statement builders and the nine primitives
// that each adapter implements over one kind of database.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { kvJoin } from '../util.ts';
import { globalData as defaultGlobalData, type GlobalData } from '../globalData.ts';
import { createTableList, type TableDesc } from './schema.ts';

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
}

export abstract class StoreBase {
  dbname = 'tallyvo';
  table_list: TableDesc[] = createTableList();
  protected readonly state: GlobalData;
  protected readonly now: () => number;
  protected readonly random: () => number;
  protected readonly log: Pick<Console, 'log' | 'warn' | 'error'>;

  constructor(options: StoreOptions = {}) {
    this.state = options.state ?? defaultGlobalData;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? console;
  }

  abstract initDB(): Promise<void>;
  abstract initTable(): Promise<void>;
  abstract dropTable(): Promise<void>;
  abstract closeDB(): Promise<void>;
  abstract insert(stmt: Statement): Promise<unknown>;
  abstract mass_insert(list: Statement[]): Promise<BulkResult>;
  abstract delete(stmt: Statement): Promise<unknown>;
  abstract update(stmt: Statement): Promise<unknown>;
  abstract search(stmt: Statement): Promise<Row[]>;

  /** The CREATE TABLE texts of `initTable`, in table order. */
  protected createTableSql(): string[] {
    return this.table_list.map((t) => `CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
  }

  buildInsert(table: string, row: RowObject, verb: 'INSERT' | 'INSERT OR FAIL' = 'INSERT'): Statement {
    const k = kvJoin(row, ',', 'k');
    const v = kvJoin(row, ',', 'v');
    return { sql: `${verb} INTO ${table}(${k.sql}) VALUES(${v.sql})`, args: v.args };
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

  updateWarpper(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Promise<unknown> {
    const set = kvJoin(assignments, ',');
    if (!conditions) return this.update({ sql: `UPDATE ${table} SET ${set.sql}`, args: set.args });
    const where = kvJoin(conditions, ' and ');
    return this.update({ sql: `UPDATE ${table} SET ${set.sql} WHERE ${where.sql}`, args: [...set.args, ...where.args] });
  }

  deleteWarpper(table: string, conditions: RowObject): Promise<unknown> {
    const where = kvJoin(conditions, ' and ');
    return this.delete({ sql: `DELETE FROM ${table} WHERE ${where.sql}`, args: where.args });
  }

  searchWarpper(_table: string, stmt: Statement): Promise<Row[]> {
    return this.search(stmt);
  }
}
