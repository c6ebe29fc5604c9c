// A check worker: parses and checks upload bodies off the event loop.
import { parentPort } from 'node:worker_threads';
import { checkUploadBody } from './setCheck.ts';

parentPort!.on('message', (m: { id: number; raw: string; maxBytes: number }) => {
  let result;
  try {
    result = checkUploadBody(m.raw, m.maxBytes);
  } catch (e) {
    result = { ok: false, code: 50000, detail: (e as Error)?.message };
  }
  parentPort!.postMessage({ id: m.id, result });
});
