// The chart tab at many records in Chromium: from a tap on "图表" to the frame with the bars, the
// ring and the ranking drawn, beside the same statements run alone in the app's SQLite worker
// (the floor); and, for a unit and a period switch, the frames between the queries' answer and
// the drawn charts. Run by bench/browser.ts on its store of many records.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { builtWorkerPath, DIST } from '../e2e/harness.ts';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { createPeriodStats } from '../src/core/periodStats.ts';
import { rowsFromRaw, type RawRows, type Statement } from '../src/platform/sqlite/bridge.ts';
import { captureSearches } from './measure.ts';
import { runInZone } from './zone.ts';

export const CHART_RATIO_LIMIT = 1.5;
export const SWITCH_FRAMES_LIMIT = 2;
export const CHART_JS_AIM_BYTES = 200_000;
/**
 * Runs of the statements alone before the timed ones: a fresh worker's first runs are several
 * times slower than the app's worker, warm from the session, and would make the floor generous.
 */
const FLOOR_WARMUPS = 10;

export interface ChartFigures {
  records: number;
  tz: string;
  /**
   * Tap on the tab to the first frame with the tab drawn, the tab kept alive from an earlier visit
   * (it reloads on every showing); `answeredMedianMs`: tap to the queries' answer in the app.
   */
  tabDrawn: { runsMs: number[]; medianMs: number; answeredRunsMs: number[]; answeredMedianMs: number; framesAfterAnswer: number[] };
  /** The same statements in the same order, sent together where the store sends them together, alone in the worker. */
  queriesAlone: { runsMs: number[]; medianMs: number; statements: number; sentAs: number[]; warmups: number };
  /** The tab's answer ÷ its statements alone. */
  ratio: number;
  ratioLimit: number;
  /** The most frames that passed between the answer and the tab drawn with it; 1 is the first frame after it. */
  maxFramesAfterAnswer: number;
  /** First visit: the chart code loaded, the charts made. */
  firstVisitMs: number;
  switches: { name: string; runsMs: number[]; medianMs: number; framesAfterAnswer: number[]; maxFrames: number }[];
  framesLimit: number;
  chartRouteJs: { gzipBytes: number; aimBytes: number; files: { path: string; gzipBytes: number }[] };
}

const round = (ms: number) => Math.round(ms * 10) / 10;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// tsx names the functions of the code handed to the page with a helper the page lacks
const KEEP_NAMES = 'globalThis.__name ??= (f) => f';

/** The chart tab's statements on a copy of the store, captured in Node in the same time zone. */
async function chartStatements(bytes: Buffer) {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvo-chart-bench-'));
  try {
    writeFileSync(join(dir, 'record.db'), bytes);
    const state = createGlobalData();
    const store = new SqliteStore({ bridge: createNodeBridge(dir), state });
    await store.initAll();
    await store.initGlobalData();
    // the catalogs this store loaded, as the app's: the ranking looks up no icon of a catalog it has
    const stats = createPeriodStats({ store: () => store, catalogs: state });
    const periods = await stats.getPeriodList('month');
    const latest = String(periods.at(-1)?.title);
    // a showing as the tab makes it: the shown period's figures asked for beside the period list
    const shown = await captureSearches(store, () =>
      Promise.all([stats.getRefineByGroup('month', 2, latest), stats.getRankByGroup('month', 2, latest), stats.getPeriodList('month')]),
    );
    await store.closeDB();
    const rankSql = shown.statements.findIndex((st) => st.sql.includes('MIN(catalog)'));
    return {
      groups: shown.groups,
      statements: shown.statements,
      rankAt: rankSql,
      periods: periods.length,
      ranking: shown.result[1].map((r) => `${r.title} ${r.sum}`),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the statements in the app's worker, `runs` times after the warm-ups, sending together the ones
 * the store sends together; each run's time and the rows of every statement of the last run.
 */
async function aloneInWorker(context: BrowserContext, url: string, groups: Statement[][], runs: number) {
  const page = await context.newPage();
  try {
    // a plain file of the app's origin: the app itself must not hold the database meanwhile
    await page.goto(url + '/registerSW.js');
    await page.evaluate(KEEP_NAMES);
    return await page.evaluate(
      async ([worker, list, n, warmups]) => {
        const w = new Worker(worker, { type: 'module' });
        let id = 0;
        const waiting = new Map<number, (a: { ok: boolean; result?: unknown; error?: { message: string } }) => void>();
        w.onmessage = (ev) => {
          waiting.get(ev.data.id)?.(ev.data);
          waiting.delete(ev.data.id);
        };
        const ask = (kind: string, params: unknown) =>
          new Promise<{ ok: boolean; result?: unknown; error?: { message: string } }>((resolve) => {
            waiting.set(++id, resolve);
            w.postMessage({ id, kind, params });
          });
        const opened = await ask('open', { name: 'tallyvo', path: '_doc/record.db' });
        if (!opened.ok) throw new Error(opened.error?.message);
        const times: number[] = [];
        let last: unknown[] = [];
        for (let r = 0; r < n + warmups; r++) {
          const t = performance.now();
          const rows: unknown[] = [];
          for (const group of list) {
            const answers = await Promise.all(group.map((stmt) => ask('select', { name: 'tallyvo', stmt })));
            for (const a of answers) {
              if (!a.ok) throw new Error(a.error?.message);
              rows.push(a.result);
            }
          }
          if (r >= warmups) times.push(performance.now() - t);
          last = rows;
        }
        await ask('close', { name: 'tallyvo' });
        w.terminate();
        return { times, last: last as RawRows[] };
      },
      [builtWorkerPath(), groups, runs, FLOOR_WARMUPS] as const,
    );
  } finally {
    await page.close();
  }
}

/**
 * Taps the element and answers, in the page's clock: the tap, the frame at which both charts had
 * drawn again and the ranking was there, the queries' last answer, and the frames in between.
 */
export async function tapUntilDrawn(page: Page, selector: string): Promise<{ ms: number; answerMs: number; afterAnswer: number }> {
  return page.evaluate(
    (sel) =>
      new Promise<{ ms: number; answerMs: number; afterAnswer: number }>((resolve, reject) => {
        const count = (q: string) => Number((document.querySelector(q) as HTMLElement | null)?.dataset.shown ?? 0);
        const drawn = () => ({
          bar: count('[data-test=chart-bar]'),
          pie: count('[data-test=chart-pie]'),
          rank: document.querySelectorAll('[data-test=rank-item]').length,
          // a tab layer not drawn yet (content-visibility: hidden) shows nothing of what it holds
          visible: document.querySelector('[data-test=chart-content]')?.checkVisibility() ?? false,
        });
        const before = drawn();
        const frames: number[] = [];
        const el = document.querySelector(sel) as HTMLElement | null;
        if (!el) return reject(new Error(`no ${sel}`));
        performance.clearMarks('tallyvo:chart-answer');
        const t0 = performance.now();
        el.click();
        const step = () => {
          const now = performance.now();
          frames.push(now);
          const d = drawn();
          const answer = performance.getEntriesByName('tallyvo:chart-answer').at(-1)?.startTime;
          // drawn with the new answer: both charts show it (drawn anew, or already there when equal),
          // in a layer that is drawn
          if (answer !== undefined && d.visible && d.bar > before.bar && d.pie > before.pie && d.rank > 0) {
            resolve({ ms: now - t0, answerMs: answer - t0, afterAnswer: frames.filter((f) => f > answer).length });
          } else if (now - t0 > 30_000) reject(new Error('the chart was not drawn'));
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
    selector,
  );
}

async function rankingShown(page: Page): Promise<string[]> {
  return (await page.locator('[data-test=rank-item]').allInnerTexts()).map((t) => {
    const [title, , sum] = t.split(/\s+/).filter(Boolean);
    return `${title} ${sum}`;
  });
}

export async function benchChart(
  context: BrowserContext,
  url: string,
  seed: { bytes: Buffer; records: number },
  { runs = 7, log = console.log }: { runs?: number; log?: (line: string) => void } = {},
): Promise<ChartFigures> {
  const expected = await chartStatements(seed.bytes);
  const alone = await aloneInWorker(context, url, expected.groups, runs);

  const rank = rowsFromRaw(alone.last[expected.rankAt]).map((r) => `${r.catalog} ${Number(r.sum) / 100}`);
  if (JSON.stringify(rank) !== JSON.stringify(expected.ranking))
    throw new Error(`the worker's ranking differs from the store's: ${rank.join(', ')}`);

  const page = await context.newPage();
  const scripts = new Set<string>();
  const onRequest = (r: Request) => {
    if (r.serviceWorker()) return;
    const path = new URL(r.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path);
  };
  try {
    await page.goto(url);
    await page.waitForSelector('[data-test=month-list]', { timeout: 120_000 });
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    await page.evaluate(KEEP_NAMES);
    context.on('request', onRequest);
    const first = await tapUntilDrawn(page, '[data-test="tab-图表"]');
    context.off('request', onRequest);
    // the app's answer is the worker's: same periods, same ranking
    const shown = await rankingShown(page);
    const periods = await page.locator('[data-test=period-scroll] > *').count();
    if (JSON.stringify(shown) !== JSON.stringify(expected.ranking) || periods !== expected.periods)
      throw new Error(`the chart shows ${periods} periods and ${shown.join(', ')}; the store ${expected.periods} and ${expected.ranking.join(', ')}`);

    const tab: number[] = [];
    const answered: number[] = [];
    const after: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.click('[data-test="tab-明细"]');
      await page.waitForSelector('[data-test=month-list]');
      await page.waitForFunction(() => document.querySelectorAll('.screen-page').length === 1);
      // as a user would: the list seen, its month loaded again, before the next tap
      await page.waitForTimeout(300);
      const r = await tapUntilDrawn(page, '[data-test="tab-图表"]');
      tab.push(r.ms);
      answered.push(r.answerMs);
      after.push(r.afterAnswer);
    }

    const switches: ChartFigures['switches'] = [];
    const plan: [string, string][] = [
      ['unit: month → week', '[data-test=unit-0]'],
      ['unit: week → month', '[data-test=unit-1]'],
      ['period: the month before', '[data-test=period-scroll] > :nth-last-child(2)'],
      ['period: the latest month', '[data-test=period-scroll] > :last-child'],
    ];
    for (const [name] of plan) switches.push({ name, runsMs: [], medianMs: 0, framesAfterAnswer: [], maxFrames: 0 });
    for (let i = 0; i < runs; i++) {
      for (const [k, [, sel]] of plan.entries()) {
        const r = await tapUntilDrawn(page, sel);
        switches[k].runsMs.push(round(r.ms));
        switches[k].framesAfterAnswer.push(r.afterAnswer);
      }
    }
    for (const s of switches) {
      s.medianMs = round(median(s.runsMs));
      s.maxFrames = Math.max(...s.framesAfterAnswer);
    }

    const files = [...scripts].sort().map((path) => ({ path, gzipBytes: gzipSync(readFileSync(join(DIST, path))).length }));
    const figures: ChartFigures = {
      records: seed.records,
      tz: Intl.DateTimeFormat().resolvedOptions().timeZone,
      tabDrawn: {
        runsMs: tab.map(round),
        medianMs: round(median(tab)),
        answeredRunsMs: answered.map(round),
        answeredMedianMs: round(median(answered)),
        framesAfterAnswer: after,
      },
      queriesAlone: {
        runsMs: alone.times.map(round),
        medianMs: round(median(alone.times)),
        statements: expected.statements.length,
        sentAs: expected.groups.map((g) => g.length),
        warmups: FLOOR_WARMUPS,
      },
      ratio: 0,
      ratioLimit: CHART_RATIO_LIMIT,
      maxFramesAfterAnswer: Math.max(...after),
      firstVisitMs: round(first.ms),
      switches,
      framesLimit: SWITCH_FRAMES_LIMIT,
      chartRouteJs: { gzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0), aimBytes: CHART_JS_AIM_BYTES, files },
    };
    // the answer against the statements alone, and the drawing against the answer, each on its own
    figures.ratio = Math.round((figures.tabDrawn.answeredMedianMs / figures.queriesAlone.medianMs) * 100) / 100;
    const frames = figures.maxFramesAfterAnswer;
    log(
      `chart tab at ${seed.records} records, median of ${runs}: answered at ${figures.tabDrawn.answeredMedianMs} ms after the tap, its ${expected.statements.length} statements alone in the worker (sent as ${figures.queriesAlone.sentAs.join(' then ')}, after ${FLOOR_WARMUPS} warm-up runs) ${figures.queriesAlone.medianMs} ms (answer ÷ alone ×${figures.ratio}, limit ×${CHART_RATIO_LIMIT}: ${figures.ratio <= CHART_RATIO_LIMIT ? 'ok' : 'OVER'}); drawn at ${figures.tabDrawn.medianMs} ms, in the first frame after the answer in ${after.filter((f) => f <= 1).length} of ${after.length} (at most ${frames} frame(s) after it: ${frames <= 1 ? 'ok' : 'OVER'}); first visit ${figures.firstVisitMs} ms (TZ ${figures.tz})`,
    );
    for (const s of switches)
      log(`  ${s.name}: ${s.medianMs} ms, drawn ${s.maxFrames} frame(s) at most after the answer (limit ${SWITCH_FRAMES_LIMIT}: ${s.maxFrames <= SWITCH_FRAMES_LIMIT ? 'ok' : 'OVER'})`);
    log(`chart route JavaScript, gzip: ${(figures.chartRouteJs.gzipBytes / 1000).toFixed(1)} kB (aim ${CHART_JS_AIM_BYTES / 1000} kB)`);
    for (const f of files) log(`  ${f.path}  ${(f.gzipBytes / 1000).toFixed(1)} kB gzip`);
    return figures;
  } finally {
    context.off('request', onRequest);
    await page.close();
  }
}

/**
 * The chart tab at several sizes of book with the same latest month (the busy month holds the
 * same records at every size), as `npm start` serves the app: tsx bench/browser-chart.ts
 * [--sizes 10000,100000,1000000] [--runs N] [--tz Zone]
 */
async function chartAtSizes(sizes: number[], runs: number, tz: string) {
  const { startAsNpmStart } = await import('./served.ts');
  const { seedStoreCached } = await import('./seed.ts');
  const { importDatabase } = await import('./browser.ts');
  const { launchPhoneProfile, ROOT } = await import('../e2e/harness.ts');
  const served = await startAsNpmStart();
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-chart-sizes-'));
  const out: ChartFigures[] = [];
  try {
    for (const size of sizes) {
      const seeded = await seedStoreCached(size, root, 290);
      // the indexes and totals built in Node, as a current file holds them
      const state = createGlobalData();
      const store = new SqliteStore({ bridge: createNodeBridge(seeded.dir), state });
      await store.initAll();
      await store.closeDB();
      const bytes = readFileSync(seeded.file);
      const { context, close } = await launchPhoneProfile();
      try {
        await importDatabase(context, served.url, bytes);
        out.push(await benchChart(context, served.url, { bytes, records: size }, { runs }));
      } finally {
        await close();
        rmSync(seeded.dir, { recursive: true, force: true });
        rmSync(dirname(seeded.baseFile), { recursive: true, force: true });
      }
    }
  } finally {
    await served.close();
    rmSync(root, { recursive: true, force: true });
  }
  const first = out[0];
  for (const f of out)
    console.log(
      `${String(f.records).padStart(8)} records: answered ${f.tabDrawn.answeredMedianMs} ms (×${(f.tabDrawn.answeredMedianMs / first.tabDrawn.answeredMedianMs).toFixed(2)} of ${first.records}), statements alone ${f.queriesAlone.medianMs} ms, answer ÷ alone ×${f.ratio} (limit ×${f.ratioLimit}), drawn ${f.tabDrawn.medianMs} ms, at most ${f.maxFramesAfterAnswer} frame(s) after the answer (limit 1)`,
    );
  writeFileSync(
    join(ROOT, 'bench', 'browser-chart-results.json'),
    JSON.stringify({ date: new Date().toISOString(), tz, busyMonthRecords: 290, sizes: out }, null, 2) + '\n',
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tz = runInZone();
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const sizes = (arg('--sizes') ?? '10000,100000,1000000').split(',').map(Number);
  chartAtSizes(sizes, Number(arg('--runs') ?? 7), tz).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
