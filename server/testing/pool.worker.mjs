// A worker for the pool's tests: answers at once, when its gate opens, with an error, or dies.
import { parentPort, threadId } from 'node:worker_threads';

parentPort.on('message', ({ id, job }) => {
  if (job.exit !== undefined) process.exit(job.exit);
  if (job.throw) throw new Error(job.throw);
  if (job.fail) return parentPort.postMessage({ id, error: job.fail });
  // a gate is a slot of shared memory the test sets to 1
  if (job.gate) Atomics.wait(job.gate, job.slot, 0);
  parentPort.postMessage({ id, result: { threadId, value: job.value } });
});
