// The store benchmark: every statistics and list load of the app, timed through the whole store
// (periodStats or the store, the SqliteStore adapter, the Node bridge) against the same SQL run
// straight on better-sqlite3 (the floor) and against the plain queries on a copy of the file
// without indexes (the baseline), at 100,000 and 1,000,000 records.
//
//   npm run bench                          all sizes, then the other benchmarks that exist
//   npm run bench -- --sizes 100000        one size
//   npm run bench -- --only store|server|browser|screens|phone|upgrade|chart|restore|writes|import|recurring|budget
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { registerNodePlatform } from '../src/platform/node.ts';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import {
  createGlobalData,
  createInstance,
  createPeriodStats,
  globalData,
  launch,
  periodStats,
  SqliteStore,
  type StatsStore,
} from '../src/core/index.ts';
import { INDEX_SQL } from '../src/core/store/indexes.ts';
import { plain } from '../src/core/store/testing.ts';
import type { Row } from '../src/platform/sqlite/bridge.ts';
import {
  captureSearches,
  compare,
  recordingBridge,
  replayCalls,
  replayer,
  rowsOf,
  type BridgeCall,
} from './measure.ts';
import { BUSY, seedStoreCached, type SeededStore } from './seed.ts';
import { opsFor } from './ops.ts';
import { runInZone } from './zone.ts';

const here = dirname(fileURLToPath(import.meta.url));

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
}

const TZ = runInZone();

const SIZES = (arg('sizes') ?? '100000,1000000').split(',').map((s) => parseInt(s.replace(/_/g, ''), 10));
const ONLY = arg('only');
/** `--ops summaryBook`: only the store ops whose name contains one of these texts. */
const OPS = arg('ops')?.split(',');

interface Entry {
  op: string;
  size: number;
  stackMs: number;
  floorMs: number;
  baselineMs: number;
  stackOverFloor: number;
  baselineOverStack: number;
  runs: { stack: number; floor: number; baseline: number };
  /** Calls timed together in each run, so that every run lasts a few milliseconds at least. */
  calls: { stack: number; floor: number; baseline: number };
  rows: number;
  /** The stack's rows, the floor's and the baseline's are the same (ties of the ranking in any order). */
  sameRows: boolean;
}

// each op starts on a collected heap: the garbage of the ops before it (a 1M month's objects)
// would otherwise be marked during whichever side allocates next, the stack mostly
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

const round = (x: number, d = 2) => Math.round(x * 10 ** d) / 10 ** d;
const sortRows = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

async function storeOps(
  seeded: SeededStore,
  root: string,
): Promise<{ entries: Entry[]; extra: Record<string, unknown> }> {
  const { size } = seeded;
  // the app's launch on the filled file: the first launch after an upgrade builds the indexes
  registerNodePlatform(seeded.dir);
  const t0 = performance.now();
  const store = await launch(globalData);
  const launchMs = performance.now() - t0;
  const floorDb = new Database(seeded.file, { readonly: true });
  const baseDb = new Database(seeded.baseFile, { readonly: true });
  const floor = replayer(floorDb);
  const base = replayer(baseDb);
  const entries: Entry[] = [];

  for (const op of opsFor(store, periodStats, BUSY, { plain, book: globalData.curbook }).filter((o) => !OPS || OPS.some((x) => o.name.includes(x)))) {
    const decode = op.decode ?? ((r: Row[]) => r);
    const captured = await captureSearches(store, op.stack);
    const { statements } = captured;
    const stackRows = decode(captured.rows);
    const baseline = op.baseline?.length ? op.baseline : statements;
    collectGarbage();
    const t = await compare({
      stack: op.stack,
      // an answer carried inside the last row is read out of it on both sides
      floor: op.decode ? () => decode(rowsOf(floor(statements))) : () => floor(statements),
      baseline: () => base(baseline),
    });
    const fRows = decode(rowsOf(floor(statements)));
    const bRows = rowsOf(base(baseline));
    const text = (rows: Row[]) => JSON.stringify(op.unordered ? sortRows(rows) : rows);
    const sameRows = text(fRows) === text(bRows) && text(stackRows) === text(fRows);
    entries.push(entry(op.name, size, t, fRows.length, sameRows));
    report(entries[entries.length - 1]);
  }

  entries.push(await seeding(size, root));
  report(entries[entries.length - 1]);

  // the 2,000-record month: grouping alone (rows handed over at once) against the query feeding it
  const rows = await store.searchRecord({
    date_range: [
      new Date(BUSY.year, BUSY.month - 1, 1).getTime(),
      new Date(BUSY.year, BUSY.month, 1).getTime(),
    ],
  });
  const grouping = createPeriodStats({
    store: () => ({ searchRecord: async () => rows }) as unknown as StatsStore,
  });
  const g = await compare({
    query: () =>
      store.searchRecord({
        date_range: [
          new Date(BUSY.year, BUSY.month - 1, 1).getTime(),
          new Date(BUSY.year, BUSY.month, 1).getTime(),
        ],
      }),
    grouping: () => grouping.getMonthData(BUSY.year, BUSY.month),
  });
  console.log(
    `  month of ${rows.length} records: query ${g.query.median.toFixed(2)} ms, grouping ${g.grouping.median.toFixed(2)} ms (grouping/query ${(g.grouping.median / g.query.median).toFixed(2)})`,
  );

  await store.closeDB();
  floorDb.close();
  baseDb.close();
  return {
    entries,
    extra: {
      size,
      seedMs: round(seeded.seedMs, 0),
      firstLaunchWithIndexBuildMs: round(launchMs, 0),
      fileBytes: statSync(seeded.file).size,
      baselineFileBytes: statSync(seeded.baseFile).size,
      busyMonthRecords: seeded.busyCount,
      monthGrouping: {
        records: rows.length,
        queryMs: round(g.query.median),
        groupingMs: round(g.grouping.median),
        groupingOverQuery: round(g.grouping.median / g.query.median),
      },
    },
  };
}

/** The first run on an empty database: open, six tables (and the indexes), book, icons, catalogs. */
async function seeding(size: number, root: string): Promise<Entry> {
  let n = 0;
  const fresh = () => join(root, `seed-${size}-${n++}`);
  const calls: BridgeCall[] = [];
  const capture = new SqliteStore({
    bridge: recordingBridge(createNodeBridge(fresh()), calls),
    state: createGlobalData(),
  });
  await capture.initAll();
  await capture.closeDB();
  const open = (dir: string) => () => {
    mkdirSync(dir, { recursive: true });
    const db = new Database(join(dir, 'record.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  };
  const indexSql = new Set(INDEX_SQL);
  // stores are made before the clock starts, as the floor's connections are opened inside it
  const newStore = () => {
    registerNodePlatform(fresh());
    return createInstance({ state: createGlobalData() });
  };
  const stores = Array.from({ length: 120 }, newStore);
  const t = await compare(
    {
      stack: async () => {
        const s = stores.pop() ?? newStore();
        await s.initAll();
        await s.closeDB();
      },
      floor: () => replayCalls(open(fresh()), calls),
      baseline: () => replayCalls(open(fresh()), calls, (sql) => indexSql.has(sql)),
    },
    // as many runs as the queries get: a run is mostly file work (create, WAL, checkpoint on
    // close), which the machine's other load makes uneven
    { warmup: 2 },
  );
  const rows = calls.reduce((a, c) => a + (c.kind === 'exec' ? c.list.length : 0), 0);
  return entry('first-run seeding', size, t, rows, true);
}

function entry(
  op: string,
  size: number,
  t: Awaited<ReturnType<typeof compare>>,
  rows: number,
  sameRows: boolean,
): Entry {
  const s = t.stack.median;
  const f = t.floor.median;
  const b = t.baseline.median;
  return {
    op,
    size,
    stackMs: round(s, 4),
    floorMs: round(f, 4),
    baselineMs: round(b, 4),
    stackOverFloor: round(s / f),
    baselineOverStack: round(b / s),
    runs: { stack: t.stack.runs, floor: t.floor.runs, baseline: t.baseline.runs },
    calls: { stack: t.stack.calls, floor: t.floor.calls, baseline: t.baseline.calls },
    rows,
    sameRows,
  };
}

const COLS = [
  'op',
  'size',
  'stack ms',
  'floor ms',
  'baseline ms',
  'stack/floor',
  'base/stack',
  'rows',
  'same',
];
const WIDTH = [40, 8, 10, 10, 12, 12, 11, 7, 5];
const line = (cells: (string | number)[]) =>
  cells.map((c, i) => (i === 0 ? String(c).padEnd(WIDTH[i]) : String(c).padStart(WIDTH[i]))).join(' ');

function report(e: Entry) {
  console.log(
    line([
      e.op,
      e.size,
      e.stackMs.toFixed(3),
      e.floorMs.toFixed(3),
      e.baselineMs.toFixed(1),
      e.stackOverFloor.toFixed(2),
      e.baselineOverStack.toFixed(1),
      e.rows,
      e.sameRows ? 'yes' : 'NO',
    ]),
  );
}

interface Target {
  target: string;
  met: boolean;
  detail: string;
}

function targets(entries: Entry[], extras: Record<string, unknown>[]): Target[] {
  const out: Target[] = [];
  const worst = entries.reduce((a, e) => (e.stackOverFloor > a.stackOverFloor ? e : a), entries[0]);
  out.push({
    target: 'stack/floor <= 1.3 for every op at every size',
    met: entries.every((e) => e.stackOverFloor <= 1.3),
    detail: `worst ${worst.op} @${worst.size}: ${worst.stackOverFloor}`,
  });
  const big = entries.filter((e) => e.size === 1_000_000);
  if (big.length) {
    // getMonthData answers every row of the month: building them is the floor of both sides, so
    // it is held to stack/floor alone
    for (const prefix of ['getGroupByUnit', 'getRefineByGroup', 'getRankByGroup', 'getCatalogData']) {
      const es = big.filter((e) => e.op.startsWith(prefix));
      out.push({
        target: `baseline/stack >= 10 for ${prefix} at 1,000,000`,
        met: es.every((e) => e.baselineOverStack >= 10),
        detail: es.map((e) => `${e.op}: ${e.baselineOverStack}`).join('; '),
      });
    }
  }
  // the first run is no query: it pays once for creating the indexes
  const slower = entries.filter((e) => e.baselineOverStack < 1 && e.op !== 'first-run seeding');
  out.push({
    target: 'no query slower than its baseline',
    met: !slower.length,
    detail:
      (slower.map((e) => `${e.op} @${e.size}: ${e.baselineOverStack}`).join('; ') || 'none') +
      `; first-run seeding (not a query, creates the indexes): ${entries
        .filter((e) => e.op === 'first-run seeding')
        .map((e) => `${e.baselineOverStack} @${e.size}`)
        .join(', ')}`,
  });
  const month = extras.map((x) => x.monthGrouping as { records: number; groupingOverQuery: number });
  const near2000 = month.reduce(
    (a, m) => (Math.abs(m.records - 2000) < Math.abs(a.records - 2000) ? m : a),
    month[0],
  );
  if (near2000) {
    out.push({
      target: 'getMonthData of a 2,000-record month: grouping <= query',
      met: near2000.groupingOverQuery <= 1,
      detail: `${near2000.records} records: grouping/query ${near2000.groupingOverQuery}`,
    });
  }
  out.push({
    target: 'stack, floor and baseline give the same rows',
    met: entries.every((e) => e.sameRows),
    detail:
      entries
        .filter((e) => !e.sameRows)
        .map((e) => `${e.op} @${e.size}`)
        .join('; ') || 'all',
  });
  return out;
}

async function benchStore() {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-bench-'));
  const entries: Entry[] = [];
  const extras: Record<string, unknown>[] = [];
  try {
    for (const size of SIZES) {
      console.log(`\nseeding ${size.toLocaleString('en')} records ...`);
      const seeded = await seedStoreCached(size, root);
      console.log(
        `  seeded in ${(seeded.seedMs / 1000).toFixed(1)} s; the busy month holds ${seeded.busyCount} live records of the main book`,
      );
      console.log(line(COLS));
      const r = await storeOps(seeded, root);
      entries.push(...r.entries);
      extras.push(r.extra);
      console.log(
        `  first launch on the filled file (builds the indexes and the book totals): ${r.extra.firstLaunchWithIndexBuildMs} ms; file ${r.extra.fileBytes} bytes, without indexes ${r.extra.baselineFileBytes}`,
      );
      rmSync(seeded.dir, { recursive: true, force: true });
      rmSync(dirname(seeded.baseFile), { recursive: true, force: true });
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  const t = targets(entries, extras);
  console.log('\ntargets:');
  for (const x of t) console.log(`  [${x.met ? 'met' : 'NOT MET'}] ${x.target}: ${x.detail}`);
  const sqlite = new Database(':memory:').prepare('SELECT sqlite_version() v').get() as { v: string };
  const out = {
    generatedAt: new Date().toISOString(),
    machine: {
      node: process.version,
      sqlite: sqlite.v,
      cpu: cpus()[0]?.model,
      cpus: cpus().length,
    },
    tz: TZ,
    notes:
      'median ms per call over the runs (a run times `calls` calls in a row: about 5 ms, or one call of a slower op), in the time zone tz; stack = through periodStats/store, SqliteStore and the Node bridge; floor = the same SQL on better-sqlite3, prepared once, rows read as raw arrays; baseline = the plain queries on a copy of the file without indexes (SQL only); same = the stack, floor and baseline rows are equal',
    entries,
    sizes: extras,
    targets: t,
  };
  // a run of some ops leaves the full results alone
  const file = OPS ? 'results-ops.json' : 'results.json';
  writeFileSync(join(here, file), JSON.stringify(out, null, 2) + '\n');
  console.log(`\nwrote ${join('bench', file)}`);
}

// ---- other benchmarks (hook): each runs, as `node --import tsx bench/<file>`, when its file exists;
// `--only <name>` runs one alone. The store benchmark above is `--only store`.
const OTHERS: { name: string; file: string }[] = [
  { name: 'server', file: 'server-load.ts' },
  { name: 'browser', file: 'browser.ts' },
  { name: 'screens', file: 'browser-screens.ts' },
  { name: 'phone', file: 'browser-phone.ts' },
  { name: 'upgrade', file: 'browser-upgrade.ts' },
  { name: 'chart', file: 'browser-chart.ts' },
  { name: 'restore', file: 'restore.ts' },
  { name: 'writes', file: 'writes.ts' },
  { name: 'import', file: 'import.ts' },
  { name: 'recurring', file: 'recurring.ts' },
  { name: 'budget', file: 'browser-budget.ts' },
];

function runOther(o: { name: string; file: string }): boolean {
  const file = join(here, o.file);
  if (!existsSync(file)) {
    if (ONLY === o.name) console.log(`bench/${o.file} does not exist yet`);
    return true;
  }
  console.log(`\n=== ${o.name}: bench/${o.file}`);
  // each benchmark reads its own settings; the store's --sizes mean nothing to it
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  return r.status === 0;
}

async function main() {
  if (ONLY && ONLY !== 'store' && !OTHERS.some((o) => o.name === ONLY))
    throw new Error(`--only: store, ${OTHERS.map((o) => o.name).join(', ')}`);
  if (!ONLY || ONLY === 'store') await benchStore();
  let ok = true;
  for (const o of OTHERS) if (!ONLY || ONLY === o.name) ok = runOther(o) && ok;
  if (!ok) process.exitCode = 1;
}

await main();
