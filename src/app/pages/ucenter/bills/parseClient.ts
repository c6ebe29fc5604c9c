// The import screen's side of the bill worker: one worker per read, ended when it answers.
import type { ParseRequest, ParseResult } from '../../../../core/bills/parse.ts';

export function parseInWorker(req: ParseRequest): Promise<ParseResult> {
  const worker = new Worker(new URL('./bills.worker.ts', import.meta.url), { type: 'module', name: 'bills' });
  return new Promise<ParseResult>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ result?: ParseResult; error?: string }>) => {
      if (e.data.result) resolve(e.data.result);
      else reject(new Error(e.data.error ?? 'parse failed'));
    };
    worker.onerror = (e) => reject(new Error(e.message || 'parse worker failed'));
    // a copy goes over: the screen keeps the bytes to read them again with other columns
    worker.postMessage({ ...req, bytes: req.bytes.slice() });
  }).finally(() => worker.terminate());
}
