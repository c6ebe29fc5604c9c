// What the per-book totals cost record writes: a bulk insert of 100,000 records through the store
// (massInsertWarpper, one transaction, the SqliteStore adapter and the Node bridge) on a file with
// the totals' triggers, against the same on a file without them (the store as it was before), and
// against the same inserts straight on better-sqlite3 in one transaction with the triggers (the
// floor). Every side starts from a fresh first-run file; every side's rows are checked equal.
//
//   node --import tsx bench/writes.ts        (BENCH_WRITES_RECORDS, default 100000)
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { TOTALS_READ, TOTALS_TRIGGERS } from '../src/core/store/bookTotals.ts';
import type { RowObject } from '../src/core/store/base.ts';
import { plain, random } from '../src/core/store/testing.ts';
import type { Row } from '../src/platform/sqlite/bridge.ts';
import { compare } from './measure.ts';
import { runInZone } from './zone.ts';

const TZ = runInZone();

const here = dirname(fileURLToPath(import.meta.url));
const N = parseInt(process.env.BENCH_WRITES_RECORDS ?? '100000', 10);
const RUNS = 9;
const COLUMNS = [
  'id',
  'bookid',
  'type',
  'catalog',
  'icon',
  'amount',
  'remark',
  'images',
  'time',
  'bak',
  'deleted',
];

function records(book: string): RowObject[] {
  const rnd = random(N);
  const books = [book, '1609459200123001', '1609459200456002'];
  return Array.from({ length: N }, (_, i) => {
    const type = rnd() < 0.85 ? 2 : 1;
    return {
      id: `${1_700_000_000_000 + i}${String(i % 1000).padStart(3, '0')}`,
      bookid: books[rnd() < 0.9 ? 0 : rnd() < 0.5 ? 1 : 2],
      type,
      catalog: type === 2 ? '餐饮' : '工资',
      icon: type === 2 ? '201' : '10001',
      amount: type === 2 ? -(100 + Math.floor(rnd() * 49900)) : 1000 + Math.floor(rnd() * 999000),
      remark: rnd() < 0.3 ? '' : '午饭',
      images: '',
      time: 1_609_459_200_000 + Math.floor(rnd() * 5 * 365 * 864e5),
      bak: 0,
      deleted: rnd() < 0.02 ? 1 : 0,
    };
  });
}

interface Side {
  dir: string;
  store: SqliteStore;
}

async function freshStore(root: string, n: number, withTotals: boolean): Promise<Side> {
  const dir = join(root, `w-${n}`);
  const store = new SqliteStore({ bridge: createNodeBridge(dir), state: createGlobalData() });
  await store.initAll();
  await store.initGlobalData();
  // the store as it was: no triggers keep totals
  if (!withTotals)
    for (const t of TOTALS_TRIGGERS) await store.insert({ sql: `DROP TRIGGER ${t.name}`, args: [] });
  return { dir, store };
}

function check(file: string): { records: Row; totals?: string } {
  const db = new Database(file, { readonly: true });
  try {
    const records = db.prepare('SELECT COUNT(*) n, SUM(amount) s FROM record').get() as Row;
    const key = (rows: Row[]) =>
      rows
        .map((r) => `${r.bookid}/${Number(r.type)}/${r.count}/${r.sum}`)
        .sort()
        .join(';');
    const totals = key(db.prepare(TOTALS_READ.sql).all() as Row[]);
    const plainSums = key(db.prepare(plain.bookSums.sql).all() as Row[]);
    return { records, totals: totals === plainSums ? totals : undefined };
  } finally {
    db.close();
  }
}

export async function benchWrites() {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-writes-'));
  try {
    let n = 0;
    const pool = async (withTotals: boolean) =>
      Promise.all(Array.from({ length: RUNS + 2 }, () => freshStore(root, n++, withTotals)));
    const withPool = await pool(true);
    const withoutPool = await pool(false);
    const floorPool = await pool(true);
    for (const s of floorPool) await s.store.closeDB();
    const book = String((await withPool[0].store.searchBook())[0].id);
    const rows = records(book);
    const used: { side: string; dir: string }[] = [];

    const t = await compare(
      {
        withTotals: async () => {
          const s = withPool.pop()!;
          used.push({ side: 'withTotals', dir: s.dir });
          const r = await s.store.massInsertWarpper('record', rows);
          if (r.fail) throw new Error(`${r.fail} rows refused`);
          await s.store.closeDB();
        },
        withoutTotals: async () => {
          const s = withoutPool.pop()!;
          used.push({ side: 'withoutTotals', dir: s.dir });
          const r = await s.store.massInsertWarpper('record', rows);
          if (r.fail) throw new Error(`${r.fail} rows refused`);
          await s.store.closeDB();
        },
        floor: () => {
          const s = floorPool.pop()!;
          used.push({ side: 'floor', dir: s.dir });
          const db = new Database(join(s.dir, 'record.db'));
          db.pragma('journal_mode = WAL');
          db.pragma('synchronous = NORMAL');
          db.pragma('temp_store = MEMORY');
          const ins = db.prepare(
            `INSERT OR FAIL INTO record(${COLUMNS.join(',')}) VALUES(${COLUMNS.map(() => '?').join(',')})`,
          );
          db.transaction(() => {
            for (const r of rows) ins.run(...COLUMNS.map((c) => r[c]));
          })();
          db.close();
        },
      },
      { warmup: 2, minRuns: RUNS, maxRuns: RUNS, budgetMs: 0 },
    );

    // every side stored the same records; the sides with triggers hold totals equal to the plain query
    const checks = used.map((u) => ({ ...u, ...check(join(u.dir, 'record.db')) }));
    const first = JSON.stringify(checks[0].records);
    const sameRecords = checks.every((c) => JSON.stringify(c.records) === first);
    const totalsRight = checks.filter((c) => c.side !== 'withoutTotals').every((c) => c.totals !== undefined);
    const ratio = t.withTotals.median / t.withoutTotals.median;
    const out = {
      generatedAt: new Date().toISOString(),
      machine: { node: process.version, cpu: cpus()[0]?.model, cpus: cpus().length, tz: TZ },
      records: N,
      notes:
        'median ms of one bulk insert of the records into a fresh first-run file; withTotals and withoutTotals through the store (SqliteStore, Node bridge), floor = the same INSERT OR FAIL statements on better-sqlite3 in one transaction with the triggers',
      withTotalsMs: Math.round(t.withTotals.median),
      withoutTotalsMs: Math.round(t.withoutTotals.median),
      floorMs: Math.round(t.floor.median),
      runs: t.withTotals.runs,
      withOverWithout: Math.round(ratio * 100) / 100,
      sameRecords,
      totalsEqualPlainQuery: totalsRight,
      target: {
        target: 'bulk insert with totals <= 1.3 x without',
        met: ratio <= 1.3 && sameRecords && totalsRight,
      },
    };
    console.log(
      `bulk insert of ${N} records (TZ ${TZ}): with totals ${out.withTotalsMs} ms, without ${out.withoutTotalsMs} ms, floor ${out.floorMs} ms; with/without ${out.withOverWithout}; same records ${sameRecords ? 'yes' : 'NO'}; totals equal the plain query ${totalsRight ? 'yes' : 'NO'}`,
    );
    console.log(`  [${out.target.met ? 'met' : 'NOT MET'}] ${out.target.target}`);
    writeFileSync(join(here, 'writes-results.json'), JSON.stringify(out, null, 2) + '\n');
    if (!out.target.met) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await benchWrites();
