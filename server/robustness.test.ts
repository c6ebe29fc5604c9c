// What the data survives: races with deactivation, half-done password changes, odd text, files, outages,
// slow clients, and restores that keep storage to the live rows.
import { statSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { sqliteFile } from './storage/db.ts';
import {
  PG_URL,
  call,
  cloud,
  createTestDatabase,
  describeEachDatabase,
  makeSet,
  newUser,
  recordRow,
  startTestServer,
  type TestServer,
} from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

async function backupsOf(s: TestServer, userId: number): Promise<number> {
  const r = await s.app.storage.db.selectFrom('backups').select((e) => e.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow();
  return Number(r.n);
}

const uid = async (s: TestServer, token: string) => ((await call(s.url, 'GET', '/api/account/me', { token })).body.userInfo as { uid: number }).uid;

/** Seconds until the server closes a socket that sends `chunks` one every `everyMs`; null if it stays open past `maxMs`. */
function closedAfter(base: string, chunks: string[], everyMs: number, maxMs: number): Promise<number | null> {
  const { port } = new URL(base);
  return new Promise((resolve) => {
    const started = Date.now();
    const sock: Socket = connect(Number(port), '127.0.0.1');
    let i = 0;
    const timer = setInterval(() => {
      if (i < chunks.length) sock.write(chunks[i++]);
      else sock.write(' ');
    }, everyMs);
    const done = (v: number | null) => {
      clearInterval(timer);
      clearTimeout(limit);
      sock.destroy();
      resolve(v);
    };
    const limit = setTimeout(() => done(null), maxMs);
    sock.on('data', () => {});
    sock.on('error', () => done((Date.now() - started) / 1000));
    sock.on('close', () => done((Date.now() - started) / 1000));
  });
}

describeEachDatabase('robustness', (db) => {
  const s = suiteServer(db, { uploadsPerUser: 50 });

  it('an upload running while the account is removed stores nothing that outlives it', async () => {
    const u = await newUser(s.url);
    const id = await uid(s, u.token);
    // sets of some size, so that several are being checked when the account goes
    const rows = Array.from({ length: 4000 }, (_, k) => recordRow(`r${k}`, { remark: `第${k}笔` }));
    let stop = false;
    let stored = 0;
    const uploader = async () => {
      while (!stop) {
        const r = await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: rows })]);
        if (r.body.code === 0) stored++;
        else if (r.status === 401) return;
      }
    };
    const uploaders = Array.from({ length: 6 }, uploader);
    // one is in, the others on their way
    await expect.poll(() => stored).toBeGreaterThan(0);
    const gone = await call(s.url, 'POST', '/api/account/deactivate', { token: u.token, body: { password: u.password } });
    expect(gone.body.code).toBe(0);
    stop = true;
    await Promise.all(uploaders);
    expect(stored).toBeGreaterThan(0);
    expect(await backupsOf(s, id)).toBe(0);
  });

  it('a password change is all or nothing', async () => {
    const u = await newUser(s.url);
    const other = (await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } })).body.token as string;
    const d = s.app.storage.db;
    // the second half of the change fails
    if (db === 'sqlite') await sql`CREATE TRIGGER keep_tokens BEFORE DELETE ON tokens BEGIN SELECT RAISE(ABORT, 'no'); END`.execute(d);
    else {
      await sql`CREATE FUNCTION refuse_delete() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no'; END $$ LANGUAGE plpgsql`.execute(d);
      await sql`CREATE TRIGGER keep_tokens BEFORE DELETE ON tokens FOR EACH ROW EXECUTE FUNCTION refuse_delete()`.execute(d);
    }
    try {
      const r = await call(s.url, 'POST', '/api/account/password', { token: u.token, body: { oldPassword: u.password, newPassword: 'a new password' } });
      expect(r.status).toBe(500);
    } finally {
      await sql`DROP TRIGGER keep_tokens${db === 'postgres' ? sql` ON tokens` : sql``}`.execute(d);
    }
    // nothing changed: the old password and the other login still hold, the new password does not
    expect((await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } })).body.code).toBe(0);
    expect((await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: 'a new password' } })).body.code).toBe(
      Code.WRONG_CREDENTIALS,
    );
    expect((await call(s.url, 'GET', '/api/account/me', { token: other })).body.code).toBe(0);
  });

  it('refuses U+0000 in any text with 400, alike on both databases', async () => {
    const u = await newUser(s.url);
    const cases: [string, string, Record<string, unknown>][] = [
      ['login username', '/api/account/login', { username: 'a\u0000b', password: 'long enough' }],
      ['login password', '/api/account/login', { username: u.username, password: 'x\u0000yyyyyyyy' }],
      ['register username', '/api/account/register', { username: 'abc\u0000', password: 'long enough' }],
      ['feedback', '/api/feedback', { content: '很好\u0000用' }],
      ['feedback contact', '/api/feedback', { content: '很好用', contact: 'me\u0000' }],
      ['profile mobile', '/api/account/profile', { mobile: '1380013\u00008000' }],
      ['a key', '/api/feedback', { content: '很好用', ['x\u0000']: 1 }],
    ];
    for (const [name, path, body] of cases) {
      const r = await call(s.url, 'POST', path, { token: u.token, body });
      expect([r.status, r.body.code], name).toEqual([400, Code.NUL_IN_TEXT]);
    }
    expect((await call(s.url, 'POST', '/api/feedback', { token: u.token, body: { content: '很好用' } })).body.code).toBe(0);
  });

  it.each([
    ['C1 control', 'a\u0085b'],
    ['right-to-left override', 'abc\u202egnp.exe'],
    ['isolate', '\u2067美美'],
    ['zero-width space', '美\u200b美'],
    ['zero-width joiner between letters', 'a\u200db'],
    ['zero-width joiner after an emoji', '😀\u200d'],
    ['byte order mark', '\ufeff美美'],
    ['lone high surrogate', 'a\ud83d'],
    ['lone low surrogate', '\ude00b'],
  ])('refuses a nickname with a %s', async (_name, nickname) => {
    const u = await newUser(s.url);
    const r = await call(s.url, 'POST', '/api/account/profile', { token: u.token, body: { nickname } });
    expect([r.status, r.body.code]).toEqual([400, Code.BAD_NICKNAME]);
  });

  it('takes nicknames of letters, emoji and marks', async () => {
    const u = await newUser(s.url);
    // the family and the flag are emoji joined by zero-width joiners
    for (const nickname of ['小美😀', 'Zoë', 'José María', '👨‍👩‍👧', '🏳️‍🌈', '👩🏽‍💻']) {
      const r = await call(s.url, 'POST', '/api/account/profile', { token: u.token, body: { nickname } });
      expect(r.body.code, nickname).toBe(0);
    }
  });

  it('answers 415 to a cloud call that is not JSON', async () => {
    const u = await newUser(s.url);
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      const r = await call(s.url, 'POST', '/api/cloud/tallyvo/checkBackup', { token: u.token, body: '{"args":[null]}', headers: { 'content-type': type } });
      expect([r.status, r.body.code], type).toEqual([415, Code.UNSUPPORTED_TYPE]);
    }
  });

  it('drops stored sets whose every row a later set replaced, and answers the same restore', async () => {
    const u = await newUser(s.url);
    const id = await uid(s, u.token);
    const sets = [
      makeSet({ record: [recordRow('r1')] }),
      makeSet({ record: [recordRow('r1', { amount: -2 }), recordRow('r2')] }),
      makeSet({ record: [recordRow('r2', { amount: -3 })] }),
      makeSet({ record: [recordRow('r3')] }),
    ];
    for (const set of sets) expect((await cloud(s.url, u.token, 'manualBackup', [set])).body.code).toBe(0);
    const expected = [
      { bak_id: sets[1].bak_id, data: { record: [recordRow('r1', { amount: -2 })], data_size: JSON.stringify({ record: [recordRow('r1', { amount: -2 })] }).length } },
      sets[2],
      sets[3],
    ];
    for (let round = 0; round < 2; round++) {
      const r = await cloud(s.url, u.token, 'cloudRecover', []);
      expect(r.headers.get('content-type')).toMatch(/^application\/json/);
      expect(r.body).toEqual({ code: 0, msg: 'ok', data: expected, seq: expect.any(Array) });
      expect(await backupsOf(s, id)).toBe(3);
    }
    // the newest set stays, so the comparisons with the device still work
    expect((await cloud(s.url, u.token, 'checkRecover', [sets[3].bak_id])).body.code).toBe(Code.NOTHING_NEWER);
  });
});

describe('the database files', () => {
  it('answer 503 "服务暂不可用" when the disk is full', async () => {
    const s = await startTestServer('sqlite');
    try {
      const u = await newUser(s.url);
      const d = s.app.storage.db;
      const pages = (await sql<{ page_count: number }>`PRAGMA page_count`.execute(d)).rows[0].page_count;
      await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(d);
      const big = makeSet({ record: Array.from({ length: 500 }, (_, k) => recordRow(`f${k}`, { remark: 'x'.repeat(200) })) });
      const r = await cloud(s.url, u.token, 'manualBackup', [big]);
      expect([r.status, r.body.code, r.body.msg]).toEqual([503, Code.UNAVAILABLE, '服务暂不可用，请稍后再试']);
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await s.close();
    }
  });

  it('are readable by their owner only', async () => {
    const database = await createTestDatabase('sqlite');
    const dataDir = join(database.settings.dataDir, 'fresh', 'data');
    const s = await startTestServer('sqlite', { dataDir });
    try {
      await newUser(s.url);
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const f of ['', '-wal', '-shm']) expect(statSync(sqliteFile(dataDir) + f).mode & 0o777, `tallyvo.db${f}`).toBe(0o600);
    } finally {
      await s.close();
      await database.drop();
    }
  });
});

describe('slow clients', () => {
  const s = suiteServer('sqlite', { headersTimeoutSeconds: 1, requestTimeoutSeconds: 2, keepAliveTimeoutSeconds: 1 });

  it('are cut off: headers that never end, and a body that trickles', async () => {
    const headers = ['POST /api/account/login HTTP/1.1\r\n', 'Host: x\r\n', 'X-A: 1\r\n', 'X-B: 1\r\n', 'X-C: 1\r\n', 'X-D: 1\r\n'];
    const body = ['POST /api/account/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{'];
    const [h, b] = await Promise.all([closedAfter(s.url, headers, 400, 10000), closedAfter(s.url, body, 400, 10000)]);
    expect(h).not.toBeNull();
    expect(b).not.toBeNull();
    expect(h!).toBeLessThan(6);
    expect(b!).toBeLessThan(6);
  });

  it('an idle kept-alive connection is closed', async () => {
    const idle = await closedAfter(s.url, ['GET /api/account/me HTTP/1.1\r\nHost: x\r\n\r\n'], 60000, 10000);
    expect(idle).not.toBeNull();
    expect(idle!).toBeLessThan(5);
  });
});

describe.runIf(PG_URL)('a PostgreSQL outage', () => {
  let s: TestServer;
  let proxy: Server;
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    // the service reaches its database through a loopback relay that the test can cut
    const database = await createTestDatabase('postgres');
    const target = new URL(database.settings.databaseUrl!);
    proxy = createServer((c) => {
      const up = connect(Number(target.port), target.hostname);
      for (const x of [c, up]) {
        sockets.add(x);
        x.on('error', () => {});
        x.on('close', () => sockets.delete(x));
      }
      c.pipe(up).pipe(c);
    });
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    const via = new URL(target);
    via.port = String((proxy.address() as { port: number }).port);
    s = await startTestServer('postgres', { databaseUrl: via.toString() });
    const close = s.close;
    s.close = async () => {
      await close();
      await database.drop();
    };
  });
  afterAll(async () => {
    proxy?.close();
    for (const x of sockets) x.destroy();
    await s?.close().catch(() => {});
  });

  it('answers 503 "服务暂不可用" while the database is away', async () => {
    const u = await newUser(s.url);
    proxy.close();
    for (const x of sockets) x.destroy();
    await new Promise((r) => setTimeout(r, 100));
    for (const r of [await call(s.url, 'GET', '/api/account/me', { token: u.token }), await cloud(s.url, u.token, 'checkBackup', [null])]) {
      expect([r.status, r.body.code, r.body.msg]).toEqual([503, Code.UNAVAILABLE, '服务暂不可用，请稍后再试']);
    }
  });
});
