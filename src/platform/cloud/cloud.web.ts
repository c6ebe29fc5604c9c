// The cloud object in the browser: POST /api/cloud/tallyvo/<operation> with {args} and the login token.
import {
  CLOUD_TIMEOUT_MS,
  LOGIN_REQUIRED_CODES,
  isLoginRequired,
  type CloudObject,
  type CloudResult,
  type CloudSession,
} from './cloud.ts';
import { CloudError } from './errors.ts';
import type { KeyValueStorage } from '../kv/kv.ts';
import { PUSH_ID_HEADER, PUSH_ID_KEY } from '../push/push.ts';

/** Key of the login token in the key/value storage. */
export const TOKEN_KEY = 'tallyvo.token';

export function kvSession(
  kv: KeyValueStorage,
  onLoginRequired?: CloudSession['onLoginRequired'],
): CloudSession {
  return { getToken: () => kv.getItem(TOKEN_KEY) || null, onLoginRequired, pushId: () => kv.getItem(PUSH_ID_KEY) };
}

export interface WebCloudOptions {
  /** Origin and path prefix of the service; the page's own origin by default. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

const OPERATION = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

const isEnvelope = (v: unknown): v is CloudResult =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as CloudResult).code === 'number' &&
  typeof (v as CloudResult).msg === 'string';

export function createWebCloud(session: CloudSession, options: WebCloudOptions = {}): CloudObject {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  function loginRequired(status: number, result: CloudResult): never {
    session.onLoginRequired?.(result);
    throw new CloudError('CLOUD_LOGIN_REQUIRED', result.msg, status, result);
  }

  return {
    async call(operation, args) {
      if (!OPERATION.test(operation)) throw new TypeError(`not a cloud operation: ${operation}`);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      const token = session.getToken();
      if (token) headers.authorization = `Bearer ${token}`;
      const pushId = operation === 'manualBackup' ? session.pushId?.() : null;
      if (pushId) headers[PUSH_ID_HEADER] = pushId;
      const ctrl = new AbortController();
      const timer = setTimeout(() => ctrl.abort(), timeoutMs);
      let res: Response;
      let body: unknown;
      try {
        res = await doFetch(`${base}/api/cloud/tallyvo/${operation}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ args }),
          signal: ctrl.signal,
          cache: 'no-store',
        });
        const text = await res.text();
        try {
          body = text ? JSON.parse(text) : undefined;
        } catch {
          body = undefined;
        }
      } catch (e) {
        if (ctrl.signal.aborted) throw new CloudError('CLOUD_TIMEOUT', `no answer within ${timeoutMs} ms`);
        throw new CloudError('CLOUD_NETWORK', (e as Error)?.message || 'the service cannot be reached');
      } finally {
        clearTimeout(timer);
      }
      const envelope = isEnvelope(body) ? body : undefined;
      if (res.status === 401 || (envelope && isLoginRequired(envelope))) {
        loginRequired(res.status, envelope ?? { code: LOGIN_REQUIRED_CODES[0], msg: '请先登录' });
      }
      if (res.status >= 500)
        throw new CloudError(
          'CLOUD_SERVICE',
          envelope?.msg ?? `service error ${res.status}`,
          res.status,
          envelope,
        );
      if (!envelope)
        throw new CloudError('CLOUD_BAD_REPLY', `unexpected answer (HTTP ${res.status})`, res.status);
      return envelope;
    },
  };
}
