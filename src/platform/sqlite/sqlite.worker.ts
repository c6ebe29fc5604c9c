// Dedicated worker that owns the app's SQLite databases (sqlite-wasm on the opfs-sahpool VFS).
// Requests are handled strictly one after another, in the order they arrive.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SQLITE_BUSY_TAB, SqliteBridgeError } from './bridge.ts';
import { createEngine, errorRecord, type Handlers } from './engine.ts';
import type { RequestKind, RequestMessage, ResponseMessage, ResultOf } from './protocol.ts';

const POOL_DIR = '.tallyvo-sqlite';
const LOCK_NAME = 'tallyvo-sqlite-pool';
/** A reloading page's old worker can hold the pool for a moment; wait that long before giving up. */
const LOCK_WAIT_MS = 3000;

const busy = () =>
  new SqliteBridgeError(SQLITE_BUSY_TAB, 'the database is already open in another tab of this browser');

/**
 * The pool's files can be held by one tab only. A web lock held for the worker's lifetime says
 * so before the pool is touched: a failed install would try to remove the pool's folder.
 */
function holdPoolLock(waitMs: number): Promise<void> {
  if (!navigator.locks) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const options: LockOptions = waitMs > 0 ? { signal: AbortSignal.timeout(waitMs) } : { ifAvailable: true };
    navigator.locks
      .request(LOCK_NAME, options, (lock) => {
        if (!lock) {
          reject(busy());
          return;
        }
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((e: { name?: string }) =>
        reject(e?.name === 'TimeoutError' || e?.name === 'AbortError' ? busy() : e),
      );
  });
}

/** Only the first start waits for the lock; later tries (after a refusal) answer at once. */
let lockWait = LOCK_WAIT_MS;
let lock: Promise<void> | null = null;

function poolLock(): Promise<void> {
  if (!lock) {
    const wait = lockWait;
    lockWait = 0;
    lock = holdPoolLock(wait).catch((e) => {
      lock = null;
      throw e;
    });
  }
  return lock;
}

let module: ReturnType<typeof sqlite3InitModule> | null = null;

/**
 * The engine always tries to install its other OPFS file system too, which needs cross-origin
 * isolation this app does not ask for, and warns on every start when it cannot. Only the
 * opfs-sahpool pool is used here: that one attempt's warning is dropped, every other one kept.
 */
const OTHER_OPFS_WARNING = /^Ignoring inability to install OPFS sqlite3_vfs/;
const engineConfig = {
  warn: (...args: unknown[]) => {
    if (!(typeof args[0] === 'string' && OTHER_OPFS_WARNING.test(args[0]))) console.warn(...args);
  },
};

/** The engine is loaded once; a start refused for the lock does not load it again. */
function loadModule(): ReturnType<typeof sqlite3InitModule> {
  if (!module) {
    // read, and removed, by the engine while it starts
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = engineConfig;
    module = sqlite3InitModule({ print: () => {}, printErr: (m) => console.error(m) }).catch((e) => {
      module = null;
      throw e;
    });
  }
  return module;
}

async function start(): Promise<Handlers> {
  // the lock is asked for while the engine loads: a page that is going away may still hold it
  const locked = poolLock();
  locked.catch(() => undefined);
  const sqlite3 = await loadModule();
  await locked;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIR, initialCapacity: 6 });
    return createEngine(sqlite3, pool);
  } catch (e) {
    if ((e as { name?: string })?.name === 'NoModificationAllowedError') throw busy();
    throw e;
  }
}

let engine: Promise<Handlers> | null = null;

function handlers(): Promise<Handlers> {
  // a failed start (another tab, for instance) is tried again by the next request
  engine ??= start().catch((e) => {
    engine = null;
    throw e;
  });
  return engine;
}

async function handle(msg: RequestMessage): Promise<ResponseMessage> {
  try {
    const h = await handlers();
    const fn = h[msg.kind] as (p: typeof msg.params) => unknown;
    if (typeof fn !== 'function')
      throw new SqliteBridgeError('SQLITE_MISUSE', `unknown request ${String(msg.kind)}`);
    const result = (await fn(msg.params)) as ResultOf<RequestKind>;
    return { id: msg.id, ok: true, result };
  } catch (e) {
    return { id: msg.id, ok: false, error: errorRecord(e) };
  }
}

// start loading the engine at once: the page has its own start-up to do meanwhile
handlers().catch(() => undefined);

let queue: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<RequestMessage>) => {
  const msg = ev.data;
  queue = queue.then(async () => {
    const reply = await handle(msg);
    try {
      // a buffer handed over for a bulk write is handed back, for the next one
      const spare = reply.ok ? (reply.result as { spare?: unknown } | null)?.spare : undefined;
      self.postMessage(reply, spare instanceof ArrayBuffer ? [spare] : []);
    } catch (e) {
      // a result that cannot be cloned still gets an answer
      self.postMessage({ id: msg.id, ok: false, error: errorRecord(e) } satisfies ResponseMessage);
    }
  });
};
