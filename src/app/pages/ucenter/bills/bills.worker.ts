// Reads picked bill files off the screen's thread: a 100,000-row file takes a while to decode and split.
import { parseBill, type ParseRequest } from '../../../../core/bills/parse.ts';

self.onmessage = async (e: MessageEvent<ParseRequest>) => {
  try {
    self.postMessage({ result: await parseBill(e.data) });
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? err.message : String(err) });
  }
};
