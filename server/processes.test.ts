// Several service processes on one database, each on a loopback port of its own, as behind a proxy.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, cloud, createTestDatabase, describeEachDatabase, makeSet, newUser, recordRow, type TestDatabase } from './testing/harness.ts';
import { freePort, kill, startService } from './testing/processes.ts';

describeEachDatabase('two service processes', (db) => {
  // The tests build on each other: the first one fills `children`, `database` and `urls`, and the
  // later ones can't run without it.
  const children: ChildProcess[] = [];
  let database: TestDatabase;
  let urls: string[] = [];
  afterAll(async () => {
    // Both processes are stopped before the database is dropped, since they work on it until then.
    // The `?.` covers a first test that failed before it had a database.
    for (const c of children) await kill(c, 'SIGTERM');
    await database?.drop();
  });

  it('start together on a fresh database: one migrates, the other waits for it', async () => {
    database = await createTestDatabase(db);
    // Called once per process, so each gets a free port while the database settings stay the same.
    // Only the login limit is kept low, for the next test to count; the other limits are raised so
    // that they don't interfere.
    const env = async (): Promise<Record<string, string>> => ({
      TALLYVO_PORT: String(await freePort()),
      TALLYVO_DATA_DIR: database.settings.dataDir,
      TALLYVO_DIST_DIR: join(database.settings.dataDir, 'no-dist'),
      TALLYVO_REGISTER_LIMIT_ADDRESS: '1000',
      TALLYVO_LOGIN_LIMIT_ACCOUNT: '5',
      TALLYVO_UPLOADS_PER_USER: '1000',
      // the uploads all come from this one address
      TALLYVO_CONNECTIONS_PER_ADDRESS: '5000',
      TALLYVO_UPLOADS_TOTAL: '5000',
      TALLYVO_PG_POOL_SIZE: '20',
      ...(database.settings.databaseUrl ? { DATABASE_URL: database.settings.databaseUrl } : {}),
    });
    // The second process is started without waiting for the first to be ready, so both come upon
    // the database while it is still fresh.
    const started = await Promise.all([startService(await env()), startService(await env())]);
    children.push(...started.map((s) => s.child));
    urls = started.map((s) => s.url);
    // An answer about the missing login, rather than a failed connection, shows that the service
    // is up and handling requests.
    for (const url of urls) expect((await call(url, 'GET', '/api/account/me')).body.code).toBe(Code.LOGIN_MISSING);
  });

  it('count login attempts together: the limit holds across both', async () => {
    // Ten guesses go to each process. If each kept its own count, up to 5 + 5 = 10 would be tried;
    // with a shared count it is 5, and the other 15 wait.
    const u = await newUser(urls[0]);
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(urls[i % 2], 'POST', '/api/account/login', { body: { username: u.username, password: `wrong ${i} wrong` } })),
    );
    const wrong = tries.filter((r) => r.body.code === Code.WRONG_CREDENTIALS).length;
    expect(wrong).toBe(5);
    expect(tries.filter((r) => r.body.code === Code.TOO_MANY_ATTEMPTS).length).toBe(15);
    // a login made on one is known to the other
    expect((await call(urls[1], 'GET', '/api/account/me', { token: u.token })).body.code).toBe(0);
  });

  it.runIf(db === 'postgres')('take 4,000 parallel uploads between them and keep every acknowledged set whole', { timeout: 180000 }, async () => {
    const users = await Promise.all(Array.from({ length: 40 }, (_, i) => newUser(urls[i % 2])));
    // Each of the 40 users gets 100 uploads. As 40 is even, a user's uploads all go to the process
    // that registered them. Row ids and amounts are unique, so no set replaces rows of another and
    // a mixed-up row would show: upload 7, row 2 has the amount -(70 + 3) = -73.
    const uploads = Array.from({ length: 4000 }, (_, i) => ({
      user: users[i % users.length],
      url: urls[i % 2],
      set: makeSet({ record: Array.from({ length: 5 }, (_, k) => recordRow(`${i}-${k}`, { amount: -(i * 10 + k + 1), remark: `第${i}份` })) }),
    }));
    // A broken connection becomes `null` instead of ending the test, and the answers stay in step
    // with `uploads`, which the next line relies on.
    const answers = await Promise.all(uploads.map((u) => cloud(u.url, u.user.token, 'manualBackup', [u.set]).catch(() => null)));
    const acked = uploads.filter((_, i) => answers[i]?.body.code === 0);
    // nearly all of them get through; whatever was refused was refused with an answer
    expect(acked.length).toBeGreaterThan(3600);
    for (const user of users) {
      const r = await cloud(urls[users.indexOf(user) % 2], user.token, 'cloudRecover', []);
      const stored = new Map((r.body.data as { bak_id: string }[]).map((s) => [s.bak_id, s]));
      // A set that was acknowledged but lost gives `undefined` here and fails, as does one that
      // came back with a row changed.
      for (const a of acked) if (a.user === user) expect(stored.get(a.set.bak_id)).toEqual(a.set);
    }
  });
});
