// Timing and replay helpers: medians of interleaved runs, and statements captured from the
// store replayed straight on better-sqlite3.
import type Database from 'better-sqlite3';
import type { Row, SqliteBridge, Statement } from '../src/platform/sqlite/bridge.ts';
import type { LocalStore } from '../src/core/store/localStore.ts';

export type Task = () => unknown;

export interface Timing {
  /** Of the rounds' times per call. */
  median: number;
  runs: number;
  /** Calls timed together in each round. */
  calls: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs a task `n` times in a row; a task that answers at once is not awaited. */
async function repeat(task: Task, n: number): Promise<number> {
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    const r = task();
    if (r instanceof Promise) await r;
  }
  return performance.now() - t;
}

/**
 * Times several tasks against each other: warm-up, then rounds in which each task runs once, in
 * an order that rotates from round to round, so that a noisy moment or a cache emptied by the
 * task before hits all of them alike. A fast task runs many times in a row in each round, timed
 * together, until the round has lasted `sampleMs`: a call of a few microseconds is far below what
 * one reading of the clock can tell apart from noise. A task past its time budget stops after
 * `minRuns` rounds.
 */
export async function compare(
  tasks: Record<string, Task>,
  { warmup = 2, warmupMs = 200, minRuns = 3, maxRuns = 31, budgetMs = 3000, sampleMs = 5 } = {},
): Promise<Record<string, Timing>> {
  const names = Object.keys(tasks);
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  const spent: Record<string, number> = Object.fromEntries(names.map((n) => [n, 0]));
  const batch: Record<string, number> = {};
  // fast tasks warm up for a while, so that the code under test is compiled before it is timed
  // (timed as a whole: a browser's clock may read a few microseconds as 0)
  for (const n of names) {
    const t0 = performance.now();
    let w = 0;
    let i = 0;
    for (; i < warmup || (w < warmupMs && i < 50_000); i++) {
      await repeat(tasks[n], 1);
      w = performance.now() - t0;
    }
    batch[n] = Math.min(100_000, Math.max(1, Math.ceil((sampleMs * i) / Math.max(w, 1e-3))));
  }
  for (let r = 0; r < maxRuns; r++) {
    let ran = false;
    for (let k = 0; k < names.length; k++) {
      const n = names[(k + r) % names.length];
      if (r >= minRuns && spent[n] > budgetMs) continue;
      const t = await repeat(tasks[n], batch[n]);
      times[n].push(t / batch[n]);
      spent[n] += t;
      ran = true;
    }
    if (!ran) break;
  }
  return Object.fromEntries(
    names.map((n) => [n, { median: median(times[n]), runs: times[n].length, calls: batch[n] }]),
  );
}

/**
 * The statements a store call sends to `search`, the rows the store got back for the last one
 * (the stack's own answer, to check against the floor's) and the call's result.
 */
export async function captureSearches<T>(
  store: LocalStore,
  call: () => Promise<T>,
): Promise<{ statements: Statement[]; groups: Statement[][]; rows: Row[]; result: T }> {
  const statements: Statement[] = [];
  // statements sent while another was still unanswered go together, as the store sent them
  const groups: Statement[][] = [];
  let pending = 0;
  let rows: Row[] = [];
  const search = store.search;
  store.search = async (stmt) => {
    statements.push(stmt);
    if (pending === 0) groups.push([]);
    groups[groups.length - 1].push(stmt);
    pending++;
    try {
      rows = await search.call(store, stmt);
    } finally {
      pending--;
    }
    return rows;
  };
  try {
    const result = await call();
    return { statements, groups, rows, result };
  } finally {
    store.search = search;
  }
}

/** Rows read as arrays of values, with their column names: the least a reader can do. */
export interface RawRows {
  columns: string[];
  values: unknown[][];
}

/** Whole numbers bound as integers, as the app's bridges bind them (better-sqlite3 binds a number as a REAL). */
const bindAsStore = (args: unknown[]) => args.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v));

/**
 * Runs statements on a raw connection, each prepared once, with the values the store binds, rows
 * read as raw arrays (no object per row): the floor of the same SQL. Answers the last statement's rows.
 */
export function replayer(db: Database.Database): (statements: Statement[]) => RawRows {
  const cache = new Map<string, { st: Database.Statement; columns: string[] }>();
  return (statements) => {
    let out: RawRows = { columns: [], values: [] };
    for (const s of statements) {
      let c = cache.get(s.sql);
      if (!c) {
        const st = db.prepare(s.sql).raw(true);
        c = { st, columns: st.columns().map((x) => x.name) };
        cache.set(s.sql, c);
      }
      out = { columns: c.columns, values: c.st.all(...bindAsStore(s.args)) as unknown[][] };
    }
    return out;
  };
}

/** Objects of raw rows, for comparing answers outside the timed runs. */
export function rowsOf(raw: RawRows): Row[] {
  return raw.values.map((v) => Object.fromEntries(raw.columns.map((c, i) => [c, v[i]])) as Row);
}

export type BridgeCall =
  | { kind: 'open' }
  | { kind: 'exec'; list: Statement[] }
  | { kind: 'select'; stmt: Statement }
  | { kind: 'run'; stmt: Statement }
  | { kind: 'tx'; op: 'begin' | 'commit' | 'rollback' };

/** A bridge that records what goes through it, for replaying a whole store operation. */
export function recordingBridge(inner: SqliteBridge, calls: BridgeCall[]): SqliteBridge {
  return {
    isOpenDatabase: (n, p) => inner.isOpenDatabase(n, p),
    openDatabase: (n, p) => (calls.push({ kind: 'open' }), inner.openDatabase(n, p)),
    closeDatabase: (n) => inner.closeDatabase(n),
    executeSql: (n, sql) => (
      calls.push({ kind: 'exec', list: Array.isArray(sql) ? sql : [sql] }),
      inner.executeSql(n, sql)
    ),
    selectSql: (n, stmt) => (calls.push({ kind: 'select', stmt }), inner.selectSql(n, stmt)),
    runSql: (n, stmt) => (calls.push({ kind: 'run', stmt }), inner.runSql(n, stmt)),
    transaction: (n, op) => (calls.push({ kind: 'tx', op }), inner.transaction(n, op)),
  };
}

/** Replays recorded bridge calls on a fresh raw connection; failing statements count, as in bulk inserts. */
export function replayCalls(
  open: () => Database.Database,
  calls: BridgeCall[],
  skip: (sql: string) => boolean = () => false,
): void {
  let db: Database.Database | null = null;
  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let st = cache.get(sql);
    if (!st) cache.set(sql, (st = db!.prepare(sql)));
    return st;
  };
  for (const c of calls) {
    if (c.kind === 'open') db = open();
    else if (c.kind === 'tx') db!.exec(c.op.toUpperCase());
    else if (c.kind === 'select') prep(c.stmt.sql).all(...c.stmt.args);
    else if (c.kind === 'run') {
      const st = prep(c.stmt.sql);
      if (st.reader) st.all(...c.stmt.args);
      else st.run(...c.stmt.args);
    }
    else {
      for (const s of c.list) {
        if (skip(s.sql)) continue;
        try {
          prep(s.sql).run(...s.args);
        } catch {
          // a bulk insert goes on past a failing row
        }
      }
    }
  }
  db?.close();
}
