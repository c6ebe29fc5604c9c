/*
 * Requests the built app's files over HTTP and checks their types, caching and security headers,
 * the paths that are refused, and the choice between a file and its compressed copies. The first
 * two suites each describe their app as a map from path to content and share one server among
 * their tests. The last one starts a server without an app and closes it itself.
 */
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { acceptedEncodings } from './routes/staticFiles.ts';
import { call, startTestServer } from './testing/harness.ts';
import { suiteServerWithApp } from './testing/fixtures.ts';

/**
 * 24 characters × 400, so 9600 bytes of repetitive text that compresses well.
 */
const BIG = 'console.log("Tallyvo");\n'.repeat(400);

describe('the built app', () => {
  // The .env file is among those given, so its 404 below is a refusal and not a missing file.
  const s = suiteServerWithApp('sqlite', {
    'index.html': '<!doctype html><title>Tallyvo</title>',
    'sw.js': 'self.addEventListener("fetch", () => {})',
    'manifest.webmanifest': '{"name":"Tallyvo"}',
    'assets/index-abc123.js': 'console.log(1)',
    'assets/sqlite3-abc123.wasm': Buffer.from([0, 0x61, 0x73, 0x6d]),
    '.env': 'SECRET=1',
  });

  // Files under assets may be kept for 31536000 seconds, which is 365 days, without asking again,
  // so new content needs a new name. The others keep their names across builds, and no-cache makes
  // the browser revalidate them.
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
    // 'wasm-unsafe-eval' lets the page compile WebAssembly without opening eval to scripts.
    expect(r.headers.get('content-security-policy')).toMatch(/script-src 'self' 'wasm-unsafe-eval'/);
  });

  // Unlike app routes, these must not fall back to the page. URL parsing leaves %2f encoded, so
  // `/assets/..%2f.env` names the folder's .env only once it is decoded.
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
      // The text decides, not the status: an answer with the app's page passes too, as it holds
      // neither string.
      expect(text).not.toMatch(/root:|SECRET/);
    }
  });

  it('revalidates with the ETag and answers HEAD without a body', async () => {
    const first = await fetch(`${s.url}/sw.js`);
    const etag = first.headers.get('etag')!;
    expect((await fetch(`${s.url}/sw.js`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // The length is that of the plain file, 14 characters, as this app has no compressed copies.
    const head = await fetch(`${s.url}/assets/index-abc123.js`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '14', '']);
  });
});

describe('compressed copies', () => {
  const s = suiteServerWithApp('sqlite', {
    'index.html': '<!doctype html><title>Tallyvo</title>',
    'assets/big-abc123.js': BIG,
    'assets/big-abc123.js.br': brotliCompressSync(BIG),
    'assets/big-abc123.js.gz': gzipSync(BIG),
    'assets/only-gz-abc123.css': 'a{}'.repeat(500),
    'assets/only-gz-abc123.css.gz': gzipSync('a{}'.repeat(500)),
  });

  // br wins over gzip even when listed last, and q=0 rules it out. The stylesheet has no br copy,
  // so a client that takes only br gets the plain file, without a Content-Encoding header (null).
  it.each([
    ['gzip, deflate, br', '/assets/big-abc123.js', 'br'],
    ['gzip;q=1, br;q=0', '/assets/big-abc123.js', 'gzip'],
    ['identity', '/assets/big-abc123.js', null],
    ['br', '/assets/only-gz-abc123.css', null],
    ['gzip, br', '/assets/only-gz-abc123.css', 'gzip'],
  ])('Accept-Encoding %s: %s is sent as %s', async (accept, path, encoding) => {
    const r = await fetch(s.url + path, { headers: { 'accept-encoding': accept } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-encoding')).toBe(encoding);
    // Expected on the plain answer too, so a shared cache does not hand one client's encoding to
    // another.
    expect(r.headers.get('vary')).toBe('Accept-Encoding');
    // fetch decodes the body: it is the file, whichever copy was sent
    expect(await r.text()).toBe(path.includes('big') ? BIG : 'a{}'.repeat(500));
  });

  it('gives each encoding its own ETag', async () => {
    const tag = async (accept: string) =>
      (await fetch(`${s.url}/assets/big-abc123.js`, { method: 'HEAD', headers: { 'accept-encoding': accept } })).headers.get('etag');
    // Equal tags would collapse in the set; a tag shared by two encodings could confirm a cached
    // copy in the wrong one.
    const tags = new Set([await tag('br'), await tag('gzip'), await tag('identity')]);
    expect(tags.size).toBe(3);
  });

  it('reads Accept-Encoding as browsers write it', () => {
    expect([...acceptedEncodings('gzip, deflate, br, zstd')]).toEqual(['gzip', 'deflate', 'br', 'zstd']);
    // A weight of 0 drops the name; any other weight is left out of the result.
    expect([...acceptedEncodings('br;q=0, gzip;q=0.5')]).toEqual(['gzip']);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});

describe('without a built app', () => {
  it('answers the API and 404 elsewhere', async () => {
    const s = await startTestServer('sqlite');
    // No suite helper closes this server, so it is closed here even when an expectation fails.
    try {
      expect((await call(s.url, 'GET', '/')).status).toBe(404);
      // 401 rather than 404 shows that the API route exists and wants a login.
      expect((await call(s.url, 'GET', '/api/account/me')).status).toBe(401);
    } finally {
      await s.close();
    }
  });
});
