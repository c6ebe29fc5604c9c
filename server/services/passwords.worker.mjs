// A password hash worker: one scrypt at a time, off the event loop and off the thread pool that file
// reads use. Plain JavaScript, so that it starts without a TypeScript loader.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ id, job }) => {
  try {
    const result = scryptSync(job.password, Buffer.from(job.salt), job.keylen, job.opts);
    parentPort.postMessage({ id, result });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e?.message ?? e) });
  }
});
