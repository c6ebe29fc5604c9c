// /api/account/* and /api/feedback: parse, call the account service, answer the envelope.
import type { FastifyInstance } from 'fastify';
import { AVATAR_PATH, userInfo, type AccountService } from '../services/accounts.ts';
import { notFound, ok, refuseNul, requireLogin, sessionOf } from '../http.ts';

/**
 * Handlers take the session that the login hook established and hand the unparsed fields of the
 * body to the service, which returns the data for the envelope. The hook runs before the body is
 * read, while refuseNul waits until preValidation, when there is a parsed body to look at.
 */
export function accountRoutes(app: FastifyInstance, accounts: AccountService, maxAvatarBytes: number): void {
  const plain = { preValidation: refuseNul };
  const login = { onRequest: requireLogin(accounts), preValidation: refuseNul };

  app.post('/api/account/register', plain, async (req) => ok({ ...(await accounts.register(req.body, req.ip)) }));
  app.post('/api/account/login', plain, async (req) => ok({ ...(await accounts.login(req.body, req.ip)) }));

  app.post('/api/account/logout', login, async (req) => {
    await accounts.logout(sessionOf(req));
    return ok();
  });

  // Answers from the user already held in the session, with no further service call.
  app.get('/api/account/me', login, async (req) => ok({ userInfo: userInfo(sessionOf(req).user) }));

  app.post('/api/account/profile', login, async (req) => ok({ userInfo: await accounts.updateProfile(sessionOf(req), req.body) }));

  // a data URL in JSON is a third larger than the picture
  const avatarBody = Math.ceil((maxAvatarBytes * 4) / 3) + 4096;
  // Spreading login keeps both hooks and changes only the limit: for 300000 picture bytes it is
  // 400000 + 4096 = 404096.
  app.post('/api/account/avatar', { ...login, bodyLimit: avatarBody }, async (req) =>
    ok({ userInfo: await accounts.setAvatar(sessionOf(req), req.body) }),
  );

  // No login hook here: the key alone selects the picture. An unknown key returns before the
  // year-long cache header is set.
  app.get<{ Params: { key: string } }>(`${AVATAR_PATH}:key`, async (req, reply) => {
    const a = await accounts.avatar(req.params.key);
    if (!a) return notFound(reply);
    // the key changes with every new picture, so this address never changes its content
    return reply.type(a.mime).header('Cache-Control', 'public, max-age=31536000, immutable').send(a.bytes);
  });

  app.post('/api/account/password', login, async (req) => {
    await accounts.changePassword(sessionOf(req), req.body);
    return ok();
  });

  app.post('/api/account/deactivate', login, async (req) => {
    await accounts.deactivate(sessionOf(req), req.body);
    return ok();
  });

  app.post('/api/feedback', login, async (req) => {
    await accounts.feedback(sessionOf(req), req.body);
    return ok();
  });
}
