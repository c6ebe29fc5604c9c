// The check of one manualBackup request body, from its raw text: what the check workers run.
import { checkBackupSet } from '../backupSet.ts';
import { Code, type ErrorCode } from '../errors.ts';
import { isObject, tooDeep } from '../validation.ts';

export type UploadCheck =
  | { ok: true; bakId: string; text: string; keys: string; bytes: number }
  | { ok: false; code: ErrorCode; detail?: string };

/** A check as it crosses from a worker: text null when it is the body's own set, sent compact (see compactSetOf). */
export type WorkerCheck = UploadCheck | { ok: true; bakId: string; text: null; keys: string; bytes: number };

const HEAD = '{"args":[';
const TAIL = ']}';

/** The set's text in a body of one compact set, the app's usual upload: a slice, nothing copied. */
export function compactSetOf(raw: string): string {
  return raw.slice(HEAD.length, raw.length - TAIL.length);
}

export function checkUploadBody(raw: string, maxBytes: number): UploadCheck {
  if (tooDeep(raw)) return { ok: false, code: Code.TOO_DEEP };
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

/** A job of a check worker: an upload body to check. */
export interface CheckJob {
  raw: string;
  maxBytes: number;
}

/**
 * The set's text goes back to the main thread only when it differs from what the body holds: a copy
 * of every upload there, for a text it already has, would cost it time and memory for nothing.
 */
export function runCheck({ raw, maxBytes }: CheckJob): WorkerCheck {
  const r = checkUploadBody(raw, maxBytes);
  if (r.ok && raw.length === HEAD.length + r.text.length + TAIL.length && raw.startsWith(HEAD) && raw.endsWith(TAIL) && raw.startsWith(r.text, HEAD.length))
    return { ...r, text: null };
  return r;
}
