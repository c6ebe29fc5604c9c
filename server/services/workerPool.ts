// Worker threads for the service's CPU work (password hashes, checks of uploaded sets), kept off the
// event loop and off the thread pool that files and the database share. A job goes only to a free
// worker; the rest wait in a queue of bounded length, and past it the caller is told to come back
// (503 with Retry-After) instead of work piling up without end.
//
// A worker takes messages {id, job} and answers {id, result} or {id, error}.
import { Worker } from 'node:worker_threads';
import { Code, ServiceError } from '../errors.ts';

export interface PoolOptions {
  /** The worker's module. */
  url: URL;
  /** Names the pool in its errors. */
  name: string;
  size: number;
  /** Jobs that may wait for a worker, in each of the two queues; one more is refused. */
  maxWaiting: number;
  /** Workers that ordinary jobs leave free for urgent ones. */
  reserve?: number;
}

export interface WorkerPool<J, R> {
  run(job: J): Promise<R>;
  /** Served before every ordinary job, in a queue of its own, and may take the reserved workers. */
  runUrgent(job: J): Promise<R>;
  close(): Promise<void>;
}

interface Task<R> {
  id: number;
  job: unknown;
  resolve: (result: R) => void;
  reject: (e: Error) => void;
}

type Answer<R> = { id: number; result: R } | { id: number; error: string };

export function createWorkerPool<J, R>({ url, name, size, maxWaiting, reserve = 0 }: PoolOptions): WorkerPool<J, R> {
  if (!(size >= 1)) throw new RangeError(`${name} pool needs at least one worker`);
  const idle: Worker[] = [];
  const running = new Map<Worker, Task<R>>();
  const waiting: Task<R>[] = [];
  const urgent: Task<R>[] = [];
  let seq = 0;
  let closed = false;

  function start(w: Worker, task: Task<R>): void {
    running.set(w, task);
    w.postMessage({ id: task.id, job: task.job });
  }

  /** w has nothing to do: the next job that may have it, else the idle list. */
  function free(w: Worker): void {
    running.delete(w);
    // with w counted free, ordinary jobs take it only while the reserved workers stay free
    const task = urgent.shift() ?? (idle.length + 1 > reserve ? waiting.shift() : undefined);
    if (task) start(w, task);
    else idle.push(w);
  }

  function spawn(): Worker {
    const w = new Worker(url);
    w.unref();
    w.on('message', (m: Answer<R>) => {
      const task = running.get(w);
      // an answer to no job of w's (cannot happen with a sound worker) frees nothing twice
      if (task?.id !== m.id) return;
      if ('error' in m) task.reject(new Error(m.error));
      else task.resolve(m.result);
      free(w);
    });
    let dead = false;
    const die = (e: Error) => {
      if (dead) return;
      dead = true;
      // its job fails alone; the worker is replaced, so the pool keeps its size
      running.get(w)?.reject(closed ? new Error(`${name} pool is closed`) : e);
      running.delete(w);
      const i = idle.indexOf(w);
      if (i >= 0) idle.splice(i, 1);
      if (!closed) free(spawn());
    };
    w.on('error', die);
    w.on('exit', (code) => die(new Error(`${name} worker exited with ${code}`)));
    return w;
  }
  for (let i = 0; i < size; i++) idle.push(spawn());

  function submit(queue: Task<R>[], keep: number): (job: J) => Promise<R> {
    return (job) => {
      if (closed) return Promise.reject(new Error(`${name} pool is closed`));
      return new Promise<R>((resolve, reject) => {
        const task: Task<R> = { id: ++seq, job, resolve, reject };
        const w = idle.length > keep ? idle.pop() : undefined;
        if (w) return start(w, task);
        // a full queue answers at once: the client may retry in a moment
        if (queue.length >= maxWaiting) return reject(new ServiceError(Code.UNAVAILABLE, undefined, 1));
        queue.push(task);
      });
    };
  }

  return {
    run: submit(waiting, reserve),
    runUrgent: submit(urgent, 0),
    async close() {
      closed = true;
      for (const task of [...urgent.splice(0), ...waiting.splice(0)]) task.reject(new Error(`${name} pool is closed`));
      await Promise.all([...idle, ...running.keys()].map((w) => w.terminate()));
    },
  };
}
