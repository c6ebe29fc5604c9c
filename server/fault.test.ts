// The service process killed with SIGKILL in the middle of many uploads: every answered set survives whole.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { call, cloud, createTestDatabase, describeEachDatabase, makeSet, newUser, recordRow, type TestDatabase } from './testing/harness.ts';

const ROOT = join(import.meta.dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service and waits for its announcement. One process, loader in it: the tsx command would
 * run the service in a child of its own, which a SIGKILL of the command leaves running.
 */
function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env, TALLYVO_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30000);
    const onData = (chunk: Buffer) => {
      out += chunk;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${out}`));
    });
  });
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describeEachDatabase('a killed service', (db) => {
  const children: ChildProcess[] = [];
  let database: TestDatabase;
  afterAll(async () => {
    for (const c of children) await kill(c);
    await database?.drop();
  });

  it('keeps every set it answered with code 0, whole', { timeout: 120000 }, async () => {
    database = await createTestDatabase(db);
    const env: Record<string, string> = {
      TALLYVO_PORT: String(await freePort()),
      TALLYVO_DATA_DIR: database.settings.dataDir,
      TALLYVO_DIST_DIR: join(database.settings.dataDir, 'no-dist'),
      TALLYVO_LOGIN_LIMIT_ADDRESS: '1000',
      TALLYVO_REGISTER_LIMIT_ADDRESS: '1000',
    };
    if (database.settings.databaseUrl) env.DATABASE_URL = database.settings.databaseUrl;
    const first = await startService(env);
    children.push(first.child);
    const users = await Promise.all([1, 2, 3, 4].map(() => newUser(first.url)));

    // sets of a few hundred rows, so that many are on the wire when the process dies
    const uploads = Array.from({ length: 240 }, (_, i) => {
      const user = users[i % users.length];
      const set = makeSet({
        record: Array.from({ length: 150 }, (_, k) => recordRow(`${i}-${k}`, { amount: -(i * 1000 + k + 1), remark: `第${i}份 ${k}` })),
      });
      return { user, set };
    });
    const acked = new Set<number>();
    let killing: Promise<void> | null = null;
    const answers = uploads.map(({ user, set }, i) =>
      cloud(first.url, user.token, 'manualBackup', [set]).then(
        (r) => {
          if (r.body.code === 0 && !killing) acked.add(i);
          if (acked.size >= 40 && !killing) killing = kill(first.child);
        },
        () => {},
      ),
    );
    await Promise.all(answers);
    await (killing ?? kill(first.child));
    expect(acked.size).toBeGreaterThanOrEqual(40);
    // the kill came while uploads were still on the wire
    expect(acked.size).toBeLessThan(uploads.length);

    const second = await startService(env);
    children.push(second.child);
    for (const user of users) {
      // tokens issued before the crash still hold
      expect((await call(second.url, 'GET', '/api/account/me', { token: user.token })).body.code).toBe(0);
      const r = await cloud(second.url, user.token, 'cloudRecover', []);
      expect(r.body.code).toBe(0);
      const stored = new Map((r.body.data as { bak_id: string }[]).map((s) => [s.bak_id, s]));
      for (const i of acked) {
        if (uploads[i].user !== user) continue;
        expect(stored.get(uploads[i].set.bak_id), `set ${i}`).toEqual(uploads[i].set);
      }
      // whatever else is there was sent whole too
      for (const s of stored.values()) expect(uploads.find((u) => u.set.bak_id === s.bak_id)?.set).toEqual(s);
    }
  });
});
