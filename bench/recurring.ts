// What making a year of a daily rule's records costs at start: `makeOccurrences` (reading the rules,
// the skips and which ids exist, then one bulk write) against a bulk insert of the same 365 rows
// through the store (massInsertWarpper) and against the same INSERT OR FAIL statements straight on
// better-sqlite3 in one transaction (the floor). Each run starts from a fresh first-run file made
// before the clock starts; every side's records are checked equal.
//
//   node --import tsx bench/recurring.ts        (BENCH_RECURRING_RUNS, default 61)
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { getConstIcon } from '../src/core/configCatalog.ts';
import type { RowObject } from '../src/core/store/base.ts';
import type { RuleInput } from '../src/core/store/recurringStore.ts';
import { localMidnightOf } from '../src/core/recurring/dates.ts';
import { occurrenceId, occurrences } from '../src/core/recurring/occurrences.ts';
import { runInZone } from './zone.ts';

const TZ = runInZone();
const here = dirname(fileURLToPath(import.meta.url));
const RUNS = parseInt(process.env.BENCH_RECURRING_RUNS ?? '61', 10);
const WARMUP = 3;
const START = '2023-01-01';
const TODAY = '2023-12-31';
const RULE: RuleInput = {
  type: 2,
  catalog: '餐饮',
  icon: '201',
  amount: '25',
  remark: '早餐',
  freq: 'day',
  month: 0,
  day: 0,
  start: START,
  endKind: 'never',
  endCount: 0,
  endDate: '',
};
const COLUMNS = ['bookid', 'type', 'catalog', 'icon', 'amount', 'remark', 'images', 'time', 'bak', 'deleted', 'id'];

type Side = 'occurrences' | 'bulkInsert' | 'floor';

interface Prepared {
  dir: string;
  store: SqliteStore;
  rule: string;
  book: string;
}

let made = 0;
async function fresh(root: string): Promise<Prepared> {
  const dir = join(root, `r-${made++}`);
  const icons = (await getConstIcon()).slice(0, 3);
  // the same clock on every side: the same book and rule ids
  let now = 1_700_000_000_000;
  const state = createGlobalData();
  const store = new SqliteStore({ bridge: createNodeBridge(dir), state, now: () => ++now, random: () => 0.5, defaultIcons: async () => icons });
  await store.initAll();
  await store.initGlobalData();
  const rule = await store.createRule(RULE);
  return { dir, store, rule, book: state.curbook };
}

/** The rows the rule makes, in the store's column order. */
function rowsOf(p: Prepared): RowObject[] {
  return occurrences(RULE, START, TODAY).map((date) => ({
    bookid: p.book,
    type: 2,
    catalog: RULE.catalog,
    icon: RULE.icon,
    amount: -2500,
    remark: RULE.remark,
    images: '',
    time: localMidnightOf(date),
    bak: 0,
    deleted: 0,
    id: occurrenceId(p.rule, date),
  }));
}

function stored(dir: string): string {
  const db = new Database(join(dir, 'record.db'), { readonly: true });
  try {
    return JSON.stringify(db.prepare(`SELECT ${COLUMNS.join(',')} FROM record ORDER BY id`).all());
  } finally {
    db.close();
  }
}

async function run(side: Side, p: Prepared): Promise<number> {
  const rows = rowsOf(p);
  let db: Database.Database | null = null;
  let ins: Database.Statement | null = null;
  if (side === 'floor') {
    await p.store.closeDB();
    db = new Database(join(p.dir, 'record.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // the store's rows carry a change stamp; the floor writes one of the same form
    ins = db.prepare(`INSERT OR FAIL INTO record(${COLUMNS.join(',')}, stamp, fresh) VALUES(${COLUMNS.map(() => '?').join(',')}, ?, NULL)`);
    // the pages the insert reads, in the cache as the store's own connection has them
    db.prepare('SELECT COUNT(*), MAX(id), MAX(time) FROM record').get();
  }
  const t0 = performance.now();
  if (side === 'occurrences') {
    const r = await p.store.makeOccurrences(TODAY);
    if (r.made !== 365) throw new Error(`made ${r.made}`);
  } else if (side === 'bulkInsert') {
    const r = await p.store.massInsertWarpper('record', rows);
    if (r.fail) throw new Error(`${r.fail} rows refused`);
  } else {
    db!.transaction(() => {
      let n = 0;
      for (const r of rows) ins!.run(...COLUMNS.map((c) => r[c]), `${String(1_700_000_000_000 + n).padStart(15, '0')}-${String(n++ % 10000).padStart(4, '0')}-0123abcd`);
    })();
  }
  const ms = performance.now() - t0;
  db?.close();
  if (side !== 'floor') await p.store.closeDB();
  return ms;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-recurring-'));
  try {
    const sides: Side[] = ['occurrences', 'bulkInsert', 'floor'];
    const times: Record<Side, number[]> = { occurrences: [], bulkInsert: [], floor: [] };
    const answers = new Set<string>();
    for (let r = 0; r < WARMUP + RUNS; r++) {
      // each round in another order, so that no side always runs on a warmer cache
      for (let k = 0; k < sides.length; k++) {
        const side = sides[(k + r) % sides.length];
        const p = await fresh(root);
        const ms = await run(side, p);
        if (r >= WARMUP) times[side].push(ms);
        if (r === WARMUP) answers.add(stored(p.dir));
        rmSync(p.dir, { recursive: true, force: true });
      }
    }
    const m = Object.fromEntries(sides.map((s) => [s, median(times[s])])) as Record<Side, number>;
    const ratio = m.occurrences / m.bulkInsert;
    const sameRecords = answers.size === 1;
    const out = {
      generatedAt: new Date().toISOString(),
      machine: { node: process.version, cpu: cpus()[0]?.model, cpus: cpus().length, tz: TZ },
      records: 365,
      runs: RUNS,
      notes:
        'median ms to make a daily rule’s 365 records into a fresh first-run file: occurrences = makeOccurrences through the store (SqliteStore, Node bridge); bulkInsert = massInsertWarpper of the same rows; floor = the same INSERT OR FAIL statements on better-sqlite3 in one transaction',
      occurrencesMs: Math.round(m.occurrences * 100) / 100,
      bulkInsertMs: Math.round(m.bulkInsert * 100) / 100,
      floorMs: Math.round(m.floor * 100) / 100,
      occurrencesOverBulkInsert: Math.round(ratio * 100) / 100,
      occurrencesOverFloor: Math.round((m.occurrences / m.floor) * 100) / 100,
      sameRecords,
      target: { target: 'a year of daily occurrences <= 1.3 x a bulk insert of the same rows', met: ratio <= 1.3 && sameRecords },
    };
    console.log(
      `365 daily occurrences (TZ ${TZ}): makeOccurrences ${out.occurrencesMs} ms, bulk insert ${out.bulkInsertMs} ms, floor ${out.floorMs} ms; occurrences/bulk ${out.occurrencesOverBulkInsert}; same records ${sameRecords ? 'yes' : 'NO'}`,
    );
    console.log(`  [${out.target.met ? 'met' : 'NOT MET'}] ${out.target.target}`);
    writeFileSync(join(here, 'recurring-results.json'), JSON.stringify(out, null, 2) + '\n');
    if (!out.target.met) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
