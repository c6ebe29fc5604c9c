// A check worker: parses and checks upload bodies off the event loop.
import { parentPort } from 'node:worker_threads';
import { Code } from '../errors.ts';
import { runCheck, type CheckJob, type WorkerCheck } from './setCheck.ts';

parentPort!.on('message', ({ id, job }: { id: number; job: CheckJob }) => {
  let result: WorkerCheck;
  try {
    result = runCheck(job);
  } catch (e) {
    result = { ok: false, code: Code.INTERNAL, detail: (e as Error)?.message };
  }
  parentPort!.postMessage({ id, result });
});
