// /api/push/*: the service's public key, and this device's subscription for the logged-in user.
import type { FastifyInstance } from 'fastify';
import { ok, refuseNul, requireLogin, sessionOf } from '../http.ts';
import type { AccountService } from '../services/accounts.ts';
import type { PushService } from '../services/push.ts';

/**
 * Reading the key needs no login; both subscription routes do, and they pass session and body
 * together, so the service knows whose subscription is meant.
 */
export function pushRoutes(app: FastifyInstance, accounts: AccountService, push: PushService): void {
  const login = { onRequest: requireLogin(accounts), preValidation: refuseNul };

  app.get('/api/push/key', async () => ok({ publicKey: await push.publicKey() }));

  app.put('/api/push/subscription', login, async (req) =>
    ok({ id: await push.subscribe(sessionOf(req), req.body) }),
  );

  // This DELETE takes a body, which goes to the service along with the session.
  app.delete('/api/push/subscription', login, async (req) => {
    await push.unsubscribe(sessionOf(req), req.body);
    return ok();
  });
}
