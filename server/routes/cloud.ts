// POST /api/cloud/tallyvo/<operation> {"args": [...]}, with the caller's token.
import type { FastifyInstance } from 'fastify';
import { requireLogin, sessionOf } from '../http.ts';
import type { AccountService } from '../services/accounts.ts';
import { RawAnswer, type CloudService } from '../services/cloud.ts';
import { PUSH_ID_HEADER } from '../../src/platform/push/push.ts';

export function cloudRoutes(
  app: FastifyInstance,
  accounts: AccountService,
  cloud: CloudService,
  maxBackupBytes: number,
  /** After a stored backup, with the uploading device's push id (its own subscription is skipped). */
  onBackup?: (userId: number, pushId: unknown) => void,
): void {
  app.register(async (scope) => {
    // the body stays text here: the service parses it, a large set in a worker
    scope.removeContentTypeParser('application/json');
    // room for the envelope and for a client that writes its JSON with spaces
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: maxBackupBytes + 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    scope.post<{ Params: { operation: string }; Body: string }>(
      '/api/cloud/tallyvo/:operation',
      // the login is checked before the body is read
      { onRequest: requireLogin(accounts), bodyLimit: maxBackupBytes + 64 * 1024 },
      async (req, reply) => {
        const answer = await cloud.call(sessionOf(req).user.id, req.params.operation, req.body ?? '');
        if (req.params.operation === 'manualBackup') onBackup?.(sessionOf(req).user.id, req.headers[PUSH_ID_HEADER]);
        return answer instanceof RawAnswer ? reply.type('application/json; charset=utf-8').send(answer.json) : answer;
      },
    );
  });
}
