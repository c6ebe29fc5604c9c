// The CPU work of an upload (parsing and checking 20 MiB at most) on worker threads, so that one
// large set never holds up the other requests.
import { checkUploadBody, compactSetOf, type CheckJob, type UploadCheck, type WorkerCheck } from './setCheck.ts';
import { createWorkerPool } from './workerPool.ts';

export interface CheckPool {
  check(raw: string, maxBytes: number): Promise<UploadCheck>;
  close(): Promise<void>;
}

/** Checks on the calling thread; for a pool size of 0. */
export function inlineCheck(): CheckPool {
  return { check: async (raw, maxBytes) => checkUploadBody(raw, maxBytes), close: async () => {} };
}

export function createCheckPool(size: number, maxWaiting: number): CheckPool {
  if (size <= 0) return inlineCheck();
  const pool = createWorkerPool<CheckJob, WorkerCheck>({ url: new URL('./setCheck.worker.mjs', import.meta.url), name: 'check', size, maxWaiting });
  return {
    async check(raw, maxBytes) {
      const r = await pool.run({ raw, maxBytes });
      return r.ok && r.text === null ? { ...r, text: compactSetOf(raw) } : (r as UploadCheck);
    },
    close: () => pool.close(),
  };
}
