// The SQLite side of the web bridge: databases in an opfs-sahpool file pool, driven by the
// worker's requests. Same behaviour as the better-sqlite3 bridge: lists stop at their first
// failure, statements are prepared once and reused.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  SqliteBridgeError,
  type BridgeError,
  type ExecResult,
  type RawRows,
  type SqlValue,
  type Statement,
} from './bridge.ts';
import { poolPath, type ParamsOf, type RequestKind, type ResultOf } from './protocol.ts';
import { createRowReader } from './rowReader.ts';
import { readPacked, Tag, type PackedList } from './packed.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;
type Stmt = ReturnType<Db['prepare']>;

interface Entry {
  file: string;
  db: Db;
  cache: Map<string, Stmt>;
}

/** Column names of a prepared statement, read once. */
const columnNames = new WeakMap<Stmt, string[]>();

/** Prepared statements kept per database; queries with long IN lists would otherwise pile up. */
const CACHE_LIMIT = 256;
/** Free pool slots kept before opening a file: its journal and temporary files need them. */
const SPARE_SLOTS = 3;

export type Handlers = { [K in RequestKind]: (params: ParamsOf<K>) => ResultOf<K> | Promise<ResultOf<K>> };

export function createEngine(sqlite3: Sqlite3, pool: PoolUtil): Handlers {
  const dbs = new Map<string, Entry>();
  const readRow = createRowReader(sqlite3);

  function get(name: string): Entry {
    const e = dbs.get(name);
    if (!e) throw new SqliteBridgeError('SQLITE_MISUSE', `database ${name} is not open`);
    return e;
  }

  /** Turns a failure into the bridge's error record, reading the database's own code and text. */
  function fail(e: unknown, entry?: Entry): never {
    if (e instanceof SqliteBridgeError) throw e;
    if (e instanceof sqlite3.SQLite3Error) {
      // the connection's extended code and text are more precise than the wrapper's, when it has one
      const rc = entry ? sqlite3.capi.sqlite3_extended_errcode(entry.db) : 0;
      // 0, SQLITE_ROW and SQLITE_DONE mean the connection has no error of its own to tell
      if (rc && rc !== 100 && rc !== 101)
        throw new SqliteBridgeError(
          sqlite3.capi.sqlite3_js_rc_str(rc) ?? 'SQLITE_ERROR',
          sqlite3.capi.sqlite3_errmsg(entry!.db),
        );
      const code = sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? 'SQLITE_ERROR';
      throw new SqliteBridgeError(
        code,
        e.message.replace(/^SQLITE_\w+:\s*(sqlite3 result code \d+:\s*)?/, ''),
      );
    }
    const err = e as { name?: string; message?: string };
    throw new SqliteBridgeError(
      err?.name === 'RangeError' ? 'SQLITE_RANGE' : 'SQLITE_ERROR',
      err?.message ?? String(e),
    );
  }

  function prepare(entry: Entry, sql: string): Stmt {
    let st = entry.cache.get(sql);
    if (st) {
      // keep recently used statements at the end, so eviction takes the oldest
      entry.cache.delete(sql);
      entry.cache.set(sql, st);
      return st;
    }
    st = entry.db.prepare(sql);
    entry.cache.set(sql, st);
    if (entry.cache.size > CACHE_LIMIT) {
      const [oldSql, old] = entry.cache.entries().next().value as [string, Stmt];
      entry.cache.delete(oldSql);
      old.finalize();
    }
    return st;
  }

  function bind(st: Stmt, args: SqlValue[]) {
    if (args.length !== st.parameterCount) {
      throw new SqliteBridgeError(
        'SQLITE_RANGE',
        `statement takes ${st.parameterCount} values, ${args.length} given`,
      );
    }
    if (args.length) st.bind(args);
  }

  // after a failed step, reset repeats that step's error: the step's own error is the one to report
  function reset(st: Stmt) {
    try {
      st.reset(true);
    } catch {
      /* reported by the step */
    }
  }

  function run(entry: Entry, s: Statement): ExecResult {
    const st = prepare(entry, s.sql);
    // the count of the last change stays until the next one: a statement that changed nothing
    // (a PRAGMA, a CREATE) answers 0, as better-sqlite3 does
    const before = entry.db.changes(true);
    try {
      bind(st, s.args);
      while (st.step()) {
        /* a statement that returns rows runs to its end */
      }
    } finally {
      reset(st);
    }
    return {
      changes: entry.db.changes(true) === before ? 0 : entry.db.changes(),
      lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(entry.db)),
    };
  }

  function all(entry: Entry, s: Statement): RawRows {
    const st = prepare(entry, s.sql);
    let columns = columnNames.get(st);
    if (!columns) columnNames.set(st, (columns = st.getColumnNames([])));
    const values: SqlValue[][] = [];
    try {
      bind(st, s.args);
      const n = columns.length;
      while (st.step()) values.push(readRow(st.pointer as number, n));
    } finally {
      reset(st);
    }
    return { columns, values };
  }

  /**
   * A packed list, run in order and stopping at its first failure as `execute` does. The buffer is
   * copied into the engine's memory once and every text is bound from there, so the values never
   * become JS strings; numbers are bound as the engine binds a JS number.
   */
  // the engine's own binding functions, called without the wrappers that make values per call
  const raw = sqlite3.wasm.exports as unknown as Record<string, (...a: (number | bigint)[]) => number>;
  // a build without BigInt passes a 64-bit value as two halves: its wrapper knows how
  const bindInt64 = (sqlite3.wasm as { bigIntEnabled?: boolean }).bigIntEnabled === false
    ? (p: number, i: number, v: number) => sqlite3.capi.sqlite3_bind_int64(p, i, BigInt(v))
    : (p: number, i: number, v: number) => raw.sqlite3_bind_int64(p, i, BigInt(v));

  function runPacked(entry: Entry, list: PackedList): ExecResult {
    const { wasm, capi } = sqlite3;
    const base = wasm.alloc(Math.max(1, list.length)) as number;
    const TRANSIENT = capi.SQLITE_TRANSIENT as number;
    let changes = 0;
    let lastInsertRowid = 0;
    let st: Stmt | null = null;
    let pStmt = 0;
    let slot = 0;
    let need = 0;
    let before = 0;
    const finish = () => {
      const cur = st as Stmt;
      st = null;
      try {
        while (cur.step()) {
          /* a statement that returns rows runs to its end */
        }
      } finally {
        reset(cur);
      }
      changes += entry.db.changes(true) === before ? 0 : entry.db.changes();
      lastInsertRowid = Number(capi.sqlite3_last_insert_rowid(entry.db));
    };
    try {
      wasm.heap8u().set(new Uint8Array(list.data, 0, list.length), base);
      readPacked(list, {
        statement(sql, values) {
          const next = prepare(entry, sql);
          need = capi.sqlite3_bind_parameter_count(next.pointer as number);
          if (values !== need) {
            throw new SqliteBridgeError('SQLITE_RANGE', `statement takes ${need} values, ${values} given`);
          }
          st = next;
          pStmt = next.pointer as number;
          slot = 0;
          before = entry.db.changes(true);
          if (!need) finish();
        },
        value(tag, view, at, length) {
          const i = ++slot;
          let rc: number;
          if (tag === Tag.Null) rc = raw.sqlite3_bind_null(pStmt, i);
          else if (tag === Tag.Text) rc = raw.sqlite3_bind_text(pStmt, i, base + at, length, TRANSIENT);
          else if (tag === Tag.Int32) rc = raw.sqlite3_bind_int(pStmt, i, view.getInt32(at, true));
          else if (tag === Tag.Int64) rc = bindInt64(pStmt, i, view.getFloat64(at, true));
          else rc = raw.sqlite3_bind_double(pStmt, i, view.getFloat64(at, true));
          if (rc) entry.db.checkRc(rc);
          if (i === need) finish();
        },
      });
    } catch (e) {
      // a statement left half bound is cleared before its copies of the texts go
      if (st) reset(st);
      fail(e, entry);
    } finally {
      wasm.dealloc(base);
    }
    return { changes, lastInsertRowid };
  }

  function closeEntry(name: string, entry: Entry) {
    for (const st of entry.cache.values()) st.finalize();
    entry.cache.clear();
    dbs.delete(name);
    entry.db.close();
  }

  async function ensureSlots() {
    const free = pool.getCapacity() - pool.getFileCount();
    if (free < SPARE_SLOTS) await pool.addCapacity(SPARE_SLOTS - free);
  }

  function exec(name: string, sql: string) {
    const entry = get(name);
    try {
      entry.db.exec(sql);
    } catch (e) {
      fail(e, entry);
    }
  }

  return {
    async open({ name, path }) {
      const file = poolPath(path);
      const old = dbs.get(name);
      if (old) closeEntry(name, old);
      try {
        await ensureSlots();
        const db = new pool.OpfsSAHPoolDb(file);
        dbs.set(name, { file, db, cache: new Map() });
      } catch (e) {
        fail(e);
      }
      return null;
    },
    close({ name }) {
      closeEntry(name, get(name));
      return null;
    },
    execute({ name, list }) {
      const entry = get(name);
      let changes = 0;
      let lastInsertRowid = 0;
      for (const s of list) {
        try {
          const r = run(entry, s);
          changes += r.changes;
          lastInsertRowid = r.lastInsertRowid;
        } catch (e) {
          fail(e, entry);
        }
      }
      return { changes, lastInsertRowid };
    },
    executePacked({ name, list }) {
      // the buffer goes back with the answer, for the next list
      return { ...runPacked(get(name), list), spare: list.data };
    },
    select({ name, stmt }) {
      const entry = get(name);
      try {
        return all(entry, stmt);
      } catch (e) {
        return fail(e, entry);
      }
    },
    run({ name, stmt }) {
      const entry = get(name);
      try {
        // a statement with result columns returns rows, as better-sqlite3's `reader` tells
        if (prepare(entry, stmt.sql).columnCount > 0) return { raw: all(entry, stmt), changes: 0, lastInsertRowid: 0 };
        return { raw: null, ...run(entry, stmt) };
      } catch (e) {
        return fail(e, entry);
      }
    },
    begin: ({ name }) => (exec(name, 'BEGIN'), null),
    commit: ({ name }) => (exec(name, 'COMMIT'), null),
    rollback: ({ name }) => (exec(name, 'ROLLBACK'), null),
    async import({ path, bytes }) {
      const file = poolPath(path);
      for (const [name, e] of [...dbs]) if (e.file === file) closeEntry(name, e);
      try {
        await ensureSlots();
        return await pool.importDb(file, bytes);
      } catch (e) {
        return fail(e);
      }
    },
  };
}

/** The error record a failure crosses the worker boundary as. */
export function errorRecord(e: unknown): BridgeError {
  const err = e as { code?: unknown; message?: unknown };
  return {
    code: typeof err?.code === 'string' ? err.code : 'SQLITE_ERROR',
    message: typeof err?.message === 'string' ? err.message : String(e),
  };
}
