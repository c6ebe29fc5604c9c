// Reads picked bill files off the screen's thread: a 100,000-row file takes a while to decode and split.
import { parseBill, type ParseRequest } from '../../../../core/bills/parse.ts';

self.onmessage = async (e: MessageEvent<ParseRequest>) => {
  try {
    const result = await parseBill(e.data);
    // the rows go as columns in buffers handed over: nothing of them is copied
    const { message, transfer } = result.rows.toMessage();
    self.postMessage({ result: { ...result, rows: message } }, { transfer });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
