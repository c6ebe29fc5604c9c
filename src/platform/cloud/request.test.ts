// The pictures and the account API over the one request function, against a real HTTP server:
// what each client makes of the same answers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memorySession, requestJson } from './account.ts';
import type { CloudResult } from './cloud.ts';
import { createWebImages } from './images.web.ts';

/**
 * Keys of 32 hex digits pass the check in createWebImages, and each of these selects its own reply
 * below. A key of 32 f's has none, and so gets the fallback 404 with an empty body.
 */
const A = 'a'.repeat(32);
const B = 'b'.repeat(32);
const C = 'c'.repeat(32);
const D = 'd'.repeat(32);
const E = 'e'.repeat(32);

// per path: status and raw body
const replies: Record<string, [number, string]> = {
  [`/api/images/${A}`]: [200, JSON.stringify({ code: 0, msg: 'ok' })],
  [`/api/images/${B}`]: [404, JSON.stringify({ code: 40401, msg: '没有这张图片' })],
  [`/api/images/${C}`]: [429, JSON.stringify({ code: 42901, msg: '上传太多' })],
  [`/api/images/${D}`]: [401, 'Unauthorized'],
  [`/api/images/${E}`]: [503, '<html>down</html>'],
  '/api/refused': [500, JSON.stringify({ code: 50001, msg: '服务异常' })],
  '/api/html': [200, '<html></html>'],
  '/api/nomsg': [200, JSON.stringify({ code: 0 })],
};

describe('the service clients over one request', () => {
  let server: Server;
  let base: string;
  const seen: { method: string; url: string; auth?: string; type?: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', auth: req.headers.authorization, type: req.headers['content-type'], body });
        // a picture read answers the stored text
        if (req.method === 'GET' && req.url === `/api/images/${A}`) return res.writeHead(200).end('data:image/png;base64,AAAA');
        const [status, text] = replies[req.url ?? ''] ?? [404, ''];
        res.writeHead(status, { 'content-type': 'application/json' }).end(text);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  function images(token: string | null = 'tok') {
    const lost: CloudResult[] = [];
    // The base ends in a slash, which cloudRequest strips; were it kept, the url would start with
    // two slashes and no reply would match.
    return { lost, images: createWebImages(memorySession(token, (r) => lost.push(r)), { baseUrl: `${base}/` }) };
  }

  it('pictures: put sends the text with the token, get answers it or null', async () => {
    const { images: p } = images();
    await p.put(A, 'data:image/png;base64,AAAA');
    expect(seen.at(-1)).toEqual({ method: 'PUT', url: `/api/images/${A}`, auth: 'Bearer tok', type: 'text/plain; charset=utf-8', body: 'data:image/png;base64,AAAA' });
    expect(await p.get(A)).toBe('data:image/png;base64,AAAA');
    expect(await p.get(B)).toBeNull();
    // The server answers this 404 without looking at the login, so a null token can show that no
    // authorization header is sent at all.
    await images(null).images.get(B);
    expect(seen.at(-1)?.auth).toBeUndefined();
  });

  it.each([
    ['a refused upload', () => images().images.put(C, 'x'), { code: 'CLOUD_SERVICE', status: 429, result: { code: 42901 } }],
    ['a 401 without an envelope', () => images().images.get(D), { code: 'CLOUD_LOGIN_REQUIRED', status: 401, result: { code: 40101 } }],
    ['a failing service', () => images().images.get(E), { code: 'CLOUD_SERVICE', status: 503 }],
    ['an upload answered without an envelope', () => images().images.put(E.replace(/e/g, 'f'), 'x'), { code: 'CLOUD_BAD_REPLY', status: 404 }],
  ])('pictures: %s fails with its code', async (_what, call, error) => {
    // The table holds functions, not promises, because its rows are built before beforeAll has set
    // base; each request starts only when its test runs.
    await expect(call()).rejects.toMatchObject(error);
  });

  it('pictures: a lost login is told to the session once; a bad key never leaves', async () => {
    const { images: p, lost } = images();
    await p.get(D).catch(() => undefined);
    // D answers a bare 401, so the envelope seen here is the one checkSession fills in; a single
    // entry means one report for the call.
    expect(lost).toEqual([{ code: 40101, msg: '请先登录' }]);
    const before = seen.length;
    await expect(p.get('../../etc/passwd')).rejects.toThrow(TypeError);
    // An unchanged count shows that the TypeError came before any request.
    expect(seen.length).toBe(before);
  });

  it('account: the envelope whatever the status, a bare msg filled in, a page that is none refused', async () => {
    const opts = { baseUrl: base };
    // requestJson does not go through checkSession, so a 500 with an envelope comes back as an
    // answer; the same status on a picture call throws CLOUD_SERVICE.
    expect(await requestJson(opts, 'POST', '/api/refused', {}, 'tok')).toEqual({ code: 50001, msg: '服务异常' });
    // An empty object is still a JSON body, unlike undefined, so it is sent with a content type
    // and two characters of text.
    expect(seen.at(-1)).toMatchObject({ auth: 'Bearer tok', type: 'application/json', body: '{}' });
    expect(await requestJson(opts, 'GET', '/api/nomsg')).toEqual({ code: 0, msg: '' });
    // This GET has no json or text, so cloudRequest sets no content type.
    expect(seen.at(-1)?.type).toBeUndefined();
    // Status 200 does not help a page that is not JSON: the parse fails, and the error keeps the
    // 200.
    await expect(requestJson(opts, 'GET', '/api/html')).rejects.toMatchObject({ code: 'CLOUD_BAD_REPLY', status: 200 });
    await expect(requestJson({ baseUrl: 'http://127.0.0.1:9' }, 'GET', '/api/html')).rejects.toMatchObject({ code: 'CLOUD_NETWORK' });
  });
});
