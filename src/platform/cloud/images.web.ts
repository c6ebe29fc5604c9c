// Pictures in the cloud over fetch, with the session's login token.
import { CLOUD_TIMEOUT_MS, LOGIN_REQUIRED_CODES, isLoginRequired, type CloudResult, type CloudSession } from './cloud.ts';
import type { WebCloudOptions } from './cloud.web.ts';
import { CloudError } from './errors.ts';
import type { CloudImages } from './images.ts';

const MD5 = /^[0-9a-f]{32}$/;

function envelope(text: string): CloudResult | undefined {
  try {
    const v = JSON.parse(text) as CloudResult;
    return v && typeof v.code === 'number' && typeof v.msg === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

export function createWebImages(session: CloudSession, options: WebCloudOptions = {}): CloudImages {
  const base = (options.baseUrl ?? '').replace(/\/+$/, '');
  const timeoutMs = options.timeoutMs ?? CLOUD_TIMEOUT_MS;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);

  async function request(method: 'GET' | 'PUT', md5: string, body?: string): Promise<{ status: number; text: string }> {
    if (!MD5.test(md5)) throw new TypeError(`not a picture key: ${md5}`);
    const headers: Record<string, string> = {};
    const token = session.getToken();
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'text/plain; charset=utf-8';
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), timeoutMs);
    try {
      const res = await doFetch(`${base}/api/images/${md5}`, { method, headers, body, signal: ctrl.signal, cache: 'no-store' });
      const text = await res.text();
      const env = res.ok && method === 'GET' ? undefined : envelope(text);
      if (res.status === 401 || (env && isLoginRequired(env))) {
        const result = env ?? { code: LOGIN_REQUIRED_CODES[0], msg: '请先登录' };
        session.onLoginRequired?.(result);
        throw new CloudError('CLOUD_LOGIN_REQUIRED', result.msg, res.status, result);
      }
      if (res.status >= 500) throw new CloudError('CLOUD_SERVICE', env?.msg ?? `service error ${res.status}`, res.status, env);
      return { status: res.status, text };
    } catch (e) {
      if (e instanceof CloudError) throw e;
      if (ctrl.signal.aborted) throw new CloudError('CLOUD_TIMEOUT', `no answer within ${timeoutMs} ms`);
      throw new CloudError('CLOUD_NETWORK', (e as Error)?.message || 'the service cannot be reached');
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    async put(md5, data) {
      const r = await request('PUT', md5, data);
      const env = envelope(r.text);
      if (!env) throw new CloudError('CLOUD_BAD_REPLY', `unexpected answer (HTTP ${r.status})`, r.status);
      if (env.code !== 0) throw new CloudError('CLOUD_SERVICE', env.msg, r.status, env);
    },
    async get(md5) {
      const r = await request('GET', md5);
      if (r.status === 404) return null;
      if (r.status !== 200) throw new CloudError('CLOUD_BAD_REPLY', envelope(r.text)?.msg ?? `unexpected answer (HTTP ${r.status})`, r.status);
      return r.text;
    },
  };
}
