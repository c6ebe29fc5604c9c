// POST /api/cloud/tallyvo/<operation> {"args": [...]}, with the caller's token.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { SMALL_CLOUD_BODY_BYTES, oneUploadPlace, requireLogin, sessionOf } from '../http.ts';
import type { AccountService } from '../services/accounts.ts';
import { RawAnswer, StreamAnswer, type CloudAnswer, type CloudService } from '../services/cloud.ts';
import type { UploadGate } from '../services/uploadGate.ts';
import type { SubscriptionRow } from '../storage/push.ts';
import { PUSH_ID_HEADER } from '../../src/core/wire.ts';

function send(answer: CloudAnswer | RawAnswer | StreamAnswer, reply: FastifyReply) {
  if (answer instanceof StreamAnswer) return reply.type('application/json; charset=utf-8').send(Readable.from(answer.chunks));
  return answer instanceof RawAnswer ? reply.type('application/json; charset=utf-8').send(answer.json) : answer;
}

export function cloudRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  cloud: CloudService,
  maxBackupBytes: number,
  gates: { uploads: UploadGate; restores: UploadGate },
  /** After a stored backup: the subscriptions to tell (null: not read), and the uploading device's push id. */
  onBackup?: (userId: number, tell: SubscriptionRow[] | null, pushId: string | null) => void,
): void {
  app.register(async (scope) => {
    // JSON only (415 for anything else); the body stays text: the service parses it, a large set in a worker
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    const login = requireLogin(accounts);
    type Req = { Params: { operation: string }; Body: string };
    // only an upload takes a large body, and a user runs only so many at once; the login is checked
    // before the body is read; room for the envelope and for JSON written with spaces
    scope.post<Req>(
      '/api/cloud/tallyvo/manualBackup',
      { onRequest: [login, oneUploadPlace(gates.uploads)], bodyLimit: maxBackupBytes + 64 * 1024 },
      async (req, reply) => {
        const userId = sessionOf(req).user.id;
        const pushId = req.headers[PUSH_ID_HEADER];
        const from = typeof pushId === 'string' ? pushId : null;
        const { answer, tell } = await cloud.backup(userId, req.body ?? '', from);
        onBackup?.(userId, tell, from);
        return send(answer, reply);
      },
    );
    // a restore holds a place until its answer is sent: its memory is bounded per restore, not per user
    scope.post<Req>(
      '/api/cloud/tallyvo/cloudRecover',
      { onRequest: [login, oneUploadPlace(gates.restores)], bodyLimit: SMALL_CLOUD_BODY_BYTES },
      async (req, reply) => send(await cloud.call(sessionOf(req).user.id, 'cloudRecover', req.body ?? ''), reply),
    );
    scope.post<Req>('/api/cloud/tallyvo/:operation', { onRequest: login, bodyLimit: SMALL_CLOUD_BODY_BYTES }, async (req, reply) =>
      send(await cloud.call(sessionOf(req).user.id, req.params.operation, req.body ?? ''), reply),
    );
  });
}
