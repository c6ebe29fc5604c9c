// PUT and GET /api/images/<md5>: a user's backup pictures, as their data text, with the caller's token.
import type { FastifyInstance } from 'fastify';
import { notFound, oneUploadPlace, ok, requireLogin, sessionOf } from '../http.ts';
import type { AccountService } from '../services/accounts.ts';
import type { ImageService } from '../services/images.ts';
import type { UploadGate } from '../services/uploadGate.ts';

export function imageRoutes(app: FastifyInstance, accounts: AccountService, images: ImageService, maxImageBytes: number, uploads: UploadGate): void {
  // the login is checked before the body is read; the slack lets the size check answer in words
  const opts = { onRequest: requireLogin(accounts), bodyLimit: maxImageBytes + 1024 };

  // a picture is an upload: it takes one of the user's upload places
  app.put<{ Params: { md5: string }; Body: string }>('/api/images/:md5', { ...opts, onRequest: [opts.onRequest, oneUploadPlace(uploads)] }, async (req) => {
    await images.put(sessionOf(req).user.id, req.params.md5, req.body);
    return ok();
  });

  app.get<{ Params: { md5: string } }>('/api/images/:md5', { onRequest: opts.onRequest }, async (req, reply) => {
    const body = await images.get(sessionOf(req).user.id, req.params.md5);
    if (body === undefined) return notFound(reply);
    return reply.type('text/plain; charset=utf-8').send(body);
  });
}
