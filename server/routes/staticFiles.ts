// The built app: files of the dist folder (with the copies the build compressed beside them),
// index.html for the app's own routes, and the security headers.
import { stat } from 'node:fs/promises';
import { extname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http.ts';

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  // the SQLite engine is WebAssembly
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  // the UI library sets inline styles
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    // answers of the API may carry tokens and personal data: never keep them in a cache
    if (req.url.startsWith('/api/') && !reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
  });
}

/** File names under assets/ carry their content hash: those never change. */
function cacheControl(root: string, file: string): string {
  return relative(root, file).startsWith(`assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Where the file library's type table names a type by an older or charset-less form. */
const TYPE_FIXES: Record<string, string> = {
  'application/javascript; charset=utf-8': 'text/javascript; charset=utf-8',
  'application/manifest+json': 'application/manifest+json; charset=utf-8',
};

/** An address the app's router owns: no file name, nothing hidden, not under the API or the assets. */
export function isAppRoute(urlPath: string): boolean {
  if (urlPath.startsWith('/api/') || urlPath.startsWith('/assets/') || extname(urlPath)) return false;
  return !urlPath.split('/').some((seg) => seg.startsWith('.'));
}

/**
 * Serves the dist folder and answers what is not in it: the app for its own routes, 404 otherwise.
 * Takes the place of a not-found handler, so the service sets no other.
 */
export function staticRoutes(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);
  app.register(fastifyStatic, {
    root,
    preCompressed: true,
    // hidden files (.env and the like) are not there for a client
    dotfiles: 'ignore',
    cacheControl: false,
    // a service without a built app is normal: it answers the API alone
    suppressWarning: true,
    allowedPath: (pathname) => !pathname.startsWith('/api/'),
    setHeaders(reply, file) {
      reply.header('Cache-Control', cacheControl(root, file));
      reply.header('Vary', 'Accept-Encoding');
    },
  });
  app.addHook('onRequest', async (req) => {
    // a conditional request is the client's own revalidation: answer it with 304 when the file is
    // unchanged even if it also asks caches on the way to pass it on (fetch adds no-cache to it)
    if (req.headers['if-none-match'] && !req.url.startsWith('/api/')) delete req.raw.headers['cache-control'];
  });
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/')) return;
    const fixed = TYPE_FIXES[String(reply.getHeader('content-type'))];
    if (fixed) reply.header('Content-Type', fixed);
  });
  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const urlPath = req.url.split('?')[0];
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !isAppRoute(urlPath)) return notFound(reply);
    if (!(await isFile(join(root, 'index.html')))) return notFound(reply);
    return reply.code(200).sendFile('index.html');
  });
}
