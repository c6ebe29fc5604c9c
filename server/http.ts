// What every route shares: the answer envelope, the mapping of failures onto it, and the login guard.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, ServiceError, messageOf, statusOf, type ErrorCode } from './errors.ts';
import type { AccountService, Session } from './services/accounts.ts';
import type { UploadGate } from './services/uploadGate.ts';
import { isUnavailable } from './storage/db.ts';
import { hasNul, tooDeep } from './validation.ts';
import type { BodyDeadlines } from './connections.ts';

/** The body limit of every route but those that take a set or a picture: the account calls. */
export const SMALL_BODY_BYTES = 16 * 1024;

/** The cloud calls but manualBackup: room for missingImages' longest list (1000 MD5s, about 35 KB). */
export const SMALL_CLOUD_BODY_BYTES = 64 * 1024;

export interface Envelope {
  code: number;
  msg: string;
  [key: string]: unknown;
}

export function ok(extra: Record<string, unknown> = {}): Envelope {
  return { code: 0, msg: 'ok', ...extra };
}

function envelopeOf(code: ErrorCode, msg = messageOf(code)): Envelope {
  return { code, msg };
}

/** The framework's own refusals (body too large, bad JSON…) as our codes. */
function codeOfFrameworkError(e: FastifyError): ErrorCode {
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Code.TOO_LARGE;
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return Code.UNSUPPORTED_TYPE;
    // a path the static files refuse (one that would leave the folder, or is not written as one):
    // to the client it is simply not there
    case 'FST_STATIC_FORBIDDEN_PATH':
      return Code.NOT_FOUND;
    default:
      return e.statusCode && e.statusCode >= 400 && e.statusCode < 500 ? Code.BAD_REQUEST : Code.INTERNAL;
  }
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ServiceError, req, reply) => {
    if (err instanceof ServiceError) {
      if (err.retryAfter) reply.header('Retry-After', String(err.retryAfter));
      return reply.status(err.status).send(envelopeOf(err.code, err.message));
    }
    if (isUnavailable(err)) {
      // the database is out of reach or out of room: worth trying again later, unlike a fault
      req.log.error({ err }, 'database unavailable');
      return reply.status(statusOf(Code.UNAVAILABLE)).header('Retry-After', '5').send(envelopeOf(Code.UNAVAILABLE));
    }
    const code = codeOfFrameworkError(err);
    if (code === Code.INTERNAL) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code }, 'request refused');
    return reply.status(statusOf(code)).send(envelopeOf(code));
  });
}

/** JSON bodies as the framework parses them, after a look at their depth. */
export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (tooDeep(body as string)) return done(new ServiceError(Code.TOO_DEEP), undefined);
    parse(req, body as string, done);
  });
}

export function notFound(reply: FastifyReply): FastifyReply {
  return reply.status(404).send(envelopeOf(Code.NOT_FOUND));
}

const sessions = new WeakMap<FastifyRequest, Session>();

/**
 * An onRequest hook that checks the token before the body is read, so that nobody without a login
 * gets a large body parsed.
 */
export function requireLogin(accounts: AccountService) {
  return async (req: FastifyRequest): Promise<void> => {
    sessions.set(req, await accounts.authenticate(req.headers.authorization));
    (req.server as unknown as { bodyDeadlines?: BodyDeadlines }).bodyDeadlines?.loggedIn(req.raw);
  };
}

export function sessionOf(req: FastifyRequest): Session {
  const s = sessions.get(req);
  if (!s) throw new ServiceError(Code.LOGIN_MISSING);
  return s;
}

/**
 * An onRequest hook, after the login: holds one of the user's places (uploads, restores) until the
 * answer is sent (or the connection drops), refusing with 429 when the user's are all taken and with
 * 503 when the process's stay taken for a while. The body is not read before.
 */
export function oneUploadPlace(gate: UploadGate) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const place = await gate.enter(sessionOf(req).user.id, (give) => reply.raw.once('close', give));
    if (place === 'user') throw new ServiceError(Code.TOO_MANY_UPLOADS, undefined, 1);
    if (place === 'all') throw new ServiceError(Code.UNAVAILABLE, undefined, 1);
    reply.raw.once('close', place);
  };
}

/** A preValidation hook: no text of a JSON body may hold U+0000 (PostgreSQL cannot store it; SQLite would). */
export async function refuseNul(req: FastifyRequest): Promise<void> {
  if (hasNul(req.body)) throw new ServiceError(Code.NUL_IN_TEXT);
}
