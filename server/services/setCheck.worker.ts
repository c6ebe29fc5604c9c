// A check worker: parses and checks upload bodies, and cuts stored sets down, off the event loop.
import { parentPort } from 'node:worker_threads';
import { runJob, type WorkerJob } from './setCheck.ts';

parentPort!.on('message', (m: WorkerJob) => {
  let result;
  try {
    result = runJob(m);
  } catch (e) {
    result = { ok: false, code: 50000, detail: (e as Error)?.message };
  }
  parentPort!.postMessage({ id: m.id, result });
});
