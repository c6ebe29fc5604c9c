// The SQLite bridge in the browser: requests go to the SQLite worker, answers and errors come
// back as data. The is-open check answers at once from what this side has seen succeed.
import { rowsFromRaw, SqliteBridgeError, type RawRows, type SqliteBridge, type Statement } from './bridge.ts';
import {
  poolPath,
  type ParamsOf,
  type RequestKind,
  type RequestMessage,
  type ResponseMessage,
  type ResultOf,
} from './protocol.ts';
import { packStatements } from './packed.ts';

export interface WebBridge extends SqliteBridge {
  /** A select's rows as they cross from the worker, for callers that need no object per row. */
  selectRaw(name: string, stmt: Statement): Promise<RawRows>;
  /** Replaces a database file with the given bytes (closing it first if it is open). */
  importDatabase(path: string, bytes: ArrayBuffer): Promise<number>;
  /** Starts the worker ahead of the first request, so that it loads while the page does. */
  warm(): void;
  /** Stops the worker; open databases are dropped and pending requests fail. */
  terminate(): void;
}

interface EarlyWorkerScope {
  __tallyvoSqliteWorker?: { worker: Worker; failed: boolean };
}

/** The worker the page's first script started (public/sqlite-early.js), taken once; null if none or it failed. */
export function takeEarlyWorker(scope: EarlyWorkerScope = globalThis as EarlyWorkerScope): Worker | null {
  const early = scope.__tallyvoSqliteWorker;
  delete scope.__tallyvoSqliteWorker;
  if (!early) return null;
  if (early.failed) {
    early.worker.terminate();
    return null;
  }
  return early.worker;
}

export function createSqliteWorker(): Worker {
  return takeEarlyWorker() ?? new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

/** A copy that structured cloning accepts even when the caller passed reactive proxies. */
const plain = (s: Statement): Statement => ({ sql: String(s.sql), args: Array.from(s.args ?? []) });

interface Pending {
  resolve: (v: never) => void;
  reject: (e: SqliteBridgeError) => void;
}

export interface WebBridgeOptions {
  /**
   * Stop the worker when the page is hidden for good or for the back/forward cache, so that the
   * database lock goes at once and the next page of this browser can open the file.
   */
  releaseOnPageHide?: boolean;
}

export function createWebBridge(
  makeWorker: () => Worker = createSqliteWorker,
  options: WebBridgeOptions = {},
): WebBridge {
  let worker: Worker | null = null;
  // once the page is going away, no new worker: it would only hold the database from the next page
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();
  /** The buffer the last bulk write came back in, packed into again by the next. */
  let spare: ArrayBuffer | null = null;
  /** name → pool path of the databases the worker has opened */
  const open = new Map<string, string>();

  function drop(err: SqliteBridgeError) {
    worker?.terminate();
    worker = null;
    open.clear();
    const list = [...pending.values()];
    pending.clear();
    for (const p of list) p.reject(err);
  }

  function ensureWorker(): Worker {
    if (worker) return worker;
    if (closed) throw new Error('the page was closed');
    const w = makeWorker();
    w.onmessage = (ev: MessageEvent<ResponseMessage>) => {
      const msg = ev.data;
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.result as never);
      else p.reject(new SqliteBridgeError(msg.error.code, msg.error.message));
    };
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      drop(
        new SqliteBridgeError(
          'SQLITE_WORKER',
          `the SQLite worker failed: ${ev.message || 'it could not be started'}`,
        ),
      );
    };
    w.onmessageerror = () =>
      drop(new SqliteBridgeError('SQLITE_WORKER', 'a message from the SQLite worker could not be read'));
    worker = w;
    return w;
  }

  function request<K extends RequestKind>(
    kind: K,
    params: ParamsOf<K>,
    transfer: Transferable[] = [],
  ): Promise<ResultOf<K>> {
    return new Promise<ResultOf<K>>((resolve, reject) => {
      let w: Worker;
      try {
        w = ensureWorker();
      } catch (e) {
        reject(
          new SqliteBridgeError(
            'SQLITE_WORKER',
            `the SQLite worker could not be started: ${(e as Error)?.message ?? e}`,
          ),
        );
        return;
      }
      const id = nextId++;
      pending.set(id, { resolve: resolve as (v: never) => void, reject });
      try {
        w.postMessage({ id, kind, params } as RequestMessage, transfer);
      } catch (e) {
        pending.delete(id);
        reject(
          new SqliteBridgeError('SQLITE_MISUSE', `request could not be sent: ${(e as Error)?.message ?? e}`),
        );
      }
    });
  }

  if ((options.releaseOnPageHide ?? true) && typeof window !== 'undefined') {
    window.addEventListener('pagehide', () => {
      closed = true;
      if (worker) drop(new SqliteBridgeError('SQLITE_WORKER', 'the page was closed'));
    });
  }

  return {
    isOpenDatabase(name, path) {
      return open.get(name) === poolPath(path);
    },
    async openDatabase(name, path) {
      // the worker closes a database of that name before it opens the new file
      open.delete(name);
      await request('open', { name, path });
      open.set(name, poolPath(path));
    },
    async closeDatabase(name) {
      await request('close', { name });
      open.delete(name);
    },
    executeSql(name, sql) {
      const given = Array.isArray(sql) ? sql : [sql];
      // a bulk write goes as one buffer handed over: the worker then makes no value per bound value
      const packed = packStatements(given, undefined, spare);
      if (packed) {
        if (packed.data === spare) spare = null;
        return request('executePacked', { name, list: packed }, [packed.data]).then(({ changes, lastInsertRowid, spare: back }) => {
          if (!spare || back.byteLength > spare.byteLength) spare = back;
          return { changes, lastInsertRowid };
        });
      }
      return request('execute', { name, list: given.map(plain) });
    },
    async selectSql(name, stmt) {
      return rowsFromRaw(await request('select', { name, stmt: plain(stmt) }));
    },
    async runSql(name, stmt) {
      const { raw, changes, lastInsertRowid } = await request('run', { name, stmt: plain(stmt) });
      return { rows: raw ? rowsFromRaw(raw) : null, changes, lastInsertRowid };
    },
    selectRaw(name, stmt) {
      return request('select', { name, stmt: plain(stmt) });
    },
    async transaction(name, operation) {
      await request(operation, { name });
    },
    async importDatabase(path, bytes) {
      const file = poolPath(path);
      for (const [name, p] of [...open]) if (p === file) open.delete(name);
      return request('import', { path, bytes }, [bytes]);
    },
    warm() {
      try {
        ensureWorker();
      } catch {
        /* the first request reports it */
      }
    },
    terminate() {
      drop(new SqliteBridgeError('SQLITE_WORKER', 'the SQLite worker was stopped'));
    },
  };
}
