// Start of the built app in Chromium, from navigation to a drawn month list, with an empty store
// and with a store of many records; the gzip size of the JavaScript the first screen loads, the
// bytes of a first visit; and the store over the worker beside the browser floor.
// Run alone: tsx bench/browser.ts [--runs N] [--records N] [--no-store] [--tz Zone]
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { builtWorkerPath, chromiumPath, DIST, launchBrowser, launchPhoneProfile, PHONE, preAgree, ROOT } from '../e2e/harness.ts';
import { startAsNpmStart, wireCounter } from './served.ts';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import type { RequestMessage, ResponseMessage } from '../src/platform/sqlite/protocol.ts';
import type { RawRows } from '../src/platform/sqlite/bridge.ts';
import { runBrowserStore, type BrowserStoreResult } from './browser-store.ts';
import { runSaveToList, type SaveResult } from './browser-save.ts';
import { runInZone } from './zone.ts';
import { benchChart, type ChartFigures } from './browser-chart.ts';

/** The month list's element, drawn by the first screen once its month is loaded. */
export const MONTH_LIST = '[data-test=month-list]';
export const JS_LIMIT_BYTES = 250_000;
/** Bytes over the network for the first visit with an empty cache (bodies as sent, and headers). */
export const FIRST_VISIT_LIMIT_BYTES = 650_000;
export const RATIO_LIMIT = 1.3;

export interface StartFigures {
  records: number;
  runsMs: number[];
  medianMs: number;
}

export interface BrowserBenchResult {
  date: string;
  tz: string;
  browser: string;
  empty: StartFigures;
  full: StartFigures;
  ratio: number;
  ratioLimit: number;
  firstScreenJs: {
    gzipBytes: number;
    limitBytes: number;
    files: { path: string; bytes: number; gzipBytes: number }[];
  };
  firstVisit: FirstVisit;
  /** The first start after an upgrade whose new index the file lacks, beside the empty start. */
  upgrade?: StartFigures & { ratio: number; ratioLimit: number };
  saveToList?: SaveResult;
  store?: BrowserStoreResult;
  chart?: ChartFigures;
}

export interface FirstVisit {
  /** Sent by the server until the list was drawn, counted on the wire, service worker blocked. */
  bytes: number;
  /** The same visit as the page's network log gives it (it may miss a worker's script). */
  loggedBytes?: number;
  limitBytes: number;
  files: { path: string; encoding: string; bodyBytes: number; headerBytes: number }[];
}

export interface BrowserBenchOptions {
  runs?: number;
  /** Also time the store over the worker against the browser floor. */
  store?: boolean;
  records?: number;
  out?: string | null;
  log?: (line: string) => void;
  /** The zone the browser runs in (recorded with the figures). */
  tz?: string;
}

const chromiumVersion = () =>
  execFileSync(chromiumPath(), ['--version'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();

const round = (ms: number) => Math.round(ms * 10) / 10;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/**
 * A database file made by the store itself: first-run seeding, then the records that `records`
 * makes from the default catalogs, in bulk.
 */
export async function storeFile(
  records: (catalogs: Record<string, unknown>[]) => Record<string, unknown>[],
  now = Date.now(),
): Promise<Buffer> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvo-bench-'));
  try {
    const state = createGlobalData();
    const store = new SqliteStore({ bridge: createNodeBridge(dir), state, now: () => now });
    await store.initAll();
    await store.initGlobalData();
    const list = records(state.catalogData);
    if (list.length) {
      const res = await store.massCreateRecord(list);
      if (res.fail) throw new Error(`${res.fail} of ${list.length} records were not stored`);
    }
    await store.closeDB();
    return readFileSync(join(dir, 'record.db'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Records as a user would have entered them: about ten a day, oldest first, the newest today. */
export function seededDatabase(records: number, now = Date.now()): Promise<Buffer> {
  const day = 24 * 3600 * 1000;
  const step = day / 10;
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  return storeFile(
    (catalogs) =>
      Array.from({ length: records }, (_, i) => {
        const c = catalogs[i % catalogs.length];
        const income = Number(c.type) === 1;
        const amount = Math.round(rand() * 50000) / 100 + 0.01;
        return {
          type: c.type,
          catalog: c.title,
          icon: c.icon,
          amount: income ? amount : -amount,
          remark: i % 7 === 0 ? `备注 ${i}` : '',
          time: now - Math.floor((records - i) * step + rand() * step),
        };
      }),
    now,
  );
}

// A plain file of the app's origin to stand on: with the service worker in control, any page
// address outside the shell would load the app itself, and the app would take the database.
const BLANK_PAGE = '/registerSW.js';
const SEED_FILE = '/__bench-seed.db';
const DB_PATH = '_doc/record.db';

/** Talks to the built SQLite worker from a blank page of the app's origin, without the app. */
async function withWorker(
  context: BrowserContext,
  url: string,
  requests: RequestMessage[],
  bytes?: Buffer,
): Promise<ResponseMessage[]> {
  // in parts: one response of a few hundred megabytes takes the browser down
  const PART = 16 * 1024 * 1024;
  const parts = bytes ? Math.max(1, Math.ceil(bytes.length / PART)) : 0;
  if (bytes)
    await context.route(`**${SEED_FILE}?part=*`, (r) => {
      const i = Number(new URL(r.request().url()).searchParams.get('part'));
      return r.fulfill({ contentType: 'application/octet-stream', body: bytes.subarray(i * PART, (i + 1) * PART) });
    });
  const page = await context.newPage();
  try {
    await page.goto(url + BLANK_PAGE);
    return await page.evaluate(
      async ([worker, file, list, parts]) => {
        // no named functions in here: the page gets this code as it stands, without tsx's helpers
        const w = new Worker(worker, { type: 'module' });
        const replies: ResponseMessage[] = [];
        for (const msg of list) {
          let send: RequestMessage = msg;
          const transfer: Transferable[] = [];
          if (msg.kind === 'import' && file) {
            const chunks: ArrayBuffer[] = [];
            for (let i = 0; i < parts; i++) chunks.push(await (await fetch(`${file}?part=${i}`)).arrayBuffer());
            const whole = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
            let at = 0;
            for (const c of chunks) {
              whole.set(new Uint8Array(c), at);
              at += c.byteLength;
            }
            const data = whole.buffer;
            send = { ...msg, params: { ...msg.params, bytes: data } };
            transfer.push(data);
          }
          replies.push(
            await new Promise<ResponseMessage>((resolve) => {
              w.onmessage = (ev: MessageEvent<ResponseMessage>) => resolve(ev.data);
              w.onerror = (ev) =>
                resolve({ id: msg.id, ok: false, error: { code: 'SQLITE_WORKER', message: ev.message } });
              w.postMessage(send, transfer);
            }),
          );
        }
        w.terminate();
        return replies;
      },
      [builtWorkerPath(), bytes ? SEED_FILE : '', requests, parts] as const,
    );
  } finally {
    await page.close();
    if (bytes) await context.unroute(`**${SEED_FILE}?part=*`);
  }
}

function answer(replies: ResponseMessage[]): ResponseMessage & { ok: true } {
  const bad = replies.find((r) => !r.ok);
  if (bad && !bad.ok) throw new Error(`SQLite worker: ${bad.error.code} ${bad.error.message}`);
  return replies[replies.length - 1] as ResponseMessage & { ok: true };
}

/** Puts a database file into the context's file pool through the built SQLite worker. */
export async function importDatabase(context: BrowserContext, url: string, bytes: Buffer) {
  answer(
    await withWorker(
      context,
      url,
      [{ id: 1, kind: 'import', params: { path: DB_PATH, bytes: new ArrayBuffer(0) } }],
      bytes,
    ),
  );
}

/** Records in the context's database, as the app's worker sees them. */
async function countRecords(context: BrowserContext, url: string): Promise<number> {
  const reply = answer(
    await withWorker(context, url, [
      { id: 1, kind: 'open', params: { name: 'tallyvo', path: DB_PATH } },
      {
        id: 2,
        kind: 'select',
        params: { name: 'tallyvo', stmt: { sql: 'SELECT COUNT(*) AS n FROM record', args: [] } },
      },
    ]),
  );
  return Number((reply.result as RawRows).values[0][0]);
}

/** One start: milliseconds from navigation to the first frame with the month list drawn and the launch screen going. */
export async function startOnce(
  context: BrowserContext,
  url: string,
  scripts?: Set<string>,
): Promise<number> {
  const page = await context.newPage();
  const onRequest = (r: Request) => {
    // the service worker's own fetches (precaching the whole shell) are not the first screen's
    if (r.serviceWorker()) return;
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js') || r.resourceType() === 'script') scripts?.add(path);
  };
  context.on('request', onRequest);
  try {
    return await monthListDrawnAt(page, url, 120_000);
  } finally {
    context.off('request', onRequest);
    // closing the page stops its SQLite worker and frees the database for the next start
    await page.close();
  }
}

interface Scenario {
  records: number;
  context: BrowserContext;
  close(): Promise<void>;
  times: number[];
}

/** What the page (and its workers) fetched over the network, as sent: the service worker's own precaching left out. */
function networkLog(context: BrowserContext) {
  const files: FirstVisit['files'] = [];
  const pending: Promise<void>[] = [];
  const onFinished = (r: Request) => {
    if (r.serviceWorker()) return;
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([r.sizes(), r.response()]);
        files.push({
          path: new URL(r.url()).pathname,
          encoding: (await response?.headerValue('content-encoding')) ?? 'identity',
          bodyBytes: sizes.responseBodySize,
          headerBytes: sizes.responseHeadersSize,
        });
      })(),
    );
  };
  context.on('requestfinished', onFinished);
  return async (): Promise<FirstVisit> => {
    context.off('requestfinished', onFinished);
    await Promise.all(pending);
    files.sort((a, b) => b.bodyBytes - a.bodyBytes);
    const bytes = files.reduce((n, f) => n + f.bodyBytes + f.headerBytes, 0);
    return { bytes, limitBytes: FIRST_VISIT_LIMIT_BYTES, files };
  };
}

/**
 * A first visit with an empty cache counted on the wire: every request of the page and its workers
 * until the month list is drawn, through a counting proxy, with service workers blocked so that
 * the worker's precaching of the whole shell stays out of it.
 */
export async function firstVisitOnWire(url: string): Promise<number> {
  const wire = await wireCounter(url);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      screen: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    await preAgree(context);
    await startOnce(context, wire.url);
    return wire.bytes();
  } finally {
    await browser.close();
    await wire.close();
  }
}

/** A browser profile holding the given store, its service worker installed by a first visit. */
export async function prepare(
  url: string,
  seed: { bytes: Buffer; records: number } | null,
  firstVisit?: (v: FirstVisit) => void,
): Promise<Scenario> {
  const { context, close } = await launchPhoneProfile();
  if (seed) await importDatabase(context, url, seed.bytes);
  // the first visit installs the service worker (and, on an empty store, seeds the defaults)
  const log = firstVisit && !seed ? networkLog(context) : null;
  await startOnce(context, url);
  if (log) firstVisit?.(await log());
  return { records: seed?.records ?? 0, context, close, times: [] };
}

/**
 * The store as the previous version left it: the indexes it had, without the index and the book
 * totals added since.
 */
export function olderFile(bytes: Buffer): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvo-bench-old-'));
  try {
    const file = join(dir, 'record.db');
    writeFileSync(file, bytes);
    const db = new Database(file);
    db.exec('DROP INDEX IF EXISTS record_book_type_catalog_rows');
    for (const { name } of db
      .prepare("SELECT name FROM sqlite_master WHERE type='trigger' AND tbl_name='record'")
      .all() as { name: string }[])
      db.exec(`DROP TRIGGER ${name}`);
    db.exec('DROP TABLE IF EXISTS record_total');
    db.exec(
      'CREATE INDEX IF NOT EXISTS record_book_type_catalog ON record(bookid, deleted, type, catalog, time, amount)',
    );
    db.exec('VACUUM');
    db.close();
    return readFileSync(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * First starts after an upgrade: each run puts the older file back into the empty scenario's
 * profile (its service worker installed) and starts once, interleaved with empty starts.
 */
export async function measureUpgrade(url: string, runs: number, emptyScenario: Scenario, old: Buffer) {
  const { context, close } = await launchPhoneProfile();
  try {
    await startOnce(context, url);
    const upgrade: number[] = [];
    const empty: number[] = [];
    for (let i = 0; i < runs; i++) {
      await importDatabase(context, url, old);
      upgrade.push(await startOnce(context, url));
      empty.push(await startOnce(emptyScenario.context, url));
    }
    return { upgrade, empty };
  } finally {
    await close();
  }
}

/** Starts both stores in turn, so that a change in the machine's load hits both alike. */
async function measure(
  url: string,
  runs: number,
  scenarios: Scenario[],
  scripts: Set<string>,
): Promise<void> {
  for (let i = 0; i < runs; i++) {
    for (const [k, s] of scenarios.entries()) {
      s.times.push(await startOnce(s.context, url, i === 0 && k === 0 ? scripts : undefined));
    }
  }
  for (const s of scenarios) {
    // the starts really ran over the store they were meant for
    const stored = await countRecords(s.context, url);
    if (stored !== s.records)
      throw new Error(`the app's store holds ${stored} records, expected ${s.records}`);
  }
}

/**
 * The scripts of a start, with what a first visit loads before the list besides them: its own
 * scripts (the seeding's) and the default icons' pictures when it fetches them.
 */
function jsFigures(paths: Set<string>, firstVisit: FirstVisit) {
  const all = new Set(paths);
  for (const f of firstVisit.files) if (/\.js$/.test(f.path) || f.path.startsWith('/icons/default/')) all.add(f.path);
  const files = [...all]
    .filter((p) => !p.endsWith('.wasm') && p !== '/sw.js' && !/^\/workbox-/.test(p))
    .sort()
    .map((path) => {
      const body = readFileSync(join(DIST, path));
      return { path, bytes: body.length, gzipBytes: gzipSync(body).length };
    });
  return { gzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0), limitBytes: JS_LIMIT_BYTES, files };
}

export async function runBrowserBench(options: BrowserBenchOptions = {}): Promise<BrowserBenchResult> {
  const { runs = 5, records = 100_000, store = true, log = console.log } = options;
  const out = options.out === undefined ? join(ROOT, 'bench', 'browser-results.json') : options.out;
  log(`seeding ${records} records through the store…`);
  const seed = await seededDatabase(records);
  // the start script builds the app when its build is stale, as a user's npm start does
  const served = await startAsNpmStart(log);
  const scenarios: Scenario[] = [];
  try {
    let firstVisit: FirstVisit = { bytes: 0, limitBytes: FIRST_VISIT_LIMIT_BYTES, files: [] };
    scenarios.push(
      await prepare(served.url, null, (v) => (firstVisit = v)),
      await prepare(served.url, { bytes: seed, records }),
    );
    firstVisit.loggedBytes = firstVisit.bytes;
    firstVisit.bytes = await firstVisitOnWire(served.url);
    const scripts = new Set<string>();
    await measure(served.url, runs, scenarios, scripts);
    const [emptyRuns, fullRuns] = scenarios.map((s) => s.times);
    const empty = { records: 0, runsMs: emptyRuns.map(round), medianMs: round(median(emptyRuns)) };
    const full = { records, runsMs: fullRuns.map(round), medianMs: round(median(fullRuns)) };
    const result: BrowserBenchResult = {
      date: new Date().toISOString(),
      tz: options.tz ?? process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
      browser: chromiumVersion(),
      empty,
      full,
      ratio: Math.round((full.medianMs / empty.medianMs) * 100) / 100,
      ratioLimit: RATIO_LIMIT,
      firstScreenJs: jsFigures(scripts, firstVisit),
      firstVisit,
    };
    log(
      `start to drawn month list, median of ${runs}: empty ${empty.medianMs} ms, ${records} records ${full.medianMs} ms (×${result.ratio}, limit ×${RATIO_LIMIT}: ${result.ratio <= RATIO_LIMIT ? 'ok' : 'OVER'})`,
    );
    log(
      `first screen JavaScript with a first visit's icon data, gzip, without the wasm: ${(result.firstScreenJs.gzipBytes / 1000).toFixed(1)} kB (limit ${JS_LIMIT_BYTES / 1000} kB: ${result.firstScreenJs.gzipBytes <= JS_LIMIT_BYTES ? 'ok' : 'OVER'})`,
    );
    for (const f of result.firstScreenJs.files)
      log(`  ${f.path}  ${(f.gzipBytes / 1000).toFixed(1)} kB gzip`);
    log(
      `first visit on the wire, empty cache, until the list is drawn: ${(firstVisit.bytes / 1000).toFixed(1)} kB (limit ${FIRST_VISIT_LIMIT_BYTES / 1000} kB: ${firstVisit.bytes <= FIRST_VISIT_LIMIT_BYTES ? 'ok' : 'OVER'}); the network log's bodies and headers ${((firstVisit.loggedBytes ?? 0) / 1000).toFixed(1)} kB`,
    );
    for (const f of firstVisit.files) log(`  ${f.path}  ${(f.bodyBytes / 1000).toFixed(1)} kB ${f.encoding}`);
    const up = await measureUpgrade(served.url, runs, scenarios[0], olderFile(seed));
    const upMedian = round(median(up.upgrade));
    result.upgrade = {
      records,
      runsMs: up.upgrade.map(round),
      medianMs: upMedian,
      ratio: Math.round((upMedian / median(up.empty)) * 100) / 100,
      ratioLimit: RATIO_LIMIT,
    };
    log(
      `first start after an upgrade that adds an index, ${records} records: ${upMedian} ms beside an empty start of ${round(median(up.empty))} ms (×${result.upgrade.ratio}, limit ×${RATIO_LIMIT}: ${result.upgrade.ratio <= RATIO_LIMIT ? 'ok' : 'OVER'})`,
    );
    result.saveToList = await runSaveToList({ url: served.url, log });
    result.chart = await benchChart(
      scenarios[1].context,
      served.url,
      { bytes: seed, records },
      { runs: 7, log },
    );
    if (store) result.store = await runBrowserStore({ log });
    if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
    return result;
  } finally {
    for (const s of scenarios) await s.close();
    await served.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tz = runInZone();
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : undefined;
  };
  runBrowserBench({
    runs: arg('--runs'),
    records: arg('--records'),
    store: !process.argv.includes('--no-store'),
    tz,
  }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}

/**
 * Opens the app and answers the page's time when the month list is drawn and the launch screen
 * going. The page checks it itself each frame, from a few lines put in before its first script:
 * the driver's own polling script would otherwise be injected and run on the page's main thread
 * in the middle of the start it measures.
 */
/** The month list drawn and the launch screen going, as a page's expression. */
export const MONTH_LIST_DRAWN = `document.querySelector(${JSON.stringify(MONTH_LIST)}) && (!document.getElementById('launch-screen') || document.getElementById('launch-screen').dataset.closing)`;

export async function monthListDrawnAt(page: Page, url: string, timeout: number): Promise<number> {
  return drawnAt(page, url, timeout, MONTH_LIST_DRAWN);
}

/**
 * The page's own time, from its navigation, of the first frame in which `drawn` (a script
 * expression) holds. The page checks it each frame itself: no script of the driver runs on it.
 */
export async function drawnAt(page: Page, url: string, timeout: number, drawn: string): Promise<number> {
  // as text: tsx would wrap named functions of this file in a helper the page does not have
  await page.addInitScript(`window.__drawnAt = new Promise((resolve) => {
    const check = () => {
      if (${drawn}) resolve(performance.now());
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });`);
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.goto(url);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} was not drawn within ${timeout} ms`)), timeout);
    });
    const at = cdp.send('Runtime.evaluate', { expression: 'window.__drawnAt', awaitPromise: true, returnByValue: true });
    at.catch(() => undefined);
    try {
      const r = await Promise.race([at, late]);
      if (r.exceptionDetails || typeof r.result.value !== 'number') throw new Error(`no drawing time: ${JSON.stringify(r.exceptionDetails ?? r.result)}`);
      return r.result.value;
    } finally {
      clearTimeout(timer);
    }
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
