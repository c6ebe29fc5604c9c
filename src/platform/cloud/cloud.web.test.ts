/*
 * Runs the browser cloud object against a real HTTP server on the loopback address. The last part
 * of the request path picks a canned reply, and the server records each request in a shared list,
 * so a test can check both what was sent and what the caller got. Each test builds its own client
 * with its own storage, while the server and the list live for the whole suite, which is why
 * assertions look at the latest request.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage } from '../kv/kv.ts';
import { createWebCloud, kvSession, TOKEN_KEY } from './cloud.web.ts';
import { CloudError } from './errors.ts';
import type { CloudResult } from './cloud.ts';

interface Seen {
  url: string;
  auth: string | undefined;
  body: unknown;
}

describe('browser cloud object', () => {
  let server: Server;
  let base: string;
  const seen: Seen[] = [];
  // what the server answers per operation: status and raw body, or no answer at all
  const replies: Record<string, [number, string] | 'hang'> = {
    checkBackup: [200, JSON.stringify({ code: 0, msg: 'ok' })],
    checkRecover: [200, JSON.stringify({ code: 10003, msg: '云端没有比本机更新的备份' })],
    manualBackup: [413, JSON.stringify({ code: 41301, msg: '数据超过大小限制' })],
    expired: [401, JSON.stringify({ code: 40103, msg: '登录已过期，请重新登录' })],
    bare401: [401, 'Unauthorized'],
    broken: [502, '<html>bad gateway</html>'],
    garbage: [200, 'not json'],
    slow: 'hang',
  };

  beforeAll(async () => {
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      let raw = '';
      req.on('data', (c) => (raw += c));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization, body: JSON.parse(raw) });
        const op = (req.url ?? '').split('/').pop()!;
        const reply = replies[op];
        // No response is ever sent, so only the client's own time-out can end the call.
        if (reply === 'hang') return;
        res.writeHead(reply[0], { 'content-type': 'application/json' }).end(reply[1]);
      });
    });
    // Port 0 lets the system pick a free port, so base can be built only after listening has
    // begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // close waits for open connections, so those still held, such as kept-alive ones, are dropped
    // first.
    server.closeAllConnections();
    server.close();
  });

  function client(timeoutMs?: number) {
    const kv = memoryStorage();
    const logins: CloudResult[] = [];
    const cloud = createWebCloud(
      kvSession(kv, (r) => logins.push(r)),
      { baseUrl: base, timeoutMs },
    );
    return { kv, logins, cloud };
  }

  it('posts the arguments with the stored token and answers the envelope', async () => {
    const { kv, cloud } = client();
    kv.setItem(TOKEN_KEY, 'tok-1');
    expect(await cloud.call('checkBackup', ['1700000000000123'])).toEqual({ code: 0, msg: 'ok' });
    expect(seen.at(-1)).toEqual({
      url: '/api/cloud/tallyvo/checkBackup',
      auth: 'Bearer tok-1',
      body: { args: ['1700000000000123'] },
    });
    // kvSession reads the token at each call, so removing it takes effect on the same client: null
    // gives no authorization header.
    kv.removeItem(TOKEN_KEY);
    await cloud.call('checkBackup', [null]);
    expect(seen.at(-1)?.auth).toBeUndefined();
  });

  it('hands refusals of the service to the caller as answers', async () => {
    const { cloud } = client();
    expect(await cloud.call('checkRecover', [null])).toEqual({
      code: 10003,
      msg: '云端没有比本机更新的备份',
    });
    expect(await cloud.call('manualBackup', [{}])).toEqual({ code: 41301, msg: '数据超过大小限制' });
  });

  it.each([
    ['an expired login', 'expired', { code: 40103, msg: '登录已过期，请重新登录' }],
    ['a 401 without an envelope', 'bare401', { code: 40101, msg: '请先登录' }],
  ])('reports %s as a login to redo', async (_what, op, result) => {
    const { cloud, logins } = client();
    const err = await cloud.call(op, []).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ code: 'CLOUD_LOGIN_REQUIRED', status: 401, result });
    // One entry shows that the session was told once, with the same envelope the error carries;
    // for the bare 401 checkSession builds that envelope itself.
    expect(logins).toEqual([result]);
  });

  it.each([
    ['a service failure', 'broken', 'CLOUD_SERVICE'],
    ['an answer that is not an envelope', 'garbage', 'CLOUD_BAD_REPLY'],
  ])('fails on %s', async (_what, op, code) => {
    // The 502 is stopped by checkSession for its status, whatever its body; the 200 passes that
    // and fails in expectEnvelope, as its text is not JSON.
    await expect(client().cloud.call(op, [])).rejects.toMatchObject({ code });
  });

  it('gives up after its time-out, and fails plainly without a service', async () => {
    await expect(client(200).cloud.call('slow', [])).rejects.toMatchObject({ code: 'CLOUD_TIMEOUT' });
    const closed = createWebCloud(kvSession(memoryStorage()), { baseUrl: 'http://127.0.0.1:9' });
    await expect(closed.call('checkBackup', [])).rejects.toMatchObject({ code: 'CLOUD_NETWORK' });
  });

  it('refuses an operation name that would change the address', async () => {
    // The operation becomes part of the path, so the pattern refuses dots and slashes; call is
    // async, so the TypeError arrives as a rejection.
    await expect(client().cloud.call('../admin', [])).rejects.toThrow(TypeError);
  });
});
