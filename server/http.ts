// What every route shares: the answer envelope, the mapping of failures onto it, and the login guard.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Code, ServiceError, messageOf, statusOf, type ErrorCode } from './errors.ts';
import type { AccountService, Session } from './services/accounts.ts';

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
    const code = codeOfFrameworkError(err);
    if (code === Code.INTERNAL) req.log.error({ err }, 'request failed');
    else req.log.info({ code: err.code }, 'request refused');
    return reply.status(statusOf(code)).send(envelopeOf(code));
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
  };
}

export function sessionOf(req: FastifyRequest): Session {
  const s = sessions.get(req);
  if (!s) throw new ServiceError(Code.LOGIN_MISSING);
  return s;
}
