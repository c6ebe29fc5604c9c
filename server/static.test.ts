import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './testing/harness.ts';

describe('the built app', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tallyvo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tallyvo</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Tallyvo"}');
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'sqlite3-abc123.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    s = await startTestServer('sqlite', { distDir: dist });
  });
  afterAll(async () => {
    await s?.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-abc123.js', 200, 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-abc123.wasm', 200, 'application/wasm', 'public, max-age=31536000, immutable'],
    // app routes get the app
    ['/pages/record/ulist', 200, 'text/html; charset=utf-8', 'no-cache'],
  ])('GET %s', async (path, status, type, cache) => {
    const r = await fetch(s.url + path);
    expect(r.status).toBe(status);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
  });

  it.each(['/assets/missing-123.js', '/missing.png', '/.env', '/..%2f..%2fetc%2fpasswd', '/assets/..%2f.env', '/assets/%00.js', '/api/unknown'])(
    'answers 404 for %s',
    async (path) => {
      const r = await call(s.url, 'GET', path);
      expect(r.status).toBe(404);
      expect(r.body.code).toBe(40401);
    },
  );

  it('never leaves the folder', async () => {
    for (const path of ['/%2e%2e/%2e%2e/etc/passwd', '/assets/../../../../etc/passwd', '/..\\..\\etc\\passwd']) {
      const text = await (await fetch(s.url + path)).text();
      expect(text).not.toMatch(/root:|SECRET/);
    }
  });

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await fetch(`${s.url}/sw.js`);
    const etag = first.headers.get('etag')!;
    expect((await fetch(`${s.url}/sw.js`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    const head = await fetch(`${s.url}/assets/index-abc123.js`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '14', '']);
  });
});

describe('without a built app', () => {
  it('answers the API and 404 elsewhere', async () => {
    const s = await startTestServer('sqlite');
    try {
      expect((await call(s.url, 'GET', '/')).status).toBe(404);
      expect((await call(s.url, 'GET', '/api/account/me')).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});
