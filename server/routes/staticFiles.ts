// The built app: files of the dist folder, index.html for the app's own routes, and the security headers.
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound } from '../http.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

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

function cacheControl(urlPath: string): string {
  // file names under /assets/ carry their content hash
  if (urlPath.startsWith('/assets/')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

async function fileAt(path: string): Promise<Stats | null> {
  try {
    const s = await stat(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** The file under root that a URL path names, or null for anything that would leave root or is hidden. */
export function filePath(root: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0') || p.includes('\\')) return null;
  if (p.split('/').some((seg) => seg.startsWith('.') && seg !== '.well-known')) return null;
  const full = resolve(root, `.${p.endsWith('/') ? `${p}index.html` : p}`);
  return full === root || full.startsWith(root + sep) ? full : null;
}

/** Copies the build writes beside a file (file.br, file.gz), in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', ext: '.br' },
  { name: 'gzip', ext: '.gz' },
] as const;

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.wasm', '.svg', '.txt', '.ttf']);

/** The encodings an Accept-Encoding header allows (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const out = new Set<string>();
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) out.add(name);
  }
  return out;
}

export function staticRoutes(app: FastifyInstance, distDir: string): void {
  const root = resolve(distDir);

  async function send(req: FastifyRequest, reply: FastifyReply, file: string, st: Stats, urlPath: string) {
    const ext = extname(file).toLowerCase();
    let body = file;
    let size = st.size;
    let tag = '';
    if (COMPRESSIBLE.has(ext)) {
      reply.header('Vary', 'Accept-Encoding');
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      for (const e of ENCODINGS) {
        if (!accepted.has(e.name)) continue;
        const c = await fileAt(file + e.ext);
        if (!c) continue;
        reply.header('Content-Encoding', e.name);
        body = file + e.ext;
        size = c.size;
        tag = `-${e.name}`;
        break;
      }
    }
    const etag = `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${tag}"`;
    reply.header('ETag', etag).header('Cache-Control', cacheControl(urlPath));
    reply.header('Last-Modified', st.mtime.toUTCString());
    reply.type(TYPES[ext] ?? 'application/octet-stream');
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    reply.header('Content-Length', String(size));
    return reply.send(createReadStream(body));
  }

  app.get('/*', async (req, reply) => {
    const urlPath = req.url.split('?')[0];
    if (urlPath.startsWith('/api/')) return notFound(reply);
    const index = join(root, 'index.html');
    const indexStat = await fileAt(index);
    if (!indexStat) return notFound(reply);
    const file = filePath(root, urlPath);
    if (!file) return notFound(reply);
    const st = await fileAt(file);
    if (st) return send(req, reply, file, st, urlPath);
    // an app route (no extension, not under /assets/) gets the app; a missing file stays missing
    if (urlPath.startsWith('/assets/') || extname(urlPath)) return notFound(reply);
    return send(req, reply, index, indexStat, '/index.html');
  });
}
