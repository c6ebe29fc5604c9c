// Cold starts on a slow phone, measured two ways side by side: the DevTools CPU throttle (×4),
// which slows the page's main thread only, and the whole browser run in a CPU cgroup with a
// quarter of one core (cpu.cfs_quota_us 25,000 per 100,000), which slows its workers, the SQLite
// one included. A busy loop on the page and in a worker shows what each kind slows. Needs root
// for the cgroup (cgroup v1 cpu controller); without it only the DevTools figures are taken.
// The driver prepares each profile; the timed starts run in a browser it does not hold (rawStart.ts).
// Run alone: tsx bench/browser-phone.ts [--runs N] [--records N] [--tz Zone]
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext } from 'playwright-core';
import { chromiumPath, DIST, launchPhoneProfile, ROOT } from '../e2e/harness.ts';
import { importDatabase, MONTH_LIST, MONTH_LIST_DRAWN, monthListDrawnAt, seededDatabase } from './browser.ts';
import { launchRaw, type RawBrowser } from './rawStart.ts';
import { FLOOR_DRAWN, serveFloors } from './phoneFloors.ts';
import { startAsNpmStart } from './served.ts';
import { runInZone } from './zone.ts';

export const CGROUP_LIMIT_MS = 1600;
export const DEVTOOLS_LIMIT_MS = 800;
const CPU_ROOT = '/sys/fs/cgroup/cpu';

const round = (ms: number) => Math.round(ms * 10) / 10;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

type Kind = 'none' | 'devtools' | 'cgroup';

/** A cgroup of a quarter core, and a Chromium that starts inside it. */
function quarterCore(): { chromium: string; remove(): void } | null {
  if (process.getuid?.() !== 0 || !existsSync(join(CPU_ROOT, 'cpu.cfs_quota_us'))) return null;
  const group = join(CPU_ROOT, `tallyvo-phone-${process.pid}`);
  mkdirSync(group, { recursive: true });
  writeFileSync(join(group, 'cpu.cfs_period_us'), '100000');
  writeFileSync(join(group, 'cpu.cfs_quota_us'), '25000');
  const dir = mkdtempSync(join(tmpdir(), 'tallyvo-phone-'));
  const chromium = join(dir, 'chromium');
  writeFileSync(chromium, `#!/bin/sh\necho $$ > ${join(group, 'cgroup.procs')}\nexec ${chromiumPath()} "$@"\n`);
  chmodSync(chromium, 0o755);
  return {
    chromium,
    remove() {
      rmSync(dir, { recursive: true, force: true });
      // the browser has ended: the group is empty and can go
      try {
        rmdirSync(group);
      } catch (e) {
        console.warn(`cgroup ${group} not removed: ${(e as Error).message}; processes: ${readFileSync(join(group, 'cgroup.procs'), 'utf8')}`);
      }
    },
  };
}

/**
 * A profile prepared by the driver (`setup`: the store seeded, the first visit made), then the
 * same profile in a browser no driver holds, for the timed starts (`timed`).
 */
async function withProfile<S, T>(
  chromium: string | null,
  setup: (context: BrowserContext) => Promise<S>,
  timed: (browser: RawBrowser, prepared: S) => Promise<T>,
): Promise<T> {
  const profile = mkdtempSync(join(tmpdir(), 'tallyvo-phone-profile-'));
  const before = process.env.TALLYVO_CHROMIUM;
  if (chromium) process.env.TALLYVO_CHROMIUM = chromium;
  try {
    let prepared: S;
    const { context, close } = await launchPhoneProfile(profile);
    try {
      prepared = await setup(context);
    } finally {
      await close();
    }
    const browser = await launchRaw(chromiumPath(), profile);
    try {
      return await timed(browser, prepared);
    } finally {
      await browser.close();
    }
  } finally {
    if (chromium) {
      if (before === undefined) delete process.env.TALLYVO_CHROMIUM;
      else process.env.TALLYVO_CHROMIUM = before;
    }
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * A first visit, left open until the service worker is active: the starts measured after it are
 * served by the service worker, as a user's are. A start cut off while the worker still precaches
 * would come from the HTTP cache instead.
 */
async function firstVisit(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  try {
    await monthListDrawnAt(page, url, 180_000);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  } finally {
    await page.close();
  }
  const next = await context.newPage();
  try {
    await monthListDrawnAt(next, url, 180_000);
    if (!(await next.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('a start after the first visit is not served by the service worker');
  } finally {
    await next.close();
  }
}

/** A fixed busy loop on the app's page and in its SQLite worker, in milliseconds. */
async function loops(context: BrowserContext, url: string, devtools: boolean): Promise<{ pageMs: number; workerMs: number }> {
  const page = await context.newPage();
  try {
    if (devtools) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.waitForSelector(MONTH_LIST, { timeout: 180_000 });
    const loop = () => {
      let x = 0;
      const t = performance.now();
      for (let i = 0; i < 3e7; i++) x = (x + i * 7) % 1000003;
      return x >= 0 ? performance.now() - t : -1;
    };
    const worker = page.workers()[0];
    if (!worker) throw new Error('the app runs no worker');
    const pageMs = await page.evaluate(loop);
    const workerMs = await worker.evaluate(loop);
    return { pageMs, workerMs };
  } finally {
    await page.close();
  }
}

export interface PhoneFigures {
  kind: Kind;
  loop: { pageMs: number; workerMs: number };
  empty: { runsMs: number[]; medianMs: number };
  full: { records: number; runsMs: number[]; medianMs: number };
  /** The blank page's starts in the same browser, taken between the app's. */
  blank: { runsMs: number[]; medianMs: number };
  /** A page that only opens the app's SQLite worker on its pool and reads one row, taken between them too. */
  sqliteOpen: { runsMs: number[]; medianMs: number };
  limitMs?: number;
}

export async function runPhoneBench({ runs = 5, records = 100_000, tz = 'Asia/Shanghai', log = console.log } = {}) {
  const seed = await seededDatabase(records);
  const served = await startAsNpmStart(log);
  const floors = await serveFloors(DIST);
  const cg = quarterCore();
  const kinds: Kind[] = ['none', 'devtools', ...(cg ? (['cgroup'] as Kind[]) : [])];
  if (!cg) log('no cgroup (not root, or no cgroup v1 cpu controller): the whole-browser throttle is left out');
  const out: PhoneFigures[] = [];
  try {
    for (const kind of kinds) {
      const chromium = kind === 'cgroup' ? cg!.chromium : null;
      const devtools = kind === 'devtools';
      // one browser at a time, as on a phone: a second one alive beside it, starting in turn,
      // made the other's starts a quarter slower or more under the DevTools throttle
      const starts = (seeded: boolean) =>
        withProfile(
          chromium,
          async (ctx) => {
            if (seeded) await importDatabase(ctx, served.url, seed);
            // first visit: the service worker installed, the empty store seeded
            log(`${kind}: first visit, ${seeded ? `${records} records` : 'empty store'}`);
            await firstVisit(ctx, served.url);
            return seeded ? null : await loops(ctx, served.url, devtools);
          },
          async (browser, loop) => {
            const throttle = devtools ? 4 : 1;
            const at = (url: string, drawn: string) => browser.start(url, drawn, { throttle });
            // the first start in the undriven browser, served by the service worker as a user's is,
            // and the SQLite floor's first (it makes its pool)
            await browser.start(served.url, MONTH_LIST_DRAWN, { throttle, check: 'navigator.serviceWorker.controller !== null' });
            if (!seeded) await at(floors.sqliteUrl, FLOOR_DRAWN);
            const app: number[] = [];
            const blank: number[] = [];
            const sqliteOpen: number[] = [];
            for (let i = 0; i < runs; i++) {
              app.push(await at(served.url, MONTH_LIST_DRAWN));
              if (seeded) continue;
              blank.push(await at(floors.blankUrl, FLOOR_DRAWN));
              sqliteOpen.push(await at(floors.sqliteUrl, FLOOR_DRAWN));
            }
            return { app, blank, sqliteOpen, loop };
          },
        );
      const emptyStarts = await starts(false);
      const fullStarts = await starts(true);
      const figures = {
        empty: emptyStarts.app,
        full: fullStarts.app,
        blank: emptyStarts.blank,
        sqliteOpen: emptyStarts.sqliteOpen,
        loop: emptyStarts.loop!,
      };
      const f: PhoneFigures = {
        kind,
        loop: { pageMs: round(figures.loop.pageMs), workerMs: round(figures.loop.workerMs) },
        empty: { runsMs: figures.empty.map(round), medianMs: round(median(figures.empty)) },
        full: { records, runsMs: figures.full.map(round), medianMs: round(median(figures.full)) },
        blank: { runsMs: figures.blank.map(round), medianMs: round(median(figures.blank)) },
        sqliteOpen: { runsMs: figures.sqliteOpen.map(round), medianMs: round(median(figures.sqliteOpen)) },
        limitMs: kind === 'cgroup' ? CGROUP_LIMIT_MS : kind === 'devtools' ? DEVTOOLS_LIMIT_MS : undefined,
      };
      out.push(f);
      const verdict = (ms: number) => (f.limitMs ? ` (limit ${f.limitMs}: ${ms <= f.limitMs ? 'ok' : 'OVER'})` : '');
      log(
        `${kind.padEnd(8)} loop page ${f.loop.pageMs} ms, worker ${f.loop.workerMs} ms | cold start to the month list, median of ${runs}: empty ${f.empty.medianMs} ms${verdict(f.empty.medianMs)}, ${records} records ${f.full.medianMs} ms${verdict(f.full.medianMs)}; a blank page ${f.blank.medianMs} ms, so the app's part ${round(f.empty.medianMs - f.blank.medianMs)} / ${round(f.full.medianMs - f.blank.medianMs)} ms; a page that only opens the SQLite worker and reads one row ${f.sqliteOpen.medianMs} ms`,
      );
    }
  } finally {
    await served.close();
    await floors.close();
    cg?.remove();
  }
  const none = out.find((f) => f.kind === 'none')!;
  for (const f of out)
    if (f !== none)
      log(`${f.kind}: the loop ${(f.loop.pageMs / none.loop.pageMs).toFixed(2)}× slower on the page, ${(f.loop.workerMs / none.loop.workerMs).toFixed(2)}× in a worker`);
  const result = {
    date: new Date().toISOString(),
    tz,
    browser: execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim(),
    runs,
    kinds: out,
  };
  writeFileSync(join(ROOT, 'bench', 'browser-phone-results.json'), JSON.stringify(result, null, 2) + '\n');
  return result;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tz = runInZone();
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : undefined;
  };
  runPhoneBench({ runs: arg('--runs'), records: arg('--records'), tz }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
