// The import screen's side of the bill worker: one worker per read, ended when it answers.
import type { ParseRequest, ParseResult } from '../../../../core/bills/parse.ts';
import { BillRows, type BillColumnsMessage } from '../../../../core/bills/billRows.ts';

type Posted = Omit<ParseResult, 'rows'> & { rows: BillColumnsMessage };

export function parseInWorker(req: ParseRequest): Promise<ParseResult> {
  const worker = new Worker(new URL('./bills.worker.ts', import.meta.url), { type: 'module', name: 'bills' });
  return new Promise<ParseResult>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ result?: Posted; error?: string }>) => {
      const posted = e.data.result;
      if (posted) resolve({ ...posted, rows: BillRows.fromMessage(posted.rows) });
      else reject(new Error(e.data.error ?? 'parse failed'));
    };
    worker.onerror = (e) => reject(new Error(e.message || 'parse worker failed'));
    // a picked file goes over as a handle, read in the worker; bytes as a copy handed over, since
    // the screen keeps its own to read them again with other columns
    if (req.bytes instanceof Uint8Array) {
      const copy = req.bytes.slice();
      worker.postMessage({ ...req, bytes: copy }, [copy.buffer]);
    } else worker.postMessage(req);
  }).finally(() => worker.terminate());
}
