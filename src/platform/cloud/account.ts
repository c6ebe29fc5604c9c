// The account API over fetch, for Node tools and tests (the app reaches it through its account pages).
import { CLOUD_TIMEOUT_MS, type CloudResult, type CloudSession } from './cloud.ts';
import { CloudError } from './errors.ts';
import type { UserInfo } from '../../core/wire.ts';

export interface HttpOptions {
  /** Origin of the service, such as "http://localhost:8080"; "" for the page's own origin. */
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Posts or gets JSON and answers the service's envelope, whatever the HTTP status. */
export async function requestJson(
  opts: HttpOptions,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<CloudResult> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (token) headers.Authorization = `Bearer ${token}`;
  const doFetch = opts.fetch ?? fetch;
  let res: Response;
  let text: string;
  try {
    res = await doFetch(`${opts.baseUrl.replace(/\/+$/, '')}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(opts.timeoutMs ?? CLOUD_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (e) {
    const err = e as Error;
    if (err?.name === 'TimeoutError') throw new CloudError('CLOUD_TIMEOUT', 'cloud request timed out');
    throw new CloudError('CLOUD_NETWORK', `cloud unreachable: ${err?.message ?? String(e)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const r = parsed as CloudResult | null;
  if (!r || typeof r !== 'object' || typeof r.code !== 'number') throw new CloudError('CLOUD_BAD_REPLY', `not an envelope (HTTP ${res.status})`, res.status);

  if (typeof r.msg !== 'string') r.msg = '';
  return r;
}

/** A session that keeps its token in memory. */
export function memorySession(token: string | null = null, onLoginRequired?: (r: CloudResult) => void): CloudSession & {
  setToken(t: string | null): void;
} {
  let current = token;
  return {
    getToken: () => current,
    setToken: (t) => void (current = t),
    onLoginRequired,
  };
}

export type { UserInfo };

/** deviceToken: what the service gives this device to show with its later logins to the account. */
export type LoginResult = CloudResult & { token?: string; userInfo?: UserInfo; deviceToken?: string };

/** The account API; every method answers the envelope. */
export function createAccountClient(opts: HttpOptions) {
  const post = (path: string, body: unknown, token?: string | null) => requestJson(opts, 'POST', path, body, token);
  return {
    register: (b: { username: string; password: string; nickname?: string; mobile?: string }) =>
      post('/api/account/register', b) as Promise<LoginResult>,
    login: (b: { username: string; password: string; deviceToken?: string }) => post('/api/account/login', b) as Promise<LoginResult>,
    logout: (token: string) => post('/api/account/logout', {}, token),
    me: (token: string) => requestJson(opts, 'GET', '/api/account/me', undefined, token) as Promise<LoginResult>,
    updateProfile: (token: string, b: { nickname?: string; mobile?: string }) => post('/api/account/profile', b, token) as Promise<LoginResult>,
    /** `image` is a data URL: "data:image/png;base64,...". */
    setAvatar: (token: string, image: string) => post('/api/account/avatar', { image }, token) as Promise<LoginResult>,
    changePassword: (token: string, oldPassword: string, newPassword: string) =>
      post('/api/account/password', { oldPassword, newPassword }, token),
    deactivate: (token: string, password: string) => post('/api/account/deactivate', { password }, token),
    feedback: (token: string, content: string, contact?: string) => post('/api/feedback', { content, contact }, token),
  };
}

export type AccountClient = ReturnType<typeof createAccountClient>;
