/*
 * Drives a running server over HTTP and checks its defences: token refusal, login limits,
 * separation and checking of backup sets, and secrets kept out of logs. Each group works against a
 * server of its own, set up with the small limits or the clock its tests need. Requests go through
 * the harness helpers, and some tests then read the database directly to see what was really
 * stored. Steps within a test build on each other, since failed logins, logouts and clock moves
 * change what later requests get.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { bookRow, call, cloud, describeEachDatabase, makeSet, newUser, recordRow, startTestServer, type TestServer } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

/**
 * Counts the rows of all users, so a set stored under the wrong user shows up too. Some database
 * drivers return a count as text or a bigint, hence the Number().
 */
async function backupCount(s: TestServer): Promise<number> {
  const r = await s.app.storage.db.selectFrom('backups').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

describeEachDatabase('security', (db) => {
  describe('tokens', () => {
    // The server reads this variable through the closure at each call, so raising it ages the
    // tokens without waiting.
    let clock = Date.now();
    const s = suiteServer(db, { tokenTtlSeconds: 3600 }, { now: () => clock });

    it('refuses missing, malformed, unknown, revoked and expired tokens with a login code', async () => {
      const u = await newUser(s.url);
      // Each case is a name, the headers and the expected code. The last two have a token's 43
      // characters and so pass the format check; they are refused only because no stored hash
      // matches.
      const cases: [string, Record<string, string>, number][] = [
        ['missing', {}, Code.LOGIN_MISSING],
        ['not bearer', { authorization: `Basic ${u.token}` }, Code.LOGIN_INVALID],
        ['malformed', { authorization: 'Bearer x' }, Code.LOGIN_INVALID],
        ['unknown', { authorization: `Bearer ${'A'.repeat(43)}` }, Code.LOGIN_INVALID],
        ['a hash of one instead of the token', { authorization: `Bearer ${u.token.slice(1)}x` }, Code.LOGIN_INVALID],
      ];
      for (const [name, headers, code] of cases) {
        const r = await call(s.url, 'POST', '/api/cloud/tallyvo/checkBackup', { body: { args: [null] }, headers });
        expect([r.status, r.body.code], name).toEqual([401, code]);
      }
      const v = await newUser(s.url);
      await call(s.url, 'POST', '/api/account/logout', { token: v.token, body: {} });
      expect((await cloud(s.url, v.token, 'checkBackup', [null])).body.code).toBe(Code.LOGIN_INVALID);

      // A token expires at creation plus 3,600,000 ms and is refused once that moment is reached,
      // so this step lands 1 ms past it.
      clock += 3600 * 1000 + 1;
      const expired = await cloud(s.url, u.token, 'checkBackup', [null]);
      expect([expired.status, expired.body.code]).toEqual([401, Code.LOGIN_EXPIRED]);
      // The refusal just before deleted the expired row, so the same token is now simply unknown.
      // Swapping these two checks would swap their codes.
      expect((await cloud(s.url, u.token, 'checkBackup', [null])).body.code).toBe(Code.LOGIN_INVALID);
    });

    it('answers each of many parallel token checks with its own login', async () => {
      // checks that arrive together share a query: every answer must still be the caller's own
      const users = await Promise.all(Array.from({ length: 8 }, () => newUser(s.url)));
      const revoked = await newUser(s.url);
      await call(s.url, 'POST', '/api/account/logout', { token: revoked.token, body: {} });
      // A null username marks an ask that must be refused. Eight users asking three times each,
      // plus the revoked and the unknown token, make 26 asks.
      const asks: [token: string, username: string | null][] = [
        ...users.flatMap((u) => [[u.token, u.username], [u.token, u.username], [u.token, u.username]] as [string, string][]),
        [revoked.token, null],
        ['B'.repeat(43), null],
      ];
      const answers = await Promise.all(asks.map(([token]) => call(s.url, 'GET', '/api/account/me', { token })));
      // Promise.all keeps the order of its input, so answer i belongs to ask i whichever finished
      // first.
      answers.forEach((r, i) => {
        const [, username] = asks[i];
        if (username === null) expect([r.status, r.body.code], `ask ${i}`).toEqual([401, Code.LOGIN_INVALID]);
        else expect((r.body.userInfo as { username: string } | undefined)?.username, `ask ${i}`).toBe(username);
      });
    });

    it('keeps only hashes of tokens in the database', async () => {
      const u = await newUser(s.url);
      const rows = await s.app.storage.db.selectFrom('tokens').select('token_hash').execute();
      // Without a row the check below would pass on an empty table and prove nothing.
      expect(rows.length).toBeGreaterThan(0);
      expect(rows.some((r) => r.token_hash === u.token || r.token_hash.includes(u.token))).toBe(false);
      const users = await s.app.storage.db.selectFrom('users').select('password_hash').execute();
      expect(users.every((r) => r.password_hash.startsWith('scrypt$') && !r.password_hash.includes(u.password))).toBe(true);
    });
  });

  describe('login limits', () => {
    // a still clock: no attempt is given back by time while a loaded machine runs the hashes
    const clock = Date.now();
    const s = suiteServer(db, { loginLimit: { perAccount: 3, perAddress: 6, windowSeconds: 600 } }, { now: () => clock });
    // Sends no deviceToken, so each attempt counts against the pair of name and address and
    // against the address, not against a device.
    const login = (username: string, password: string) => call(s.url, 'POST', '/api/account/login', { body: { username, password } });

    it('answers an unknown user and a wrong password alike, then 429 past the limits', async () => {
      const u = await newUser(s.url);
      // The bodies are compared whole below, because any difference in code or message would tell
      // a caller which usernames exist.
      const unknown = await login('nobody_here', 'whatever pw');
      const wrong = await login(u.username, 'whatever pw');
      expect(unknown.status).toBe(401);
      expect(unknown.body).toEqual(wrong.body);

      await login(u.username, 'whatever pw 2');
      await login(u.username, 'whatever pw 3');
      // past the account's limit even the right password waits
      const blocked = await login(u.username, u.password);
      expect([blocked.status, blocked.body.code]).toEqual([429, Code.TOO_MANY_ATTEMPTS]);
      // A missing header reads as null, which Number turns into 0, so this also fails when no
      // waiting time is sent.
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);

      // the address has had 4 failures: two more, on other names, reach its limit
      const v = await newUser(s.url);
      await login('nobody_1', 'x x x x x');
      await login('nobody_2', 'x x x x x');
      // This account has no failures of its own and the password is right, so only the address's 6
      // used attempts can cause the refusal.
      const byAddress = await login(v.username, v.password);
      expect([byAddress.status, byAddress.body.code]).toEqual([429, Code.TOO_MANY_ATTEMPTS]);
    });
  });

  describe('backup sets', () => {
    const s = suiteServer(db, { maxBackupBytes: 8192 });

    it('one user never reads or overwrites the sets of another', async () => {
      const a = await newUser(s.url);
      const b = await newUser(s.url);
      const setA = makeSet({ record: [recordRow('r1', { remark: 'A 的秘密' })] });
      expect((await cloud(s.url, a.token, 'manualBackup', [setA])).body.code).toBe(0);
      expect((await cloud(s.url, b.token, 'cloudRecover', [])).body.data).toEqual([]);
      // With no sets stored, checkRecover refuses as there is nothing to restore, while
      // checkBackup answers 0 as nothing in the cloud is newer.
      expect((await cloud(s.url, b.token, 'checkRecover', [null])).body.code).toBe(Code.NO_BACKUP_YET);
      expect((await cloud(s.url, b.token, 'checkBackup', [null])).body.code).toBe(0);
      // the same bak_id under another user is that user's own set
      const setB = makeSet({ record: [recordRow('r1', { remark: 'B' })] }, setA.bak_id);
      // A bak_id already used with other content can be refused as reused; code 0 here shows that
      // ids are compared within one user only.
      expect((await cloud(s.url, b.token, 'manualBackup', [setB])).body.code).toBe(0);
      expect((await cloud(s.url, a.token, 'cloudRecover', [])).body.data).toEqual([setA]);
      expect((await cloud(s.url, b.token, 'cloudRecover', [])).body.data).toEqual([setB]);
    });

    it('refuses oversized, malformed and hostile sets and stores nothing', async () => {
      const u = await newUser(s.url);
      // Compared with the count afterwards rather than with zero, as the table may already hold
      // other users' sets.
      const before = await backupCount(s);
      const ok = makeSet({ book: [bookRow('b1')] });
      // Each case is a name, the set, the HTTP status and the code. The 9,000-character remark
      // alone exceeds the 8192 bytes allowed here.
      const hostile: [string, unknown, number, number][] = [
        ['no set', undefined, 400, Code.BAD_BACKUP_SET],
        ['a text', 'DROP TABLE backups', 400, Code.BAD_BACKUP_SET],
        ['unknown table', makeSet({ users: [{ id: '1' }] }), 400, Code.BAD_BACKUP_SET],
        ['SQL table name', makeSet({ 'book"; DROP TABLE backups; --': [bookRow('b1')] }), 400, Code.BAD_BACKUP_SET],
        ['unknown column', makeSet({ book: [{ ...bookRow('b1'), owner: 'x' }] }), 400, Code.BAD_BACKUP_SET],
        ['SQL column name', makeSet({ book: [{ ...bookRow('b1'), 'name) VALUES (1); --': 1 }] }), 400, Code.BAD_BACKUP_SET],
        ['wrong type', makeSet({ record: [recordRow('r1', { time: '2024-01-01' })] }), 400, Code.BAD_BACKUP_SET],
        ['a valid row after a bad one', makeSet({ book: [bookRow('b1'), { id: 'b2' }] }), 400, Code.BAD_BACKUP_SET],
        ['bad bak_id', { ...ok, bak_id: '../../etc/passwd' }, 400, Code.BAD_BACKUP_SET],
        ['over the set limit', makeSet({ record: [recordRow('r1', { remark: 'x'.repeat(9000) })] }), 413, Code.TOO_LARGE],
        ['over the body limit', makeSet({ record: [recordRow('r1', { remark: 'x'.repeat(100_000) })] }), 413, Code.TOO_LARGE],
      ];
      for (const [name, set, status, code] of hostile) {
        // An undefined set is sent as an empty args list; inside the array JSON would turn it into
        // null, which is a different input.
        const r = await cloud(s.url, u.token, 'manualBackup', set === undefined ? [] : [set]);
        expect([r.status, r.body.code], name).toEqual([status, code]);
        // The final dot in the second pattern requires some detail after the colon, not just the
        // general message.
        expect(r.body.msg, name).toMatch(code === Code.TOO_LARGE ? /大小限制/ : /备份数据格式错误：./);
      }
      expect(await backupCount(s)).toBe(before);
      expect((await cloud(s.url, u.token, 'cloudRecover', [])).body.data).toEqual([]);
      const tables = await s.app.storage.db.introspection.getTables();
      // the tables are still there, and none was made from a set's content
      const names = tables.map((t) => t.name);
      expect(names).toEqual(expect.arrayContaining(['backups', 'users']));
      // Filtering to an empty list, rather than testing with every, makes a failure print the
      // offending names.
      expect(names.filter((n) => !/^[a-z0-9_]+$/.test(n))).toEqual([]);
    });
  });

  describe('logs', () => {
    let s: TestServer;
    const lines: string[] = [];
    beforeAll(async () => {
      // Collects the log in memory. done() must be called for each chunk, or the stream would hold
      // back all later ones and the log would look clean.
      const stream = new Writable({
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      });
      s = await startTestServer(db, { logLevel: 'trace' }, { logStream: stream });
    });
    // The optional call covers a server that failed to start, when s was never assigned.
    afterAll(() => s?.close());

    it('never hold a password or a token', async () => {
      // The wrong and the new password below both contain this text, so one search of the log
      // covers all three.
      const password = 'secret-pw-7f3a9c';
      const reg = await call(s.url, 'POST', '/api/account/register', { body: { username: 'loggeduser', password } });
      const token = reg.body.token as string;
      await call(s.url, 'POST', '/api/account/login', { body: { username: 'loggeduser', password } });
      await call(s.url, 'POST', '/api/account/login', { body: { username: 'loggeduser', password: `${password}-wrong` } });
      await call(s.url, 'POST', '/api/account/password', { token, body: { oldPassword: password, newPassword: `${password}-new` } });
      await cloud(s.url, token, 'checkBackup', [null]);
      // The JSON is cut off inside the password, so parsing fails; an error logged with a quote of
      // its input would reveal it.
      await call(s.url, 'POST', '/api/account/login', { body: '{"password":"' + password, headers: { 'content-type': 'application/json' } });
      // Joined first, so that a secret split between two chunks is still found.
      const log = lines.join('');
      // Shows that the requests were logged at all; an empty log would pass the two checks below.
      expect(log).toContain('/api/account/login');
      expect(log).not.toContain(password);
      expect(log).not.toContain(token);
    });
  });
});
