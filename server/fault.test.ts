// The service process killed with SIGKILL in the middle of many uploads: every answered set survives whole.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { call, cloud, createTestDatabase, describeEachDatabase, makeSet, newUser, recordRow, type TestDatabase } from './testing/harness.ts';
import { freePort, kill, startService } from './testing/processes.ts';

describeEachDatabase('a killed service', (db) => {
  const children: ChildProcess[] = [];
  let database: TestDatabase;
  afterAll(async () => {
    for (const c of children) await kill(c);
    await database?.drop();
  });

  it('keeps every set it answered with code 0, whole', async () => {
    database = await createTestDatabase(db);
    const env: Record<string, string> = {
      TALLYVO_PORT: String(await freePort()),
      TALLYVO_DATA_DIR: database.settings.dataDir,
      TALLYVO_DIST_DIR: join(database.settings.dataDir, 'no-dist'),
      TALLYVO_LOGIN_LIMIT_ADDRESS: '1000',
      TALLYVO_REGISTER_LIMIT_ADDRESS: '1000',
      // many uploads of one user at once, so that many are on the wire at the kill
      TALLYVO_UPLOADS_PER_USER: '1000',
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
