// Password hashes on worker threads. A burst of logins waits in the pool's queue (or is told to come
// back) instead of filling the thread pool that static files and the database share.
import type { Derive } from './passwords.ts';
import { createWorkerPool } from './workerPool.ts';

export interface HashPool {
  derive: Derive;
  /**
   * For logins the service recognises (a device token of the account, an address it logged in from,
   * a logged-in user's own password): served before every other hash, in a queue of their own, so that
   * a flood of strangers' logins never keeps them waiting behind it or refused as busy.
   */
  derivePriority: Derive;
  close(): Promise<void>;
}

interface HashJob {
  password: string;
  salt: Uint8Array;
  keylen: number;
  opts: object;
}

export function createHashPool(size: number, maxWaiting: number): HashPool {
  const pool = createWorkerPool<HashJob, Uint8Array>({
    url: new URL('./passwords.worker.mjs', import.meta.url),
    name: 'hash',
    size,
    maxWaiting,
    // workers the priority hashes keep for themselves
    reserve: Math.floor(size / 4),
  });
  const derive =
    (run: typeof pool.run): Derive =>
    async (password, salt, keylen, opts) => {
      const key = await run({ password, salt: new Uint8Array(salt), keylen, opts });
      return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
    };
  return { derive: derive(pool.run), derivePriority: derive(pool.runUrgent), close: () => pool.close() };
}
