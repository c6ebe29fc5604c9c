// A small pool of worker threads for the CPU work of an upload (parsing and checking 20 MiB at most),
// so that one large set never holds up the other requests.
import { Worker } from 'node:worker_threads';
import { filterSetText } from '../backupSet.ts';
import { checkUploadBody, compactSetOf, type UploadCheck, type WorkerCheck } from './setCheck.ts';

export interface CheckPool {
  check(raw: string, maxBytes: number): Promise<UploadCheck>;
  /** A stored set's text with only the rows marked 1 (see filterSetText). */
  filter(body: string, keep: Uint8Array): Promise<string>;
  close(): Promise<void>;
}

/** Checks on the calling thread; for a pool size of 0. */
export function inlineCheck(): CheckPool {
  return { check: async (raw, maxBytes) => checkUploadBody(raw, maxBytes), filter: async (body, keep) => filterSetText(body, keep), close: async () => {} };
}

export function createCheckPool(size: number): CheckPool {
  if (size <= 0) return inlineCheck();
  const url = new URL('./setCheck.worker.mjs', import.meta.url);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each job's promise knows its own answer type
  const pending = new Map<number, { resolve: (r: any) => void; reject: (e: Error) => void; worker: Worker }>();
  const workers: Worker[] = [];
  let seq = 0;
  let next = 0;
  let closed = false;

  function spawnAt(i: number): void {
    const w = new Worker(url);
    w.unref();
    w.on('message', (m: { id: number; result: UploadCheck | string }) => {
      const p = pending.get(m.id);
      pending.delete(m.id);
      p?.resolve(m.result);
    });
    const fail = (e: Error) => {
      for (const [id, p] of pending) {
        if (p.worker !== w) continue;
        pending.delete(id);
        p.reject(e);
      }
      // a worker that died is replaced, so the pool keeps its size
      if (!closed && workers[i] === w) spawnAt(i);
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`check worker exited with ${code}`)));
    workers[i] = w;
  }
  for (let i = 0; i < size; i++) spawnAt(i);

  function post<T>(job: { raw: string; maxBytes: number } | { body: string; keep: Uint8Array }): Promise<T> {
    if (closed) return Promise.reject(new Error('check pool is closed'));
    const worker = workers[next++ % workers.length];
    const id = ++seq;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject, worker });
      worker.postMessage({ id, ...job });
    });
  }

  return {
    async check(raw, maxBytes) {
      const r = await post<WorkerCheck>({ raw, maxBytes });
      return r.ok && r.text === null ? { ...r, text: compactSetOf(raw) } : (r as UploadCheck);
    },
    async filter(body, keep) {
      const r = await post<WorkerCheck | string>({ body, keep });
      if (typeof r !== 'string') throw new Error(`set filter failed: ${r.ok ? '' : (r.detail ?? r.code)}`);
      return r;
    },
    async close() {
      closed = true;
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}
