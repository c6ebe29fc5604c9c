// Contract of the SQLite bridge: what the phone platform's native SQLite plug-in offered.
// Implementations: bridge.node.ts (better-sqlite3) and bridge.web.ts (sqlite-wasm in a worker).

export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

export interface Statement {
  sql: string;
  args: SqlValue[];
}

/**
 * Rows as they cross from the worker: the column names once, then each row's values in that
 * order. Cloning arrays costs far less than cloning an object (and its keys) per row.
 */
export interface RawRows {
  columns: string[];
  values: SqlValue[][];
}

/** Rows of one shape from raw rows. */
export function rowsFromRaw({ columns, values }: RawRows): Row[] {
  const rows: Row[] = new Array(values.length);
  const n = columns.length;
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    const row: Row = {};
    for (let j = 0; j < n; j++) row[columns[j]] = v[j];
    rows[i] = row;
  }
  return rows;
}

export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * What one statement of any kind answered: its rows when it is one that returns rows, as the
 * engine tells from the prepared statement (it has result columns), else null and what it changed.
 */
export interface RunResult extends ExecResult {
  rows: Row[] | null;
}

/**
 * Code of the error that opening fails with in a browser when another tab of the same
 * browser already holds the database (its storage allows one tab at a time).
 */
export const SQLITE_BUSY_TAB = 'SQLITE_BUSY_TAB';

/** Error record that crosses the bridge as data. */
export interface BridgeError {
  code: string;
  message: string;
}

export interface SqliteBridge {
  /** Answers at once, from what the bridge knows. */
  isOpenDatabase(name: string, path: string): boolean;
  openDatabase(name: string, path: string): Promise<void>;
  closeDatabase(name: string): Promise<void>;
  /** One statement, or a list run in order; a list stops at its first failure. */
  executeSql(name: string, sql: Statement | Statement[]): Promise<ExecResult>;
  selectSql(name: string, stmt: Statement): Promise<Row[]>;
  /** One statement that may read or write: the engine, not the text, tells which. */
  runSql(name: string, stmt: Statement): Promise<RunResult>;
  transaction(name: string, operation: 'begin' | 'commit' | 'rollback'): Promise<void>;
}

export class SqliteBridgeError extends Error implements BridgeError {
  code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SqliteBridgeError';
    this.code = code;
  }
}

export function toBridgeError(e: unknown): SqliteBridgeError {
  if (e instanceof SqliteBridgeError) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : 'SQLITE_ERROR';
  const message = typeof err?.message === 'string' ? err.message : String(e);
  return new SqliteBridgeError(code, message);
}
