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
import { DIST } from '../e2e/harness.ts';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { createPeriodStats } from '../src/core/periodStats.ts';
import { rowsFromRaw, type RawRows } from '../src/platform/sqlite/bridge.ts';
import { KEEP_SQLITE_WORKER, statementsInAppWorker, tapUntilDrawn } from './chart-page.ts';
import { captureSearches } from './measure.ts';
import { runInZone } from './zone.ts';

// the upgrade bench taps the chart tab the same way
export { tapUntilDrawn } from './chart-page.ts';

export const CHART_RATIO_LIMIT = 1.5;
export const SWITCH_FRAMES_LIMIT = 2;
export const CHART_JS_AIM_BYTES = 200_000;
/** Untimed runs of the statements alone before the first timed one, as the app's first visit warms its own code. */
const FLOOR_WARMUPS = 3;
/** Idle time before each timed tap and each timed run alone, as a user looks at the list before the next tap. */
const IDLE_MS = 300;

export interface ChartFigures {
  records: number;
  tz: string;
  /**
   * Tap on the tab to the first frame with the tab drawn, the tab kept alive from an earlier visit
   * (it reloads on every showing); `answeredMedianMs`: tap to the queries' answer in the app.
   */
  tabDrawn: { runsMs: number[]; medianMs: number; answeredRunsMs: number[]; answeredMedianMs: number; framesAfterAnswer: number[] };
  /**
   * The same statements in the same order, sent together where the store sends them together, raw
   * rows, to the app's own worker in the same page, one run after each timed tap.
   */
  queriesAlone: {
    runsMs: number[];
    medianMs: number;
    statements: number;
    sentAs: number[];
    warmups: number;
    sentTo: string;
    /** The same runs one right after another (no idle before them), shown beside; not the floor. */
    inRowRunsMs: number[];
    inRowMedianMs: number;
  };
  /** The tab's answer ÷ its statements alone. */
  ratio: number;
  /** The answer ÷ the runs alone one after another, shown beside the ratio. */
  ratioInRow: number;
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
    // every statement's rows as the store gets them, for the statements sent alone to match
    const rows: string[] = [];
    for (const st of shown.statements) rows.push(JSON.stringify(await store.search(st)));
    await store.closeDB();
    const rankSql = shown.statements.findIndex((st) => st.sql.includes('MIN(catalog)'));
    return {
      groups: shown.groups,
      statements: shown.statements,
      rankAt: rankSql,
      rows,
      periods: periods.length,
      ranking: shown.result[1].map((r) => `${r.title} ${r.sum}`),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The statements alone answered as the store did: every statement's rows the same, and the ranking shown. */
function checkAlone(raw: RawRows[], expected: Awaited<ReturnType<typeof chartStatements>>) {
  const rank = rowsFromRaw(raw[expected.rankAt]).map((r) => `${r.catalog} ${Number(r.sum) / 100}`);
  if (JSON.stringify(rank) !== JSON.stringify(expected.ranking))
    throw new Error(`the worker alone ranks ${rank.join(', ')}; the store ${expected.ranking.join(', ')}`);
  const differs = raw.findIndex((r, i) => JSON.stringify(rowsFromRaw(r)) !== expected.rows[i]);
  if (differs >= 0 || raw.length !== expected.rows.length)
    throw new Error(`the worker alone answers statement ${differs} otherwise than the store: ${JSON.stringify(rowsFromRaw(raw[differs] ?? raw[0])).slice(0, 300)}`);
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
  const page = await context.newPage();
  await page.addInitScript(KEEP_SQLITE_WORKER);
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

    // the statements alone go to the app's worker in this page: same worker, same minute as the taps
    const warm = await statementsInAppWorker(page, expected.groups, FLOOR_WARMUPS);
    checkAlone(warm.last, expected);
    // for comparison only: runs one after another, with no idle time before any of them
    const inRow = await statementsInAppWorker(page, expected.groups, runs);
    checkAlone(inRow.last, expected);
    const tab: number[] = [];
    const answered: number[] = [];
    const after: number[] = [];
    const alone: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.click('[data-test="tab-明细"]');
      await page.waitForSelector('[data-test=month-list]');
      await page.waitForFunction(() => document.querySelectorAll('.screen-page').length === 1);
      // as a user would: the list seen, its month loaded again, before the next tap
      await page.waitForTimeout(IDLE_MS);
      const r = await tapUntilDrawn(page, '[data-test="tab-图表"]');
      tab.push(r.ms);
      answered.push(r.answerMs);
      after.push(r.afterAnswer);
      // the chart's own later loads (the month's budget) done, the page as idle as before the tap
      await page.waitForTimeout(IDLE_MS);
      const raw = await statementsInAppWorker(page, expected.groups, 1);
      checkAlone(raw.last, expected);
      alone.push(...raw.times);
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
        runsMs: alone.map(round),
        medianMs: round(median(alone)),
        statements: expected.statements.length,
        sentAs: expected.groups.map((g) => g.length),
        warmups: FLOOR_WARMUPS,
        sentTo: "the app's worker, one run after each timed tap",
        inRowRunsMs: inRow.times.map(round),
        inRowMedianMs: round(median(inRow.times)),
      },
      ratio: 0,
      ratioInRow: 0,
      ratioLimit: CHART_RATIO_LIMIT,
      maxFramesAfterAnswer: Math.max(...after),
      firstVisitMs: round(first.ms),
      switches,
      framesLimit: SWITCH_FRAMES_LIMIT,
      chartRouteJs: { gzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0), aimBytes: CHART_JS_AIM_BYTES, files },
    };
    // the answer against the statements alone, and the drawing against the answer, each on its own
    const times = (ms: number) => Math.round((figures.tabDrawn.answeredMedianMs / ms) * 100) / 100;
    figures.ratio = times(figures.queriesAlone.medianMs);
    figures.ratioInRow = times(figures.queriesAlone.inRowMedianMs);
    const frames = figures.maxFramesAfterAnswer;
    log(
      `chart tab at ${seed.records} records, median of ${runs}: answered at ${figures.tabDrawn.answeredMedianMs} ms after the tap, its ${expected.statements.length} statements alone, raw, in the app's worker after each tap (sent as ${figures.queriesAlone.sentAs.join(' then ')}) ${figures.queriesAlone.medianMs} ms (answer ÷ alone ×${figures.ratio}, limit ×${CHART_RATIO_LIMIT}: ${figures.ratio <= CHART_RATIO_LIMIT ? 'ok' : 'OVER'}; beside: ${figures.queriesAlone.inRowMedianMs} ms run one after another, ×${figures.ratioInRow}); drawn at ${figures.tabDrawn.medianMs} ms, in the first frame after the answer in ${after.filter((f) => f <= 1).length} of ${after.length} (at most ${frames} frame(s) after it: ${frames <= 1 ? 'ok' : 'OVER'}); first visit ${figures.firstVisitMs} ms (TZ ${figures.tz})`,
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
 * [--sizes 10000,100000,1000000] [--runs N] [--tz Zone]. 11 runs by default: a few milliseconds on a
 * shared machine swing by one either way, and the ratio is of two such medians.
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
      `${String(f.records).padStart(8)} records: answered ${f.tabDrawn.answeredMedianMs} ms (×${(f.tabDrawn.answeredMedianMs / first.tabDrawn.answeredMedianMs).toFixed(2)} of ${first.records}), statements alone ${f.queriesAlone.medianMs} ms, answer ÷ alone ×${f.ratio} (limit ×${f.ratioLimit}; ×${f.ratioInRow} of ${f.queriesAlone.inRowMedianMs} ms run one after another), drawn ${f.tabDrawn.medianMs} ms, at most ${f.maxFramesAfterAnswer} frame(s) after the answer (limit 1)`,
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
  chartAtSizes(sizes, Number(arg('--runs') ?? 11), tz).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
