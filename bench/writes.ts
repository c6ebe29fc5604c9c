// What the per-book totals and the counts per remark and amount cost record writes: a bulk insert
// of 100,000 records through the store (massInsertWarpper, one transaction, the SqliteStore adapter
// and the Node bridge) on a file with all their triggers, on one with the totals' alone (the store
// before the counts per value), on one without any (the store before the totals), and the same
// inserts straight on better-sqlite3 in one transaction with every trigger (the floor). Every side starts from a fresh first-run file; every side's rows are checked equal.
// Then one record saved at a time (createRecord, as the entry screen saves) with its change stamp,
// against the store without stamps (a file of the older layout, nothing stamped), against the same
// INSERT with the stamp straight on better-sqlite3 (the floor).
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
import { AMOUNT_TABLE, REMARK_TABLE, VALUES_MARK, VALUE_TRIGGERS, valuesSetupSql } from '../src/core/store/valueCounts.ts';
import type { RowObject } from '../src/core/store/base.ts';
import type { StoreContext } from '../src/core/store/context.ts';
import { StoreRows, type InsertVerb } from '../src/core/store/rows.ts';
import { plain, random } from '../src/core/store/testing.ts';
import { createTableList, type TableDesc } from '../src/core/store/schema.ts';
import type { Row } from '../src/platform/sqlite/bridge.ts';
import { compare } from './measure.ts';
import { runInZone } from './zone.ts';

const TZ = runInZone();

const here = dirname(fileURLToPath(import.meta.url));
/**
 * N also seeds `random` in `records`, so a different size draws different values and not just more
 * rows.
 */
const N = parseInt(process.env.BENCH_WRITES_RECORDS ?? '100000', 10);
/**
 * The measured runs per side of the bulk insert. The pools in `benchWrites` are sized from it,
 * because every run uses up one file.
 */
const RUNS = 9;
/**
 * Order matters here. The floor statements take their column list from this array, and
 * `benchSingleWrites` passes its values by position, so a column moved or added here must move
 * there too.
 */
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

/**
 * Builds the rows once, as plain objects that every side then inserts, so a difference in time or
 * in stored sums can't come from the data.
 */
function records(book: string): RowObject[] {
  const rnd = random(N);
  const books = [book, '1609459200123001', '1609459200456002'];
  return Array.from({ length: N }, (_, i) => {
    const type = rnd() < 0.85 ? 2 : 1;
    // The id is a 13-digit number that grows with i plus i modulo 1000 in three digits: i = 1234
    // gives 1700000001234 and 234, so 1700000001234234. The growing prefix keeps ids unique. About
    // 90% of the rows go to the given book and about 5% to each of the other two. Amounts are
    // whole numbers, -100 to -49999 for type 2 and 1000 to 999999 for type 1.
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

/**
 * `dir` is kept beside the store because the file is opened again by path once the store is
 * closed.
 */
interface Side {
  dir: string;
  store: SqliteStore;
}

/** The store as it is; without the counts per value (as it was before them); with no triggers. */
type Derived = 'all' | 'totals' | 'none';

/**
 * Creates a first-run store in its own directory; `n` must differ between calls, or two stores
 * would share one file. The triggers are dropped only after both init steps, and their tables stay
 * in place.
 */
async function freshStore(root: string, n: number, derived: Derived): Promise<Side> {
  const dir = join(root, `w-${n}`);
  const store = new SqliteStore({ bridge: createNodeBridge(dir), state: createGlobalData() });
  await store.initAll();
  await store.initGlobalData();
  // 'all' drops nothing, 'totals' drops only the value triggers, and 'none' meets both conditions
  // and so drops both lists.
  const drop = [...(derived === 'none' ? TOTALS_TRIGGERS : []), ...(derived !== 'all' ? VALUE_TRIGGERS : [])];
  for (const t of drop) await store.insert({ sql: `DROP TRIGGER ${t.name}`, args: [] });
  return { dir, store };
}

/**
 * Reads a finished file directly and compares what the triggers kept with plain queries over
 * `record`. It may write to the file while folding in the counts, so it belongs after the timing.
 * `totals` is undefined when the two results differ.
 */
function check(file: string): { records: Row; totals?: string; values?: boolean } {
  const db = new Database(file);
  try {
    const records = db.prepare('SELECT COUNT(*) n, SUM(amount) s FROM record').get() as Row;
    // Turns rows into one comparable string, such as `book/2/3/-500`. Sorting removes any
    // difference in row order, and Number() makes a type read as text equal to one read as a
    // number.
    const key = (rows: Row[]) =>
      rows
        .map((r) => `${r.bookid}/${Number(r.type)}/${r.count}/${r.sum}`)
        .sort()
        .join(';');
    const totals = key(db.prepare(TOTALS_READ.sql).all() as Row[]);
    const plainSums = key(db.prepare(plain.bookSums.sql).all() as Row[]);
    // Entries with a count of zero are left out, since a GROUP BY over the records never yields a
    // group without rows. `raw()` returns arrays, so the differing column names don't affect the
    // comparison.
    const kept = (t: string, v: string) =>
      JSON.stringify(db.prepare(`SELECT bookid, kind, ${v}, n FROM ${t} WHERE n<>0 ORDER BY 1, 2, 3`).raw().all());
    // Recounts from the records what the counts table should hold, in the same column order as
    // `kept`. A type other than 1 or 2, NULL included, falls under kind 0; deleted records and
    // those without a book are skipped.
    const grouped = (v: string, where: string) =>
      JSON.stringify(
        db
          .prepare(`SELECT bookid, CASE WHEN type=1 THEN 1 WHEN type=2 THEN 2 ELSE 0 END, ${v}, COUNT(*) FROM record WHERE deleted=0 AND bookid IS NOT NULL AND ${where} GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`)
          .raw()
          .all(),
      );
    // the records above the counts' mark counted in (the next launch's step), then compared
    if (db.prepare(`SELECT 1 FROM sqlite_master WHERE name='${VALUES_MARK}'`).get()) {
      // All the setup statements run in one transaction, so they take effect together or not at
      // all.
      const fold = db.transaction(() => valuesSetupSql(true).forEach((sql) => db.exec(sql)));
      fold();
    }
    // Amounts are grouped by magnitude, so -1250 is counted under 1250, with the kind still part
    // of the key. Empty and NULL remarks both fail `remark<>''` and are not counted.
    const values = kept(REMARK_TABLE, 'remark') === grouped('remark', "remark<>''") && kept(AMOUNT_TABLE, 'a') === grouped('abs(amount)', 'amount IS NOT NULL');
    return { records, totals: totals === plainSums ? totals : undefined, values };
  } finally {
    db.close();
  }
}

/** The tables as files held them before stamps: no stamp columns, nothing stamped. */
function unstampedTables(): TableDesc[] {
  return createTableList().map((t) => {
    // A shallow copy, so the deletes below don't touch the column object that `createTableList`
    // returned.
    const column = { ...t.column };
    delete column.stamp;
    delete column.fresh;
    // The longer text has to be replaced first. The shorter one also matches its beginning, and
    // would leave `, fresh INT` behind in the CREATE statement.
    return { ...t, bak: false, column, createStr: t.createStr.replace(', stamp TEXT, fresh INT', '').replace(', stamp TEXT', '') };
  });
}

/** The store's writes as they were: rows as given, no stamp, no mark. */
class UnstampedRows extends StoreRows {
  /**
   * The filtered `keys` drive both the column text and the arguments, which keeps each value lined
   * up with its placeholder.
   */
  override buildInsert(table: string, row: RowObject, verb: InsertVerb = 'INSERT') {
    const keys = Object.keys(row).filter((k) => k !== 'stamp' && k !== 'fresh');
    return { sql: this.insertText(table, keys, verb), args: keys.map((k) => row[k]) };
  }

  override stampUpdate(_table: string, assignments: RowObject): RowObject {
    return assignments;
  }

  /**
   * An upsert on `name`: a second write of the same key overwrites its value and bak instead of
   * failing.
   */
  override setKVStatement(key: string, value: string, bak: number) {
    return {
      sql: 'INSERT INTO kvstore(name,value,bak) VALUES(?,?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value, bak=excluded.bak',
      args: [key, value, bak],
    };
  }
}

class UnstampedStore extends SqliteStore {
  /**
   * A field initialiser runs after the parent constructor has returned, so the older layout is in
   * place by the time `initAll` is called, but not while that constructor runs.
   */
  override table_list = unstampedTables();

  protected override createRows(ctx: StoreContext): StoreRows {
    return new UnstampedRows(ctx);
  }
}

/**
 * The amount is in the form `createRecord` takes. The floor writes -1250 directly, and the records
 * only compare equal if the store saves -12.5 as -1250.
 */
const SINGLE = { type: 2, catalog: '餐饮', icon: '201', amount: -12.5, remark: '午饭' };

/** One record saved at a time: with its stamp, as before stamps, and the floor. */
async function benchSingleWrites(root: string) {
  const stamped = new SqliteStore({ bridge: createNodeBridge(join(root, 's-stamped')), state: createGlobalData() });
  const unstamped = new UnstampedStore({ bridge: createNodeBridge(join(root, 's-unstamped')), state: createGlobalData() });
  for (const s of [stamped, unstamped]) {
    await s.initAll();
    await s.initGlobalData();
  }
  const floorDir = join(root, 's-floor');
  // This store only creates the file with its tables and triggers. It is closed before
  // better-sqlite3 opens the same file for the floor.
  const seed = new SqliteStore({ bridge: createNodeBridge(floorDir), state: createGlobalData() });
  await seed.initAll();
  await seed.closeDB();
  const db = new Database(join(floorDir, 'record.db'));
  db.pragma('journal_mode = WAL');
  // SQLite doesn't keep `synchronous` in the file, so it has to be set on this connection.
  db.pragma('synchronous = NORMAL');
  const cols = [...COLUMNS, 'stamp', 'fresh'];
  const ins = db.prepare(`INSERT INTO record(${cols.join(',')}) VALUES(${cols.map(() => '?').join(',')})`);
  // Counts every floor write, warm-up included, to give each row its own id.
  let n = 0;
  const t = await compare(
    {
      stamped: () => stamped.createRecord(SINGLE),
      unstamped: () => unstamped.createRecord(SINGLE),
      floor: () => {
        n++;
        // Values follow `cols`: the two zeros are bak and deleted, then come the stamp and fresh =
        // 1. For n = 1 the id is 1700000000001000. The four digits in the stamp wrap at 10000,
        // while the id keeps growing. There is no surrounding transaction, so each insert commits
        // by itself.
        ins.run(`${1_700_000_000_000 + n}000`, '1000000000000000', 2, '餐饮', '201', -1250, '午饭', '', 1_700_000_000_000, 0, 0, `001700000000000-${String(n % 10000).padStart(4, '0')}-0123456789abcdef`, 1);
      },
    },
    { warmup: 20, minRuns: 15, maxRuns: 31, budgetMs: 4000 },
  );
  // Compares the average and not the sum, so the sides may hold different numbers of rows: 50 rows
  // of -1250 add up to -62500, and divided by 50 that is -1250 again.
  const sums = async (s: SqliteStore) => (await s.search({ sql: "SELECT COUNT(*) n, SUM(amount) / COUNT(*) a, MIN(remark) r FROM record", args: [] }))[0];
  const [a, b] = [await sums(stamped), await sums(unstamped)];
  const f = db.prepare('SELECT COUNT(*) n, SUM(amount) / COUNT(*) a, MIN(remark) r FROM record').get() as Row;
  const stampsOk = (await stamped.search({ sql: 'SELECT COUNT(*) n FROM record WHERE stamp IS NULL', args: [] }))[0].n === 0;
  db.close();
  await stamped.closeDB();
  await unstamped.closeDB();
  // the same record on every side, each write stored once
  const sameRecords = a.a === b.a && a.a === f.a && a.r === b.r && a.r === f.r && Number(a.n) > 0 && Number(b.n) > 0 && Number(f.n) > 0;
  const ratio = t.stamped.median / t.unstamped.median;
  // Medians are in milliseconds; times 10000, rounded, then divided by 10 gives microseconds with
  // one decimal, so 0.1234 becomes 123.4. The target is tested on the unrounded ratio: 1.104 is
  // reported as 1.1 and still misses it.
  return {
    notes: 'median µs of one createRecord through the store (SqliteStore, Node bridge) on a first-run file: with its stamp, and as before stamps (older file layout, nothing stamped); floor = the stamped INSERT on better-sqlite3, one statement per write',
    stampedUs: Math.round(t.stamped.median * 10000) / 10,
    unstampedUs: Math.round(t.unstamped.median * 10000) / 10,
    floorUs: Math.round(t.floor.median * 10000) / 10,
    runs: t.stamped.runs,
    stampedOverUnstamped: Math.round(ratio * 100) / 100,
    sameRecords,
    everyRowStamped: stampsOk,
    target: { target: 'a single record write with its stamp <= 1.1 x before stamps', met: ratio <= 1.1 && sameRecords && stampsOk },
  };
}

export async function benchWrites() {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-writes-'));
  try {
    let n = 0;
    // Each run pops one file, so a pool needs the 2 warm-up runs plus RUNS, 11 in all. Raising the
    // warm-up or the runs in the `compare` call without this leaves `pop()` with nothing to
    // return. The shared `n` goes on counting across pools, so directories never repeat.
    const pool = async (derived: Derived) =>
      Promise.all(Array.from({ length: RUNS + 2 }, () => freshStore(root, n++, derived)));
    const withPool = await pool('all');
    const totalsPool = await pool('totals');
    const withoutPool = await pool('none');
    const floorPool = await pool('all');
    // The floor opens these files itself through better-sqlite3, so their stores are closed before
    // any timing starts.
    for (const s of floorPool) await s.store.closeDB();
    const book = String((await withPool[0].store.searchBook())[0].id);
    const rows = records(book);
    // Filled as the runs happen, because popping empties the pools and the checks still need to
    // know which file belonged to which side.
    const used: { side: string; dir: string }[] = [];

    // one bulk insert through the store, on a fresh file of the pool
    const through = (side: string, from: typeof withPool) => async () => {
      const s = from.pop()!;
      used.push({ side, dir: s.dir });
      const r = await s.store.massInsertWarpper('record', rows);
      // A side that refused rows would do less work and look faster, so the whole benchmark stops
      // instead.
      if (r.fail) throw new Error(`${r.fail} rows refused`);
      // Closing is part of the run here, as `db.close()` is in the floor, so both carry that cost.
      await s.store.closeDB();
    };
    const t = await compare(
      {
        withTotals: through('withTotals', withPool),
        totalsOnly: through('totalsOnly', totalsPool),
        withoutTotals: through('withoutTotals', withoutPool),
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
          // If an insert throws, better-sqlite3 rolls the whole transaction back and passes the
          // error on.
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
    // `withoutTotals` is left out because its triggers were dropped, so its kept totals can't
    // follow the insert.
    const totalsRight = checks.filter((c) => c.side !== 'withoutTotals').every((c) => c.totals !== undefined);
    // Only these two sides still have the value triggers; `totalsOnly` dropped them.
    const valuesRight = checks.filter((c) => c.side === 'withTotals' || c.side === 'floor').every((c) => c.values);
    const ratio = t.withTotals.median / t.withoutTotals.median;
    const out = {
      generatedAt: new Date().toISOString(),
      machine: { node: process.version, cpu: cpus()[0]?.model, cpus: cpus().length, tz: TZ },
      records: N,
      notes:
        'median ms of one bulk insert of the records into a fresh first-run file; withTotals (the book totals and the counts per remark and amount), totalsOnly (the store before the counts per value) and withoutTotals (no triggers) through the store (SqliteStore, Node bridge), floor = the same INSERT OR FAIL statements on better-sqlite3 in one transaction with every trigger',
      withTotalsMs: Math.round(t.withTotals.median),
      totalsOnlyMs: Math.round(t.totalsOnly.median),
      withoutTotalsMs: Math.round(t.withoutTotals.median),
      floorMs: Math.round(t.floor.median),
      runs: t.withTotals.runs,
      withOverWithout: Math.round(ratio * 100) / 100,
      sameRecords,
      totalsEqualPlainQuery: totalsRight,
      valueCountsEqualPlainQuery: valuesRight,
      target: {
        target: 'bulk insert with totals <= 1.3 x without',
        met: ratio <= 1.3 && sameRecords && totalsRight && valuesRight,
      },
    };
    console.log(
      `bulk insert of ${N} records (TZ ${TZ}): with totals and counts per value ${out.withTotalsMs} ms, totals only ${out.totalsOnlyMs} ms, without ${out.withoutTotalsMs} ms, floor ${out.floorMs} ms; with/without ${out.withOverWithout}; same records ${sameRecords ? 'yes' : 'NO'}; totals equal the plain query ${totalsRight ? 'yes' : 'NO'}; counts per value too ${valuesRight ? 'yes' : 'NO'}`,
    );
    console.log(`  [${out.target.met ? 'met' : 'NOT MET'}] ${out.target.target}`);
    // Uses the same temporary root; its `s-` directories can't collide with the `w-` ones of the
    // pools.
    const single = await benchSingleWrites(root);
    console.log(
      `one record saved (TZ ${TZ}): with its stamp ${single.stampedUs} µs, before stamps ${single.unstampedUs} µs, floor ${single.floorUs} µs; ${single.stampedOverUnstamped}x; same records ${single.sameRecords ? 'yes' : 'NO'}; every row stamped ${single.everyRowStamped ? 'yes' : 'NO'}`,
    );
    console.log(`  [${single.target.met ? 'met' : 'NOT MET'}] ${single.target.target}`);
    // Written before the targets decide the exit code, so a missed target still leaves its numbers
    // on disk.
    writeFileSync(join(here, 'writes-results.json'), JSON.stringify({ ...out, singleWrite: single }, null, 2) + '\n');
    // Setting `exitCode` instead of calling `process.exit` lets the `finally` below remove the
    // temporary files.
    if (!out.target.met || !single.target.met) process.exitCode = 1;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await benchWrites();
