// POST /api/cloud/tallyvo/<operation> {"args": [...]}, with the caller's token.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Readable } from 'node:stream';
import { SMALL_CLOUD_BODY_BYTES, oneUploadPlace, requireLogin, sessionOf } from '../http.ts';
import type { AccountService } from '../services/accounts.ts';
import { RawAnswer, StreamAnswer, type CloudAnswer, type CloudService } from '../services/cloud.ts';
import type { UploadGate } from '../services/uploadGate.ts';
import { PUSH_ID_HEADER } from '../../src/platform/push/push.ts';

function send(answer: CloudAnswer | RawAnswer | StreamAnswer, reply: FastifyReply) {
  if (answer instanceof StreamAnswer) return reply.type('application/json; charset=utf-8').send(Readable.from(answer.chunks));
  return answer instanceof RawAnswer ? reply.type('application/json; charset=utf-8').send(answer.json) : answer;
}

export function cloudRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  cloud: CloudService,
  maxBackupBytes: number,
  uploads: UploadGate,
  /** After a stored backup, with the uploading device's push id (its own subscription is skipped). */
  onBackup?: (userId: number, pushId: unknown) => void,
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
      { onRequest: [login, oneUploadPlace(uploads)], bodyLimit: maxBackupBytes + 64 * 1024 },
      async (req, reply) => {
        const answer = await cloud.call(sessionOf(req).user.id, 'manualBackup', req.body ?? '');
        onBackup?.(sessionOf(req).user.id, req.headers[PUSH_ID_HEADER]);
        return send(answer, reply);
      },
    );
    scope.post<Req>('/api/cloud/tallyvo/:operation', { onRequest: login, bodyLimit: SMALL_CLOUD_BODY_BYTES }, async (req, reply) =>
      send(await cloud.call(sessionOf(req).user.id, req.params.operation, req.body ?? ''), reply),
    );
  });
}
