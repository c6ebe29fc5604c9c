// The floors of a cold start, served from this process on an origin of their own (the app's
// service worker does not reach them): a page of one line of text, what any page costs the
// browser; and a page that only opens the app's own SQLite worker on its file pool and reads one
// row, what the app's engine costs before any code of ours runs on the page.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/** Marked by both pages once they are drawn: the text, or the text after the row is read. */
export const FLOOR_DRAWN = "document.getElementById('floor-drawn')";

const BLANK = '<!doctype html><html lang="zh-Hans"><meta charset="utf-8"><div id="floor-drawn">Tallyvo 记账</div></html>';

// the worker's own request protocol: open the app's database, then one read
const OPEN_AND_READ = `const worker = new Worker(document.currentScript.dataset.worker, { type: 'module', name: 'sqlite' });
const pending = new Map();
let next = 0;
worker.onmessage = (e) => {
  const [ok, fail] = pending.get(e.data.id);
  pending.delete(e.data.id);
  if (e.data.ok) ok(e.data.result);
  else fail(e.data.error);
};
const ask = (kind, params) => new Promise((ok, fail) => {
  pending.set(++next, [ok, fail]);
  worker.postMessage({ id: next, kind, params });
});
ask('open', { name: 'record', path: '_doc/record.db' })
  .then(() => ask('select', { name: 'record', stmt: { sql: 'SELECT count(*) FROM sqlite_master', args: [] } }))
  .then((raw) => {
    if (!raw || !raw.values || raw.values.length !== 1) throw new Error('no row: ' + JSON.stringify(raw));
    const d = document.createElement('div');
    d.id = 'floor-drawn';
    d.textContent = 'Tallyvo 记账';
    document.body.append(d);
  })
  .catch((e) => { document.title = 'failed: ' + (e && e.message ? e.message : JSON.stringify(e)); });`;

export interface Floors {
  blankUrl: string;
  sqliteUrl: string;
  close(): Promise<void>;
}

/** Serves the floors, the SQLite page with the worker and engine files of the build in `dist`. */
export async function serveFloors(dist: string): Promise<Floors> {
  const root = resolve(dist);
  const worker = /data-worker="([^"]+)"/.exec(readFileSync(join(root, 'index.html'), 'utf8'))?.[1];
  if (!worker) throw new Error(`the build in ${root} starts no SQLite worker from its page`);
  const sqlitePage = `<!doctype html><html lang="zh-Hans"><meta charset="utf-8"><script src="/floor-sqlite.js" data-worker="${worker}"></script></html>`;
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://floor').pathname;
    const send = (type: string, body: string | Buffer, cache: string) => {
      res.writeHead(200, { 'content-type': type, 'cache-control': cache });
      res.end(body);
    };
    // the pages as the app's page is (never cached), their scripts as the app's assets are
    if (path === '/blank.html') return send(TYPES['.html'], BLANK, 'no-store');
    if (path === '/sqlite.html') return send(TYPES['.html'], sqlitePage, 'no-store');
    if (path === '/floor-sqlite.js') return send(TYPES['.js'], OPEN_AND_READ, 'max-age=31536000, immutable');
    const file = resolve(root, '.' + path);
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    send(TYPES[extname(file)] ?? 'application/octet-stream', readFileSync(file), 'max-age=31536000, immutable');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    blankUrl: `${base}/blank.html`,
    sqliteUrl: `${base}/sqlite.html`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}
