// The check of one manualBackup request body, from its raw text: what the check workers run.
import { checkBackupSet, filterSetText } from '../backupSet.ts';
import { Code, type ErrorCode } from '../errors.ts';
import { isObject } from '../validation.ts';

export type UploadCheck =
  | { ok: true; bakId: string; text: string; keys: string; bytes: number }
  | { ok: false; code: ErrorCode; detail?: string };

export function checkUploadBody(raw: string, maxBytes: number): UploadCheck {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return { ok: false, code: Code.BAD_REQUEST };
  }
  if (!isObject(body) || !Array.isArray(body.args)) return { ok: false, code: Code.BAD_ARGS, detail: '请求体须为 {"args": [...]}' };
  const r = checkBackupSet(body.args[0], maxBytes);
  if (!r.ok) return { ok: false, code: r.code, detail: r.detail };
  // texts only: they cross to the main thread far cheaper than objects
  return { ok: true, bakId: r.set.bak_id, text: r.text, keys: JSON.stringify(r.keys), bytes: Buffer.byteLength(r.text) };
}

/** A job of a check worker: an upload body to check, or a stored set to cut down to some of its rows. */
export type WorkerJob = { id: number; raw: string; maxBytes: number } | { id: number; body: string; keep: Uint8Array };

export function runJob(m: WorkerJob): UploadCheck | string {
  return 'keep' in m ? filterSetText(m.body, m.keep) : checkUploadBody(m.raw, m.maxBytes);
}
