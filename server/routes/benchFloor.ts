// Bare routes for the load bench only (setting benchFloor): they store and read the same bytes in the
// same table as the cloud object, without login, checks or parsing, to give the throughput floor.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/db.ts';
import { insertBackup, listBackupBodies } from '../storage/backups.ts';

export function benchFloorRoutes(app: FastifyInstance, storage: Storage, maxBackupBytes: number): void {
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: maxBackupBytes + 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    // floor users are negative numbers, so they never meet a real account's sets
    const user = (h: unknown) => -Math.max(1, Math.min(1e6, Number(h) || 1));

    scope.post('/api/bench/floor/backup', async (req) => {
      const bak = BigInt(`0x${randomBytes(7).toString('hex')}`).toString().padStart(16, '0').slice(0, 16);
      await insertBackup(storage.db, { user_id: user(req.headers['x-bench-user']), bak_id: bak, body: req.body as string, now: Date.now() });
      return { code: 0, msg: 'ok' };
    });

    scope.post('/api/bench/floor/recover', async (req, reply) => {
      const bodies = await listBackupBodies(storage.db, user(req.headers['x-bench-user']));
      return reply.type('application/json').send(`{"code":0,"msg":"ok","data":[${bodies.join(',')}]}`);
    });
  });
}
