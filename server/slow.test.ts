// Clients that hold the service's resources: slow connections from many addresses, and restores run
// many at a time. The limits are set low so that a few hundred connections show them.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, describeEachDatabase, makeSet, cloud, newUser, recordRow } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

/** A request whose headers go out at once and whose body never ends; resolves when the service closes it. */
function slowBody(base: string, from: string, path = '/api/account/login', token?: string): { closed: Promise<number>; socket: Socket } {
  const { port } = new URL(base);
  const t0 = Date.now();
  const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
  const auth = token ? `Authorization: Bearer ${token}\r\n` : '';
  socket.on('connect', () => socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${auth}Content-Length: 16000\r\n\r\n{`));
  const drip = setInterval(() => socket.writable && socket.write(' '), 200);
  socket.on('error', () => {});
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve(Date.now() - t0);
    }),
  );
  return { closed, socket };
}

/** A GET on a connection of its own, as a new client makes it. */
function freshGet(base: string, path: string, token: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { agent: false, headers: { authorization: `Bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('slow bodies from many addresses', () => {
  const s = suiteServer('sqlite', { connectionsPerAddress: 20, connectionsTotal: 200, bodyTimeoutSeconds: 1, requestTimeoutSeconds: 60, headersTimeoutSeconds: 5, uploadMinBytesPerSecond: 1e6 });

  it('are closed by their deadline, past the caps at once, while a new client is answered', async () => {
    const u = await newUser(s.url);
    const slow: ReturnType<typeof slowBody>[] = [];
    // 15 addresses × 22: two of each over its cap, and 300 in all against a total of 200
    for (let a = 1; a <= 15; a++) for (let i = 0; i < 22; i++) slow.push(slowBody(s.url, `127.0.3.${a}`));
    // held up to the caps: 20 of each address, 200 in all
    await new Promise((r) => setTimeout(r, 500));
    expect(s.app.connections.open()).toBeLessThanOrEqual(201);
    for (let a = 1; a <= 15; a++) expect(s.app.connections.openFrom(`127.0.3.${a}`)).toBeLessThanOrEqual(20);
    expect(await freshGet(s.url, '/api/account/me', u.token)).toBe(200);
    const lived = await Promise.all(slow.map((x) => x.closed));
    // every one is gone by the body deadline, well before the 60 s a logged-in upload may take
    expect(Math.max(...lived)).toBeLessThan(30000);
    await expect.poll(() => s.app.connections.openFrom('127.0.3.1')).toBe(0);
  });

  it('a logged-in upload below the minimum rate loses its connection; a fast one is stored', async () => {
    const u = await newUser(s.url);
    const { closed } = slowBody(s.url, '127.0.4.1', '/api/cloud/tallyvo/manualBackup', u.token);
    // by the minimum rate, not the 60 s a request may take
    expect(await closed).toBeLessThan(30000);
    expect((await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: [recordRow('r1')] })])).body.code).toBe(0);
  });
});

describeEachDatabase('restores at once', (db) => {
  // no minimum rate: the held restores' bodies trickle on purpose
  const s = suiteServer(db, { restoresPerUser: 2, restoresTotal: 3, uploadMinBytesPerSecond: 0 });

  it('a user runs two at a time, the third is told 42902; past the process’s places a restore waits its turn', async () => {
    const u = await newUser(s.url);
    expect((await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: [recordRow('r1')] })])).body.code).toBe(0);
    // restores whose request bodies are still arriving hold their places
    const held = [slowBody(s.url, '127.0.5.1', '/api/cloud/tallyvo/cloudRecover', u.token), slowBody(s.url, '127.0.5.1', '/api/cloud/tallyvo/cloudRecover', u.token)];
    await expect.poll(() => s.app.gates.restores.taken).toBe(2);
    const third = await cloud(s.url, u.token, 'cloudRecover', []);
    expect([third.status, third.body.code]).toEqual([429, Code.TOO_MANY_UPLOADS]);
    const v = await newUser(s.url);
    const w = await newUser(s.url);
    held.push(slowBody(s.url, '127.0.5.2', '/api/cloud/tallyvo/cloudRecover', v.token));
    await expect.poll(() => s.app.gates.restores.taken).toBe(3);
    // the process's three places are taken: another user's restore waits for one
    let answered = false;
    const waiting = cloud(s.url, w.token, 'cloudRecover', []).finally(() => (answered = true));
    await expect.poll(() => s.app.gates.restores.queued).toBe(1);
    expect(answered).toBe(false);
    held[2].socket.destroy();
    const late = await waiting;
    expect([late.status, late.body.code, late.body.data]).toEqual([200, 0, []]);
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.closed));
    await expect.poll(() => s.app.gates.restores.taken).toBe(0);
    const again = await cloud(s.url, u.token, 'cloudRecover', []);
    expect(again.body.code).toBe(0);
    expect((again.body.data as unknown[]).length).toBe(1);
    expect((await call(s.url, 'GET', '/api/account/me', { token: w.token })).status).toBe(200);
  });
});
