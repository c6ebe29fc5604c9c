// The store over a web SQL database "tallyvo".
import type { Row, Statement } from '../../platform/sqlite/bridge.ts';
import type { OpenWebSqlDatabase, SQLError, SQLResultSet, WebSqlDatabase } from '../../platform/websql/websql.ts';
import { getPlatform } from '../../platform/registry.ts';
import type { BulkResult, StoreOptions } from './base.ts';
import { LocalStore } from './localStore.ts';
import { INDEX_SQL } from './indexes.ts';
import { TOTALS_CONNECTION_SQL } from './bookTotals.ts';

export interface WebSqlStoreOptions extends StoreOptions {
  /**
   * Takes the place of the platform's registered openDatabase. The constructor throws when neither
   * is there.
   */
  openDatabase?: OpenWebSqlDatabase;
}

/**
 * Web SQL reports failures as plain SQLError objects, not as Error instances. This makes a real
 * Error and keeps the numeric code on it for callers that check it.
 */
function asError(err: SQLError): Error & { code: number } {
  return Object.assign(new Error(err.message), { code: err.code });
}

export class WebSqlStore extends LocalStore {
  db: WebSqlDatabase | null;
  is_open: boolean;
  private readonly open: OpenWebSqlDatabase;

  constructor(options: WebSqlStoreOptions = {}) {
    super(options);
    this.db = null;
    this.is_open = false;
    const open = options.openDatabase ?? getPlatform().openDatabase;
    if (!open) throw new Error('platform service "openDatabase" is not registered');
    this.open = open;
  }

  /**
   * Throws until initDB has run. The callers below use it inside a Promise executor, so the throw
   * reaches their callers as a rejection.
   */
  private handle(): WebSqlDatabase {
    if (!this.db) throw new Error('web SQL database is not open');
    return this.db;
  }

  async initDB(): Promise<void> {
    // The last argument is the estimated size in bytes: 5 × 1024 × 1024 = 5242880, or 5 MiB.
    this.db = this.open(this.dbname, '1.0', 'Record', 5242880);
    this.is_open = true;
  }

  /**
   * Runs the statements in order in one transaction. A failing statement does not stop the ones
   * after it: the promise rejects with the first error, while the rest still run and can commit. A
   * later resolve() then has no effect, because the promise is already settled.
   */
  private batch(sqls: string[]): Promise<void> {
    return new Promise((resolve, reject) => {
      let failed = false;
      this.handle().transaction(
        (tx) => {
          for (const sql of sqls) {
            tx.executeSql(sql, [], undefined, (_tx, err) => {
              if (!failed) {
                failed = true;
                reject(asError(err));
              }
              // False tells Web SQL that the error is handled, so the transaction goes on to the
              // next statement.
              return false;
            });
          }
        },
        (err) => {
          this.log.warn('web SQL transaction failed', err.message);
          if (!failed) reject(asError(err));
        },
        () => resolve(),
      );
    });
  }

  async initTable(): Promise<void> {
    await this.batch([...this.createTableSql(), ...TOTALS_CONNECTION_SQL]);
  }

  inOneTransaction(sql: string[]): Promise<void> {
    return this.wrote(this.batch(sql));
  }

  buildIndexes(sql = INDEX_SQL): Promise<void> {
    return this.batch(sql);
  }

  dropTable(): Promise<void> {
    return this.batch(this.table_list.map((t) => `DROP TABLE IF EXISTS ${t.name}`));
  }

  /**
   * Web SQL has no call that closes a database, so only the flag changes and db keeps its handle.
   */
  async closeDB(): Promise<void> {
    this.is_open = false;
  }

  /**
   * Runs one statement in its own transaction and answers only when that transaction has ended, so
   * a resolved write is a committed one. Both endings look at `error` first, so the caller gets
   * the statement's own error whether the transaction failed or completed.
   */
  private one(stmt: Statement): Promise<SQLResultSet> {
    return new Promise((resolve, reject) => {
      let result: SQLResultSet | null = null;
      let error: Error | null = null;
      this.handle().transaction(
        (tx) =>
          tx.executeSql(
            stmt.sql,
            stmt.args,
            (_tx, rs) => void (result = rs),
            (_tx, err) => void (error = asError(err)),
          ),
        (err) => reject(error ?? asError(err)),
        () => (error ? reject(error) : resolve(result!)),
      );
    });
  }

  insert(stmt: Statement): Promise<unknown> {
    return this.wrote(this.one(stmt));
  }

  update(stmt: Statement): Promise<unknown> {
    return this.wrote(this.one(stmt));
  }

  delete(stmt: Statement): Promise<unknown> {
    return this.wrote(this.one(stmt));
  }

  async search(stmt: Statement): Promise<Row[]> {
    const rs = await this.one(stmt);
    const rows: Row[] = [];
    // The result's rows are a list read through item(i), not an array, so they are copied out.
    for (let i = 0; i < rs.rows.length; i++) rows.push(rs.rows.item(i));
    return rows;
  }

  /**
   * Takes a flat array of statements or an iterable of groups: a generator yielding [a, b] and
   * then [c] becomes [a, b, c]. An empty list resolves at once, with no transaction and no
   * progress call.
   */
  allOrNone(parts: Statement[] | Iterable<Statement[]>, progress?: (done: number) => void): Promise<void> {
    const list = Array.isArray(parts) ? parts : [...parts].flat();
    if (!list.length) return Promise.resolve();
    return this.wrote(this.allInOne(list, progress));
  }

  /**
   * The counterpart of batch: the first failing statement undoes them all. Progress is reported
   * once, after the commit, so 300 statements give a single progress(300).
   */
  private allInOne(list: Statement[], progress?: (done: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let error: Error | null = null;
      this.handle().transaction(
        (tx) => {
          for (const s of list) {
            tx.executeSql(s.sql, s.args, undefined, (_tx, err) => {
              error ??= asError(err);
              // true rolls the whole transaction back
              return true;
            });
          }
        },
        (err) => reject(error ?? asError(err)),
        () => {
          progress?.(list.length);
          resolve();
        },
      );
    });
  }

  mass_insert(list: Statement[]): Promise<BulkResult> {
    if (!list.length) return Promise.resolve({ succ: 0, fail: 0 });
    return this.wrote(this.massInsert(list));
  }

  /**
   * A failing statement is counted and skipped while the others stay. Ten inserts of which two
   * break a unique key resolve to succ 8, fail 2. The promise rejects only when the transaction
   * itself fails.
   */
  private massInsert(list: Statement[]): Promise<BulkResult> {
    return new Promise((resolve, reject) => {
      let succ = 0;
      let fail = 0;
      this.handle().transaction(
        (tx) => {
          for (const s of list) {
            tx.executeSql(
              s.sql,
              s.args,
              () => void succ++,
              () => {
                fail++;
                return false;
              },
            );
          }
        },
        (err) => reject(asError(err)),
        // counted statement by statement, answered once the transaction is durable
        () => resolve({ succ, fail }),
      );
    });
  }
}
