// Limits that hold under parallel requests: login guesses, proxies, feedback, uploads, storage, body sizes.
import { createHash } from 'node:crypto';
import { request } from 'node:http';
import { describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, cloud, describeEachDatabase, makeSet, newUser, recordRow, startTestServer, type TestServer } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

const login = (s: TestServer, username: string, password: string, from?: string) =>
  call(s.url, 'POST', '/api/account/login', { body: { username, password }, headers: from ? { 'x-forwarded-for': from } : {} });

/** An upload whose body stops after a few bytes until `finish`, which answers the reply's code. */
function slowUpload(base: string, token: string, payload: unknown): { finish: () => Promise<number> } {
  const body = JSON.stringify(payload);
  const req = request(`${base}/api/cloud/tallyvo/manualBackup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve(JSON.parse(text).code));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, 10));
  return {
    finish: () => {
      req.end(body.slice(10));
      return answer;
    },
  };
}

const tally = (codes: (number | undefined)[]) => codes.reduce<Record<string, number>>((m, c) => ({ ...m, [String(c)]: (m[String(c)] ?? 0) + 1 }), {});

describeEachDatabase('limits', (db) => {
  describe('password guesses', () => {
    // one hop of proxy: the test writes the address the proxy would have appended; the clock moves only
    // when a test moves it, so that no allowance refills while a loaded machine runs the hashes
    let clock = Date.now();
    const s = suiteServer(
      db,
      { trustProxy: 1, loginLimit: { perAccount: 5, perAddress: 30, windowSeconds: 900, accountPerHour: 100 } },
      { now: () => clock },
    );

    it('200 parallel guesses for one account from one address: at most 5 are tried, the right one too waits', async () => {
      const u = await newUser(s.url);
      const guesses = Array.from({ length: 200 }, (_, i) => login(s, u.username, i === 199 ? u.password : `wrong guess ${i}`, '198.51.100.1'));
      const codes = (await Promise.all(guesses)).map((r) => r.body.code);
      const t = tally(codes);
      // every answer is a wrong password, a wait, or "busy": never more tries than the limit
      expect(Object.keys(t).every((c) => [String(Code.WRONG_CREDENTIALS), String(Code.TOO_MANY_ATTEMPTS), String(Code.UNAVAILABLE), '0'].includes(c))).toBe(true);
      expect((t[Code.WRONG_CREDENTIALS] ?? 0) + (t[0] ?? 0)).toBeLessThanOrEqual(5);
      expect(t[Code.TOO_MANY_ATTEMPTS]).toBeGreaterThan(150);
    });

    it('holds password change and deactivation to the limit as well, in parallel', async () => {
      const u = await newUser(s.url);
      const tries = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          i % 2
            ? call(s.url, 'POST', '/api/account/password', { token: u.token, body: { oldPassword: `nope ${i} nope`, newPassword: 'a new password' } })
            : call(s.url, 'POST', '/api/account/deactivate', { token: u.token, body: { password: `nope ${i} nope` } }),
        ),
      );
      const t = tally(tries.map((r) => r.body.code));
      expect(t[Code.WRONG_PASSWORD]).toBeLessThanOrEqual(5);
      expect(t[Code.TOO_MANY_ATTEMPTS]).toBeGreaterThan(40);
    });

    it('a flood from many addresses slows the account but never locks out an address it logged in from', async () => {
      const u = await newUser(s.url);
      // the owner logs in once from home
      expect((await login(s, u.username, u.password, '192.0.2.10')).body.code).toBe(0);
      for (let a = 1; a <= 8; a++) {
        await Promise.all(Array.from({ length: 5 }, (_, i) => login(s, u.username, `attacker ${a} ${i}`, `203.0.113.${a}`)));
      }
      // home still gets in, at once
      expect((await login(s, u.username, u.password, '192.0.2.10')).body.code).toBe(0);
      // a new address waits, but a short while (one slot every 36 s), not the window of 15 minutes
      const fresh = await login(s, u.username, u.password, '192.0.2.99');
      expect(fresh.body.code).toBe(Code.TOO_MANY_ATTEMPTS);
      expect(Number(fresh.headers.get('retry-after'))).toBeLessThanOrEqual(36);
      // an attacking address is held back on that account only, not on others
      const v = await newUser(s.url);
      expect((await login(s, u.username, 'attacker again', '203.0.113.1')).body.code).toBe(Code.TOO_MANY_ATTEMPTS);
      expect((await login(s, v.username, v.password, '203.0.113.1')).body.code).toBe(0);
      // once the slot is due, the new address gets in
      clock += Number(fresh.headers.get('retry-after')) * 1000;
      expect((await login(s, u.username, u.password, '192.0.2.99')).body.code).toBe(0);
    });
  });

  describe('behind a proxy', () => {
    it('a hop count believes only the address our proxy appended, not what the client wrote', async () => {
      const s = await startTestServer(db, { trustProxy: 1, loginLimit: { perAddress: 3 } });
      try {
        const codes: number[] = [];
        for (let i = 0; i < 5; i++) {
          const r = await login(s, `nobody_${i}`, 'whatever pw', `10.9.8.${i}, 198.51.100.77`);
          codes.push(r.body.code as number);
        }
        expect(codes).toEqual([Code.WRONG_CREDENTIALS, Code.WRONG_CREDENTIALS, Code.WRONG_CREDENTIALS, Code.TOO_MANY_ATTEMPTS, Code.TOO_MANY_ATTEMPTS]);
        // another client behind the same proxy is its own address
        expect((await login(s, 'nobody_x', 'whatever pw', '198.51.100.78')).body.code).toBe(Code.WRONG_CREDENTIALS);
      } finally {
        await s.close();
      }
    });
  });

  describe('per user', () => {
    const s = suiteServer(db, { feedbackLimit: { perUser: 3, windowSeconds: 3600 }, storageQuotaBytes: 4096, uploadsPerUser: 2 });

    it('limits feedback per user', async () => {
      const u = await newUser(s.url);
      const v = await newUser(s.url);
      const posts = await Promise.all(Array.from({ length: 10 }, (_, i) => call(s.url, 'POST', '/api/feedback', { token: u.token, body: { content: `第${i}条` } })));
      expect(tally(posts.map((r) => r.body.code))).toEqual({ 0: 3, [Code.TOO_MANY_ATTEMPTS]: 7 });
      expect((await call(s.url, 'POST', '/api/feedback', { token: v.token, body: { content: '我的' } })).body.code).toBe(0);
    });

    it('refuses a third upload of a user while two are still arriving', async () => {
      const u = await newUser(s.url);
      // two uploads whose bodies come slowly hold the user's two places
      const held = ['r1', 'r2'].map((id) => slowUpload(s.url, u.token, { args: [makeSet({ record: [recordRow(id)] })] }));
      // their login is checked and their places taken once the headers are in
      await expect.poll(() => s.app.gates.uploads.taken).toBe(2);
      const third = await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: [recordRow('r3')] })]);
      expect([third.status, third.body.code]).toEqual([429, Code.TOO_MANY_UPLOADS]);
      // another user is not held up
      const v = await newUser(s.url);
      expect((await cloud(s.url, v.token, 'manualBackup', [makeSet({ record: [recordRow('r3')] })])).body.code).toBe(0);
      expect(await Promise.all(held.map((h) => h.finish()))).toEqual([0, 0]);
      // the places are free again
      expect((await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: [recordRow('r4')] })])).body.code).toBe(0);
    });

    it('keeps a user within the storage quota, counting only sets that can still be restored', async () => {
      const u = await newUser(s.url);
      const big = (id: string) => makeSet({ record: [recordRow(id, { remark: 'x'.repeat(1500) })] });
      // the second set replaces the first one's only row
      expect((await cloud(s.url, u.token, 'manualBackup', [big('r1')])).body.code).toBe(0);
      expect((await cloud(s.url, u.token, 'manualBackup', [big('r1')])).body.code).toBe(0);
      // so the first one no longer counts, and the third fits
      expect((await cloud(s.url, u.token, 'manualBackup', [big('r2')])).body.code).toBe(0);
      const over = await cloud(s.url, u.token, 'manualBackup', [big('r3')]);
      expect([over.status, over.body.code]).toEqual([413, Code.QUOTA_EXCEEDED]);
      expect(over.body.msg).toMatch(/空间/);
      const data = (await cloud(s.url, u.token, 'cloudRecover', [])).body.data as { data: { record: { id: string }[] } }[];
      expect(data.map((d) => d.data.record[0].id)).toEqual(['r1', 'r2']);
    });
  });

  describe('pictures', () => {
    const s = suiteServer(db, { storageQuotaBytes: 4096 });

    it('count towards the storage quota with the sets, once per picture', async () => {
      const u = await newUser(s.url);
      const picture = `data:image/png;base64,${Buffer.alloc(2000, 7).toString('base64')}`;
      const key = createHash('md5').update(picture, 'utf8').digest('hex');
      const put = () => call(s.url, 'PUT', `/api/images/${key}`, { token: u.token, body: picture, headers: { 'content-type': 'text/plain' } });
      expect((await put()).body.code).toBe(0);
      // the same picture again takes no more room
      expect((await put()).body.code).toBe(0);
      const set = makeSet({ record: [recordRow('r1', { remark: 'x'.repeat(1500) })] });
      const r = await cloud(s.url, u.token, 'manualBackup', [set]);
      expect([r.status, r.body.code]).toEqual([413, Code.QUOTA_EXCEEDED]);
      expect((await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: [recordRow('r2')] })])).body.code).toBe(0);
    });
  });

  describe('body sizes', () => {
    const s = suiteServer(db);

    it('small calls refuse large bodies; only manualBackup takes one', async () => {
      const u = await newUser(s.url);
      const padding = 'x'.repeat(100 * 1024);
      for (const op of ['checkBackup', 'checkRecover', 'cloudRecover', 'someFutureOperation']) {
        const r = await call(s.url, 'POST', `/api/cloud/tallyvo/${op}`, { token: u.token, body: { args: [null], padding } });
        expect([r.status, r.body.code], op).toEqual([413, Code.TOO_LARGE]);
      }
      for (const path of ['/api/account/login', '/api/account/register', '/api/account/profile', '/api/feedback']) {
        const r = await call(s.url, 'POST', path, { token: u.token, body: { username: 'a', password: 'b', padding } });
        expect([r.status, r.body.code], path).toEqual([413, Code.TOO_LARGE]);
      }
      const large = makeSet({ record: Array.from({ length: 3000 }, (_, i) => recordRow(`r${i}`, { remark: '一笔较长的备注' })) });
      expect((await cloud(s.url, u.token, 'manualBackup', [large])).body.code).toBe(0);
    });
  });
});
