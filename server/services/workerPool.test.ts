/*
 * Runs a real pool of worker threads and checks which jobs get a worker, which wait and which are
 * refused. Each test opens its pool through `open`, which leaves it in `pool` for the hook to
 * close afterwards. Jobs held at a gate keep workers busy, so the test decides when they finish,
 * and the thread id in a result tells which worker ran the job.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Code, ServiceError } from '../errors.ts';
import { createWorkerPool, type WorkerPool } from './workerPool.ts';

interface Job {
  value?: string;
  /**
   * Shared memory, which posting to a worker does not copy, so a store by the test shows up in the
   * worker.
   */
  gate?: Int32Array;
  slot?: number;
  exit?: number;
  throw?: string;
  fail?: string;
}
interface Result {
  threadId: number;
  value?: string;
}

const url = new URL('../testing/pool.worker.mjs', import.meta.url);
let pool: WorkerPool<Job, Result> | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

function open(size: number, maxWaiting: number, reserve = 0) {
  pool = createWorkerPool<Job, Result>({ url, name: 'test', size, maxWaiting, reserve });
  return pool;
}

/** Gates that hold a job in its worker until the test opens them. */
function gates(n: number) {
  // Four bytes per slot, each starting at 0, which is closed; `open` sets a slot to 1.
  const gate = new Int32Array(new SharedArrayBuffer(4 * n));
  return {
    held: (slot: number, value?: string): Job => ({ gate, slot, value }),
    open(slot: number) {
      // Stored before the wake-up, since notify reaches only threads already waiting; one that
      // looks later finds the 1.
      Atomics.store(gate, slot, 1);
      Atomics.notify(gate, slot);
    },
  };
}

/** Whether a promise has settled by the time the workers have had a moment. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Handling the rejection as well keeps a failing job from surfacing here as an unhandled one.
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setTimeout(r, 50));
  return done;
}

describe('worker pool', () => {
  it('gives a job only to a free worker: the one that finishes first takes the queued job', async () => {
    const p = open(2, 4);
    const g = gates(2);
    const first = p.run(g.held(0, 'a'));
    const second = p.run(g.held(1, 'b'));
    const third = p.run({ value: 'c' });
    expect(await settled(third)).toBe(false);
    g.open(1);
    const b = await second;
    const c = await third;
    // the first job still holds its worker, so the queued one ran where the second had
    expect(c).toEqual({ threadId: b.threadId, value: 'c' });
    expect(await settled(first)).toBe(false);
    g.open(0);
    expect((await first).threadId).not.toBe(b.threadId);
  });

  it('refuses a job at once with 503 and a retry when its queue is full, and serves the queued ones', async () => {
    const p = open(1, 1);
    const g = gates(1);
    const running = p.run(g.held(0, 'a'));
    const queued = p.run({ value: 'b' });
    // With one worker and one queue place, a runs, b fills the queue and c finds its length at the
    // limit of 1.
    const refused = await p.run({ value: 'c' }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ServiceError);
    expect(refused).toMatchObject({ code: Code.UNAVAILABLE, status: 503, retryAfter: 1 });
    // urgent jobs wait in a queue of their own
    const urgent = p.runUrgent({ value: 'u' });
    g.open(0);
    expect((await running).value).toBe('a');
    // and are served before the ordinary ones
    const order: string[] = [];
    await Promise.all([urgent, queued].map((x) => x.then((r) => order.push(r.value!))));
    expect(order).toEqual(['u', 'b']);
  });

  it('leaves the reserved workers to urgent jobs', async () => {
    const p = open(2, 4, 1);
    const g = gates(1);
    const ordinary = p.run(g.held(0, 'a'));
    // one worker is idle, but it is the reserved one
    const waits = p.run({ value: 'b' });
    expect(await settled(waits)).toBe(false);
    expect((await p.runUrgent({ value: 'u' })).value).toBe('u');
    // After u its worker went idle, as 0 idle plus itself is not above the reserve of 1. When a
    // ends, 1 + 1 is, so b runs.
    g.open(0);
    expect((await ordinary).value).toBe('a');
    expect((await waits).value).toBe('b');
  });

  it.each([
    ['exits', { exit: 3 }, /test worker exited with 3/],
    ['throws', { throw: 'boom' }, /boom/],
  ])('fails only the job of a worker that %s, and replaces the worker', async (_how, job: Job, message) => {
    const p = open(1, 4);
    const crash = p.run(job);
    const next = p.run({ value: 'after' });
    // An uncaught throw raises both 'error' and 'exit'; the pool acts on the first alone, so the
    // message is boom and one replacement starts.
    await expect(crash).rejects.toThrow(message);
    // the queued job runs on the replacement, and so does a later one
    const a = await next;
    expect(a.value).toBe('after');
    expect((await p.run({ value: 'later' })).threadId).toBe(a.threadId);
  });

  it('passes a worker’s error answer to its job and keeps the worker', async () => {
    const p = open(1, 4);
    const first = await p.run({ value: 'x' });
    await expect(p.run({ fail: 'bad input' })).rejects.toThrow('bad input');
    // With a single worker, the same thread id shows that it was not replaced.
    expect(await p.run({ value: 'y' })).toEqual({ threadId: first.threadId, value: 'y' });
  });

  it('fails every job when closed, and refuses new ones', async () => {
    const p = open(1, 4);
    const g = gates(1);
    // allSettled attaches its handlers before close, so neither rejection goes unhandled. Close
    // itself rejects the queued job; the held one fails when its terminated worker exits.
    const both = Promise.allSettled([p.run(g.held(0)), p.run({ value: 'b' })]);
    await p.close();
    pool = undefined;
    for (const r of await both) expect(r).toMatchObject({ status: 'rejected', reason: { message: 'test pool is closed' } });
    await expect(p.run({})).rejects.toThrow(/closed/);
  });
});
