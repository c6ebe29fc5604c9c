// Worker threads for password hashes, with a queue of bounded length. A burst of logins waits here (or
// is told to come back) instead of filling the thread pool that static files and the database share.
import { Worker } from 'node:worker_threads';
import { Code, ServiceError } from '../errors.ts';
import type { Derive } from './passwords.ts';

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

interface Job {
  id: number;
  msg: { id: number; password: string; salt: Uint8Array; keylen: number; opts: object };
  resolve: (key: Buffer) => void;
  reject: (e: Error) => void;
}

export function createHashPool(size: number, maxWaiting: number): HashPool {
  const url = new URL('./passwords.worker.mjs', import.meta.url);
  const idle: Worker[] = [];
  const running = new Map<Worker, Job>();
  const waiting: Job[] = [];
  const first: Job[] = [];
  // workers the priority hashes keep for themselves
  const reserve = Math.floor(size / 4);
  let seq = 0;
  let closed = false;

  function run(w: Worker, job: Job): void {
    running.set(w, job);
    w.postMessage(job.msg);
  }

  function next(w: Worker): void {
    running.delete(w);
    // w is free too: strangers' hashes take it only while the reserved workers stay free
    const job = first.shift() ?? (idle.length + 1 > reserve ? waiting.shift() : undefined);
    if (job) run(w, job);
    else idle.push(w);
  }

  function spawn(): Worker {
    const w = new Worker(url);
    w.unref();
    w.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const job = running.get(w);
      if (job?.id === m.id) {
        if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else job.reject(new Error(m.error ?? 'hash failed'));
      }
      next(w);
    });
    let dead = false;
    const fail = (e: Error) => {
      if (dead) return;
      dead = true;
      running.get(w)?.reject(e);
      running.delete(w);
      const i = idle.indexOf(w);
      if (i >= 0) idle.splice(i, 1);
      // a worker that died is replaced, so the pool keeps its size
      if (!closed) next(spawn());
    };
    w.on('error', fail);
    w.on('exit', (code) => fail(new Error(`hash worker exited with ${code}`)));
    return w;
  }
  for (let i = 0; i < size; i++) idle.push(spawn());

  function derive(queue: Job[], keep: number): Derive {
    return (password, salt, keylen, opts) => {
      if (closed) return Promise.reject(new Error('hash pool is closed'));
      return new Promise<Buffer>((resolve, reject) => {
        const id = ++seq;
        const job: Job = { id, msg: { id, password, salt: new Uint8Array(salt), keylen, opts }, resolve, reject };
        const w = idle.length > keep ? idle.pop() : undefined;
        if (w) return run(w, job);
        // a full queue answers at once: the client may retry in a moment
        if (queue.length >= maxWaiting) return reject(new ServiceError(Code.UNAVAILABLE, undefined, 1));
        queue.push(job);
      });
    };
  }

  return {
    derive: derive(waiting, reserve),
    derivePriority: derive(first, 0),
    async close() {
      closed = true;
      for (const job of [...first.splice(0), ...waiting.splice(0)]) job.reject(new Error('hash pool is closed'));
      await Promise.all([...idle, ...running.keys()].map((w) => w.terminate()));
    },
  };
}
