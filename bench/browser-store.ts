// The store in Chromium: each load of the app through its store over the worker bridge, beside the
// same statements sent straight to the worker (the browser floor), on the Node bench's data.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchPhoneProfile, ROOT, serveApp } from '../e2e/harness.ts';
import { BUSY, seedStoreCached } from './seed.ts';
import type { PageEntry } from './store-page/main.ts';

/**
 * Builds the bench page with Vite, seeds a store file and lets a phone-profile browser time both
 * paths inside the page. The seed's bytes stay in this process and reach the page through an
 * intercepted request for SEED_URL, so the page's server needs no copy. window.runStoreBench does
 * the timing and hands back plain entries; runBrowserStore adds the ratios, prints the table and
 * returns it with the worst one. A ratio over the limit or unequal rows is reported, and does not
 * make the run throw.
 */
export interface BrowserStoreEntry extends PageEntry {
  stackOverFloor: number;
}

export interface BrowserStoreResult {
  records: number;
  entries: BrowserStoreEntry[];
  worst: { op: string; stackOverFloor: number };
  limit: number;
}

const SEED_URL = '/__bench-store.db';

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'store-page'),
    configFile: false,
    logLevel: 'warn',
    // the app's sources as the app's build sees them
    resolve: { alias: { '@': join(ROOT, 'src') } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000 },
  });
}

export async function runBrowserStore({
  records = 100_000,
  limit = 1.3,
  log = console.log,
}: { records?: number; limit?: number; log?: (line: string) => void } = {}): Promise<BrowserStoreResult> {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-bench-store-'));
  const outDir = join(root, 'page');
  try {
    log('store in the browser: building the bench page and seeding…');
    await buildPage(outDir);
    const seeded = await seedStoreCached(records, root);
    const bytes = readFileSync(seeded.file);
    const served = await serveApp(outDir);
    const { context, close } = await launchPhoneProfile();
    try {
      await context.route(`**${SEED_URL}`, (r) =>
        r.fulfill({ contentType: 'application/octet-stream', body: bytes }),
      );
      const page = await context.newPage();
      await page.goto(served.url);
      // The page's script sets this function while it loads; evaluating before that would call
      // undefined.
      await page.waitForFunction(() => typeof window.runStoreBench === 'function');
      const raw = await page.evaluate((o) => window.runStoreBench(o), { busy: BUSY, seedUrl: SEED_URL });
      // The ratio is taken from the unrounded times: 1.2344 ms over 0.9876 ms gives 1.25, beside a
      // printed 1.23 and 0.99. The limit is then held against the rounded ratio, so 1.304 counts
      // as 1.3 and passes a limit of 1.3.
      const entries = raw.map((e) => ({
        ...e,
        stackMs: Math.round(e.stackMs * 1000) / 1000,
        floorMs: Math.round(e.floorMs * 1000) / 1000,
        stackOverFloor: Math.round((e.stackMs / e.floorMs) * 100) / 100,
      }));
      log(`  ${'op'.padEnd(40)} ${'stack ms'.padStart(9)} ${'floor ms'.padStart(9)} ${'ratio'.padStart(6)} ${'rows'.padStart(6)} same`);
      for (const e of entries)
        log(
          `  ${e.op.padEnd(40)} ${e.stackMs.toFixed(2).padStart(9)} ${e.floorMs.toFixed(2).padStart(9)} ${e.stackOverFloor.toFixed(2).padStart(6)} ${String(e.rows).padStart(6)} ${e.sameRows ? 'yes' : 'NO'}`,
        );
      // On a tie the earlier entry stays the worst. The page has to return at least one entry, as
      // the log line reads worst's fields.
      const worst = entries.reduce((a, e) => (e.stackOverFloor > a.stackOverFloor ? e : a), entries[0]);
      log(
        `  worst stack/floor ${worst.stackOverFloor} (${worst.op}; limit ${limit}: ${worst.stackOverFloor <= limit ? 'ok' : 'OVER'}); rows equal: ${entries.every((e) => e.sameRows) ? 'all' : 'NO'}`,
      );
      return { records, entries, worst: { op: worst.op, stackOverFloor: worst.stackOverFloor }, limit };
    } finally {
      await close();
      await served.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
