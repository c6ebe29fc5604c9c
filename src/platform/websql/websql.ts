// A small web SQL database over the SQLite bridge: browsers dropped the real one, and this keeps
// its callback interface (openDatabase, transaction, executeSql, result sets with `rows`).
import { toBridgeError, type Row, type SqlValue, type SqliteBridge } from '../sqlite/bridge.ts';

export interface SQLError {
  code: number;
  message: string;
}

export interface SQLResultSetRowList {
  length: number;
  item(index: number): Row;
}

export interface SQLResultSet {
  insertId: number | undefined;
  rowsAffected: number;
  rows: SQLResultSetRowList;
}

export type StatementCallback = (tx: SQLTransaction, rs: SQLResultSet) => void;
/** Return false to go on with the transaction; anything else rolls it back. */
export type StatementErrorCallback = (tx: SQLTransaction, err: SQLError) => boolean | void;

export interface SQLTransaction {
  executeSql(sql: string, args?: SqlValue[], success?: StatementCallback, error?: StatementErrorCallback): void;
}

export interface WebSqlDatabase {
  readonly version: string;
  transaction(callback: (tx: SQLTransaction) => void, error?: (err: SQLError) => void, success?: () => void): void;
}

export type OpenWebSqlDatabase = (name: string, version: string, description: string, size: number) => WebSqlDatabase;

interface Queued {
  sql: string;
  args: SqlValue[];
  success?: StatementCallback;
  error?: StatementErrorCallback;
}

class Transaction implements SQLTransaction {
  queue: Queued[] = [];
  open = true;
  executeSql(sql: string, args: SqlValue[] = [], success?: StatementCallback, error?: StatementErrorCallback): void {
    if (!this.open) throw new Error('executeSql on a finished transaction');
    this.queue.push({ sql, args, success, error });
  }
}

function resultSet(rows: Row[], changes: number, insertId: number | undefined): SQLResultSet {
  return { insertId, rowsAffected: changes, rows: { length: rows.length, item: (i) => rows[i] } };
}

/**
 * Makes `openDatabase` over a bridge. `pathOf` places each named database in a file.
 * Transactions of one database run one after another, as web SQL promises.
 */
export function createWebSql(bridge: SqliteBridge, pathOf: (name: string) => string): OpenWebSqlDatabase {
  return (name, version) => {
    const dbName = `websql:${name}`;
    const path = pathOf(name);
    let chain: Promise<void> = Promise.resolve();

    async function ensureOpen() {
      if (!bridge.isOpenDatabase(dbName, path)) await bridge.openDatabase(dbName, path);
    }

    async function run(tx: Transaction, callback: (tx: SQLTransaction) => void): Promise<SQLError | null> {
      try {
        callback(tx);
      } catch (e) {
        tx.open = false;
        return { code: 0, message: toBridgeError(e).message };
      }
      await ensureOpen();
      await bridge.transaction(dbName, 'begin');
      let failure: SQLError | null = null;
      while (tx.queue.length && !failure) {
        const q = tx.queue.shift()!;
        let rs: SQLResultSet | null = null;
        let err: SQLError | null = null;
        try {
          // the engine tells a statement that returns rows from one that changes them
          const r = await bridge.runSql(dbName, { sql: q.sql, args: q.args });
          rs = r.rows ? resultSet(r.rows, 0, undefined) : resultSet([], r.changes, r.lastInsertRowid);
        } catch (e) {
          const be = toBridgeError(e);
          err = { code: 5, message: be.message };
        }
        try {
          if (rs) q.success?.(tx, rs);
          else if (err) {
            const goOn = q.error ? q.error(tx, err) === false : false;
            if (!goOn) failure = err;
          }
        } catch (e) {
          failure = { code: 0, message: toBridgeError(e).message };
        }
      }
      tx.open = false;
      if (failure) {
        await bridge.transaction(dbName, 'rollback').catch(() => undefined);
        return failure;
      }
      try {
        await bridge.transaction(dbName, 'commit');
      } catch (e) {
        // a transaction left open would make every later one fail to begin
        await bridge.transaction(dbName, 'rollback').catch(() => undefined);
        return { code: 0, message: toBridgeError(e).message };
      }
      return null;
    }

    return {
      version,
      transaction(callback, error, success) {
        const tx = new Transaction();
        chain = chain.then(async () => {
          let failure: SQLError | null;
          try {
            failure = await run(tx, callback);
          } catch (e) {
            failure = { code: 0, message: toBridgeError(e).message };
          }
          // callbacks run outside the chain so that a throwing callback cannot stall later transactions
          queueMicrotask(() => (failure ? error?.(failure) : success?.()));
        });
      },
    };
  };
}
