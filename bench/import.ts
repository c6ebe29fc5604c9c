// Bill import and CSV export in Chromium on a book of 100,000 records: a 10,000-row Alipay CSV
// (GB18030) read in the bill worker, planned against the book and saved, beside the floor (the same
// statements straight to the SQLite worker in one transaction, on a copy of the same file; both files
// must end up the same); then the CSV export of every record beside its select's raw rows; then a
// 100,000-row file imported in a fresh browser, with the tab's peak memory (no floor there: keeping
// its statements would cost memory of its own): resident, as the kernel counts it, and private
// (anonymous pages, sampled), which leaves out the browser's code pages that all its processes share.
//
//   tsx bench/import.ts     BENCH_IMPORT_ROWS (10000), BENCH_IMPORT_BIG_ROWS (100000)
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchPhoneProfile, ROOT, serveApp } from '../e2e/harness.ts';
import { seedStoreCached } from './seed.ts';
import { runInZone } from './zone.ts';
import type { ImportPageResult } from './import-page/main.ts';
import { alipayBill } from './billFile.ts';

const TZ = runInZone();
const ROWS = Number(process.env.BENCH_IMPORT_ROWS || 10_000);
const BIG_ROWS = Number(process.env.BENCH_IMPORT_BIG_ROWS || 100_000);
const RECORDS = 100_000;

async function buildPage(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'import-page'),
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { '@': join(ROOT, 'src') } },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
}

const statusMiB = (pid: number, field: string): number => {
  try {
    const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0; // gone already
  }
};

/**
 * The renderers' private memory (anonymous resident pages), sampled while `work` runs: the
 * resident figure also counts the browser's own code pages, which every process of it shares.
 */
async function privatePeak<T>(pids: number[], work: Promise<T>): Promise<{ value: T; startMiB: number; peakMiB: number; sharedCodeMiB: number }> {
  const now = () => Math.max(...pids.map((p) => statusMiB(p, 'RssAnon')));
  const startMiB = now();
  const sharedCodeMiB = Math.max(...pids.map((p) => statusMiB(p, 'RssFile')));
  let peakMiB = startMiB;
  const timer = setInterval(() => (peakMiB = Math.max(peakMiB, now())), 50);
  try {
    const value = await work;
    return { value, startMiB: Math.round(startMiB), peakMiB: Math.round(Math.max(peakMiB, now())), sharedCodeMiB: Math.round(sharedCodeMiB) };
  } finally {
    clearInterval(timer);
  }
}

/** The highest resident memory any renderer of the browser reached, in MiB: the tab with its workers. */
function peakRendererMiB(pids: number[]): number {
  let max = 0;
  for (const pid of pids) {
    try {
      const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (m) max = Math.max(max, Number(m[1]) / 1024);
    } catch {
      // gone already
    }
  }
  return Math.round(max);
}

async function run(served: { url: string }, seed: Buffer, bill: Uint8Array, withFloor: boolean) {
  const { context, close } = await launchPhoneProfile();
  try {
    await context.route('**/__seed.db', (r) => r.fulfill({ contentType: 'application/octet-stream', body: seed }));
    await context.route('**/__bill.csv', (r) => r.fulfill({ contentType: 'text/csv', body: Buffer.from(bill) }));
    const page = await context.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => typeof window.runImportBench === 'function');
    await page.evaluate((o) => window.prepareImportBench(o), { seedUrl: '/__seed.db', withFloor });
    const cdp = await context.browser()!.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    // the peak counts from here: what the tab holds with the book loaded, and what the import adds
    for (const pid of renderers) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    const startMiB = peakRendererMiB(renderers);
    const run = page.evaluate((o) => window.runImportBench(o), { billUrl: '/__bill.csv', withFloor }) as Promise<ImportPageResult>;
    const sampled = await privatePeak(renderers, run);
    return {
      ...sampled.value,
      memoryMiB: peakRendererMiB(renderers),
      startMiB,
      privateStartMiB: sampled.startMiB,
      privatePeakMiB: sampled.peakMiB,
      sharedCodeMiB: sampled.sharedCodeMiB,
    };
  } finally {
    await close();
  }
}

const r2 = (x: number) => Math.round(x * 100) / 100;

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-bench-import-'));
  try {
    console.log(`import bench (TZ ${TZ}): building the page, seeding ${RECORDS} records, writing the bills…`);
    const outDir = join(root, 'page');
    await buildPage(outDir);
    const seed = readFileSync((await seedStoreCached(RECORDS, root)).file);
    const served = await serveApp(outDir);
    try {
      const small = await run(served, seed, alipayBill(ROWS), true);
      const big = await run(served, seed, alipayBill(BIG_ROWS), false);
      const result = {
        tz: TZ,
        records: RECORDS,
        date: new Date().toISOString(),
        import: {
          rows: small.rows,
          added: small.added,
          stackMs: Math.round(small.stackMs),
          parseMs: Math.round(small.parseMs),
          planMs: Math.round(small.planMs),
          saveMs: Math.round(small.saveMs),
          writeMs: Math.round(small.writeMs),
          floorMs: Math.round(small.floorMs),
          stackOverFloor: r2(small.stackMs / small.floorMs),
          progressEvents: small.progressEvents,
          frames: small.frames,
          sameTables: small.sameTables,
          target: 'stack <= 2000 ms',
          met: small.stackMs <= 2000 && small.sameTables,
        },
        export: small.export && {
          records: small.export.records,
          stackMs: Math.round(small.export.stackMs),
          floorMs: Math.round(small.export.floorMs),
          same: small.export.same,
          target: 'stack <= 3000 ms',
          met: small.export.stackMs <= 3000 && small.export.same,
        },
        bigImport: {
          rows: big.rows,
          added: big.added,
          stackMs: Math.round(big.stackMs),
          tabBeforeMiB: big.startMiB,
          peakTabMiB: big.memoryMiB,
          // of the resident figures, the browser's code pages (shared with its other processes)
          sharedCodeMiB: big.sharedCodeMiB,
          tabBeforePrivateMiB: big.privateStartMiB,
          peakTabPrivateMiB: big.privatePeakMiB,
          target: 'tab peak <= 300 MB (286 MiB)',
          met: big.memoryMiB <= 286,
          privateMet: big.privatePeakMiB <= 286,
        },
      };
      console.log(JSON.stringify(result, null, 2));
      writeFileSync(join(ROOT, 'bench', 'import-results.json'), `${JSON.stringify(result, null, 2)}\n`);
    } finally {
      await served.close();
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
