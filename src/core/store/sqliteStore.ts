// The store over the platform's SQLite bridge: the database file "_doc/record.db".
import type { Row, SqliteBridge, Statement } from '../../platform/sqlite/bridge.ts';
import { getPlatform } from '../../platform/registry.ts';
import type { BulkResult, StoreOptions } from './base.ts';
import { LocalStore } from './localStore.ts';
import { INDEX_SQL } from './indexes.ts';
import { TOTALS_CONNECTION_SQL } from './bookTotals.ts';
import { writeQueue, type WriteQueue } from '../../platform/sqlite/writeQueue.ts';

export interface SqliteStoreOptions extends StoreOptions {
  bridge?: SqliteBridge;
}

/**
 * Reads go straight to the bridge, while row writes, transactions and index builds wait their turn
 * in the queue. A search can therefore be sent while a bulk write is still running.
 */
export class SqliteStore extends LocalStore {
  is_open: boolean;
  dbpath: string;
  private readonly bridge: SqliteBridge;
  // Writes run one after another, in turn with every other writer of the connection.
  private readonly writes: WriteQueue;

  constructor(options: SqliteStoreOptions = {}) {
    super(options);
    this.is_open = false;
    this.dbpath = '_doc/record.db';
    // getPlatform() is called only when no bridge is passed in.
    this.bridge = options.bridge ?? getPlatform().sqlite;
    this.writes = writeQueue(this.bridge, this.dbname);
  }

  /**
   * Asks the bridge rather than trusting is_open, so a second call on an open database sends no
   * second open. When opening fails, the promise rejects and is_open stays false.
   */
  async initDB(): Promise<void> {
    this.is_open = this.bridge.isOpenDatabase(this.dbname, this.dbpath);
    if (this.is_open) return;
    await this.bridge.openDatabase(this.dbname, this.dbpath);
    this.is_open = true;
  }

  /**
   * Goes to the bridge outside the queue, so it must not run during a bulk transaction, which
   * would take these statements in.
   */
  async initTable(): Promise<void> {
    const list = [...this.createTableSql(), ...TOTALS_CONNECTION_SQL].map((sql) => ({ sql, args: [] }));
    await this.bridge.executeSql(this.dbname, list);
  }

  inOneTransaction(sql: string[]): Promise<void> {
    return this.inTransaction(sql.map((s) => ({ sql: s, args: [] })));
  }

  /** All statements or none, in turn with the bulk inserts. */
  private inTransaction(list: Statement[]): Promise<void> {
    return this.written(async () => {
      await this.bridge.transaction(this.dbname, 'begin');
      try {
        await this.bridge.executeSql(this.dbname, list);
        await this.bridge.transaction(this.dbname, 'commit');
      } catch (e) {
        // A failing rollback is swallowed so that the caller gets the error that caused it.
        await this.bridge.transaction(this.dbname, 'rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  /** Statements sent to the worker this many at a time, so that a long import can show its progress. */
  private static readonly CHUNK = 2000;

  /**
   * A flat list of 4500 statements goes out as 2000, 2000 and 500, with progress reporting 2000,
   * 4000 and 4500. Parts made by the caller must come from a non-array iterable, because an array
   * is cut up as single statements.
   */
  allOrNone(list: Statement[] | Iterable<Statement[]>, progress?: (done: number) => void): Promise<void> {
    const parts = Array.isArray(list) ? chunks(list, SqliteStore.CHUNK) : list;
    return this.written(async () => {
      await this.bridge.transaction(this.dbname, 'begin');
      try {
        let done = 0;
        const it = parts[Symbol.iterator]();
        let cur = it.next();
        while (!cur.done) {
          // Read now, because cur already holds the next part when the count is added to done.
          const n = cur.value.length;
          const run = n ? this.bridge.executeSql(this.dbname, cur.value) : null;
          // the next part is made while the worker runs this one; the sent one is not held meanwhile
          cur = it.next();
          if (!run) continue;
          await run;
          done += n;
          // Counts statements run but not yet committed: a later failure still undoes them, and so
          // does an error thrown by progress itself.
          progress?.(done);
        }
        await this.bridge.transaction(this.dbname, 'commit');
      } catch (e) {
        await this.bridge.transaction(this.dbname, 'rollback').catch(() => undefined);
        throw e;
      }
    });
  }

  buildIndexes(sql = INDEX_SQL): Promise<void> {
    // in the write queue: a bulk transaction under way would take the statements in
    return this.queued(async () => {
      await this.bridge.executeSql(this.dbname, sql.map((s) => ({ sql: s, args: [] })));
    });
  }

  async dropTable(): Promise<void> {
    await this.bridge.executeSql(
      this.dbname,
      this.table_list.map((t) => ({ sql: `DROP TABLE ${t.name}`, args: [] })),
    );
  }

  async closeDB(): Promise<void> {
    this.is_open = this.bridge.isOpenDatabase(this.dbname, this.dbpath);
    if (!this.is_open) return;
    await this.bridge.closeDatabase(this.dbname);
    this.is_open = false;
  }

  private queued<T>(fn: () => Promise<T>): Promise<T> {
    return this.writes(fn);
  }

  /**
   * The queued promise also passes through wrote, a step that buildIndexes skips by calling queued
   * directly.
   */
  private written<T>(fn: () => Promise<T>): Promise<T> {
    return this.wrote(this.writes(fn));
  }

  insert(stmt: Statement): Promise<unknown> {
    return this.written(() => this.bridge.executeSql(this.dbname, stmt));
  }

  update(stmt: Statement): Promise<unknown> {
    return this.written(() => this.bridge.executeSql(this.dbname, stmt));
  }

  delete(stmt: Statement): Promise<unknown> {
    return this.written(() => this.bridge.executeSql(this.dbname, stmt));
  }

  search(stmt: Statement): Promise<Row[]> {
    return this.bridge.selectSql(this.dbname, stmt);
  }

  /**
   * Unlike allOrNone, a failing statement is counted and skipped while the rest go on: three rows
   * of which the second repeats a unique id give succ 2 and fail 1, and the two are committed. An
   * empty list opens no transaction.
   */
  mass_insert(list: Statement[]): Promise<BulkResult> {
    if (!list.length) return Promise.resolve({ succ: 0, fail: 0 });
    return this.written(async () => {
      await this.bridge.transaction(this.dbname, 'begin');
      let succ = 0;
      let fail = 0;
      for (const stmt of list) {
        try {
          await this.bridge.executeSql(this.dbname, stmt);
          succ++;
        } catch {
          fail++;
        }
      }
      try {
        await this.bridge.transaction(this.dbname, 'commit');
      } catch (e) {
        // a transaction left open would swallow every later write of the connection
        await this.bridge.transaction(this.dbname, 'rollback').catch(() => undefined);
        throw e;
      }
      return { succ, fail };
    });
  }
}

/**
 * Slices are cut only as they are asked for, and the last may be shorter. An empty list yields
 * none, so allOrNone then commits an empty transaction.
 */
function* chunks<T>(list: T[], size: number): Generator<T[]> {
  for (let i = 0; i < list.length; i += size) yield list.slice(i, i + size);
}
