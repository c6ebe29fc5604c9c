// One request to the Tallyvo service, for every client of it (the account, the cloud object, the
// pictures): the address, the login token, the time-out, and every failure that is not an answer
// of the service as a coded CloudError.
import { CLOUD_TIMEOUT_MS, isLoginRequired, type CloudResult, type CloudSession } from './cloud.ts';
import { Code } from '../../core/wire.ts';
import { CloudError } from './errors.ts';

export interface CloudHttpOptions {
  /** Origin of the service, such as "http://localhost:8080"; the page's own origin when empty. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

export interface CloudRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Path under the origin, starting with "/". */
  path: string;
  /** A body sent as JSON. */
  json?: unknown;
  /** A body sent as plain text. */
  text?: string;
  token?: string | null;
  headers?: Record<string, string>;
}

/** An answer of the service, whatever its status. */
export class CloudAnswer {
  private parsed: CloudResult | null | undefined;
  constructor(
    readonly status: number,
    readonly text: string,
  ) {}

  /** The service's envelope `{ code, msg, … }`, when the answer is one. */
  get envelope(): CloudResult | undefined {
    if (this.parsed === undefined) this.parsed = parseEnvelope(this.text);
    return this.parsed ?? undefined;
  }

  /** The envelope; an answer without one fails as CLOUD_BAD_REPLY. */
  expectEnvelope(): CloudResult {
    const env = this.envelope;
    if (!env) throw new CloudError('CLOUD_BAD_REPLY', `not an envelope (HTTP ${this.status})`, this.status);
    return env;
  }
}

function parseEnvelope(text: string): CloudResult | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || typeof (v as CloudResult).code !== 'number') return null;
  const r = v as CloudResult;
  if (typeof r.msg !== 'string') r.msg = '';
  return r;
}

/** Sends the request and reads the answer; no connection or no answer in time throws. */
export async function cloudRequest(opts: CloudHttpOptions, req: CloudRequest): Promise<CloudAnswer> {
  const headers: Record<string, string> = { ...req.headers };
  let body: string | undefined;
  if (req.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(req.json);
  } else if (req.text !== undefined) {
    headers['content-type'] = 'text/plain; charset=utf-8';
    body = req.text;
  }
  if (req.token) headers.authorization = `Bearer ${req.token}`;
  const timeoutMs = opts.timeoutMs ?? CLOUD_TIMEOUT_MS;
  const url = `${(opts.baseUrl ?? '').replace(/\/+$/, '')}${req.path}`;
  const init: RequestInit = { method: req.method, headers, body, cache: 'no-store' };
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    // the page's fetch is looked up per call and called on its window
    const res = await (opts.fetch ? opts.fetch(url, { ...init, signal: ctrl.signal }) : globalThis.fetch(url, { ...init, signal: ctrl.signal }));
    return new CloudAnswer(res.status, await res.text());
  } catch (e) {
    if (ctrl.signal.aborted) throw new CloudError('CLOUD_TIMEOUT', `no answer within ${timeoutMs} ms`);
    throw new CloudError('CLOUD_NETWORK', (e as Error)?.message || 'the service cannot be reached');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * An answer to a call made under the session's login: a lost login is reported to the session and
 * thrown as CLOUD_LOGIN_REQUIRED, a failure of the service (5xx) as CLOUD_SERVICE.
 */
export function checkSession(session: CloudSession, answer: CloudAnswer, envelope = answer.envelope): void {
  if (answer.status === 401 || (envelope && isLoginRequired(envelope))) {
    // a 401 of a proxy in between carries no envelope: it stands for the service's own
    const result = envelope ?? { code: Code.LOGIN_MISSING, msg: '请先登录' };
    session.onLoginRequired?.(result);
    throw new CloudError('CLOUD_LOGIN_REQUIRED', result.msg, answer.status, result);
  }
  if (answer.status >= 500) throw new CloudError('CLOUD_SERVICE', envelope?.msg ?? `service error ${answer.status}`, answer.status, envelope);
}
