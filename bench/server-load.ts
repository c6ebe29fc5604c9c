// Load on the cloud object over loopback, bounded in time: backups of 20 KB sets and restores by 50
// users at once, each beside a bare route that writes or reads the same bytes in the same database
// (the floor: no login, no checks, no parsing). The service runs in its own process.
//
//   tsx bench/server-load.ts            BENCH_SECONDS per run (10), BENCH_CONNECTIONS (50),
//                                       BENCH_DATABASES (sqlite,postgres)
//
// Then, per database: a flood of 200 logins beside token checks and a static file, and a restore of
// BENCH_RESTORE_SETS sets of BENCH_RESTORE_SET_MIB MiB (10 × 12) beside token checks, with the
// service's memory; BENCH_BIG_RESTORE_MIB (e.g. 1024) adds a restore of that much in 19 MiB sets.
//
// PostgreSQL: TALLYVO_BENCH_PG_URL or TALLYVO_TEST_PG_URL, else a throwaway cluster from
// scripts/pg-test-cluster.sh when Debian's postgresql is installed, else that run is skipped.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { runInZone } from './zone.ts';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createTestDatabase, type DbName } from '../server/testing/database.ts';
import {
  runBigRestore,
  runLoginFlood,
  runParallelRestores,
  runSlowBodyAttack,
  type FloodFigures,
  type ParallelRestoreFigures,
  type RestoreFigures,
  type SlowBodyFigures,
} from './server-stress.ts';

const ROOT = join(import.meta.dirname, '..');

/**
 * The part of an autocannon request that the setupRequest callbacks in runOne work on. They spread
 * it and replace path, headers and body, so the POST method set in cannon stays.
 */
interface CannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}
interface CannonResult {
  /**
   * autocannon gives the average as requests per second and the latencies in milliseconds, which
   * is why cannon can copy them into rps, p99Ms and meanMs without converting units.
   */
  requests: { average: number; total: number };
  latency: { p99: number; average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Cannon = (opts: Record<string, unknown>) => Promise<CannonResult>;
/**
 * Loaded through createRequire and cast to the small Cannon type above, which names just the
 * result fields this bench reads.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Cannon;

export interface RunFigures {
  rps: number;
  p99Ms: number;
  meanMs: number;
  requests: number;
  failures: number;
}

export interface ScenarioFigures {
  service: RunFigures;
  floor: RunFigures;
  /** service req/s ÷ floor req/s */
  ratio: number;
}

export interface LoadResults {
  date: string;
  /** The zone the service ran in (it formats no local times, but every bench records one). */
  tz: string;
  node: string;
  cpus: number;
  secondsPerRun: number;
  connections: number;
  users: number;
  /**
   * Starts as the requested size (20480) and is replaced by the measured size of the generated set
   * once the load scenario has run.
   */
  setBytes: number;
  setsPerUserForRestore: number;
  target: string;
  /**
   * A database left out by BENCH_DATABASES has no key here, and one that could not run holds the
   * reason under skipped. The scenario fields are optional because BENCH_SCENARIOS may pick some
   * of them.
   */
  databases: Partial<
    Record<
      DbName,
      | {
          backup?: ScenarioFigures;
          restore?: ScenarioFigures;
          loginFlood?: FloodFigures;
          bigRestore?: RestoreFigures;
          restore240?: RestoreFigures;
          parallelRestores?: ParallelRestoreFigures;
          slowBodies?: SlowBodyFigures;
          hugeRestore?: RestoreFigures;
        }
      | { skipped: string }
    >
  >;
}

/**
 * Listens on port 0 so the system picks an unused port, notes the number and lets go of it for the
 * service to bind.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      // Resolving from the close callback means the port is released before the caller hands it
      // on.
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts the service as a child process and resolves once it prints its listening address. The
 * given settings are spread after process.env, so they win over inherited ones.
 */
async function startService(env: Record<string, string>): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    // Output is collected because a chunk can end in the middle of the listening line. The
    // listeners stay attached after the promise settles, which keeps both pipes drained so that a
    // chatty child does not block on a full one.
    const onData = (c: Buffer) => {
      out += c;
      const m = /listening on (http:\/\/\S+)/.exec(out);
      // The numeric address spares the clients a name lookup, which could answer ::1 on some
      // machines.
      if (m) resolve({ child, url: m[1].replace('localhost', '127.0.0.1') });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters during startup: it turns an early death into an error carrying the output so far.
    // After the promise has resolved, the reject has no effect, so the SIGTERM at the end of
    // runOne raises nothing here.
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
}

/**
 * Returns the JSON body whatever the HTTP status was. Callers have to look at code themselves, as
 * the seeding loop in runOne does.
 */
async function post(url: string, body: string, token?: string): Promise<{ code: number; token?: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  return res.json() as Promise<{ code: number; token?: string }>;
}

/** A set of whole records whose JSON text is just over `bytes`; its bak_id is a placeholder. */
function makeSet(bytes: number, seed: number): { text: string; size: number } {
  // The set below holds this same array, so a pushed record shows up in the set without rebuilding
  // it.
  const records: Record<string, unknown>[] = [];
  const set = { bak_id: '9999999999999999', data: { record: records } as Record<string, unknown> };
  // Ends through the return inside. At least one record is made, and the text passes the limit by
  // less than one record.
  for (let k = 0; ; k++) {
    // The id is built from seed * 1000 + k, so sets of different seeds share no ids while a set
    // has at most 1000 records. Seed 1, k 2 gives 1700000001002, padded to 1700000001002000. A
    // record takes roughly 180 bytes, so a 20 KB set needs a little over a hundred.
    records.push({
      id: `${1_700_000_000_000 + seed * 1000 + k}`.padEnd(16, '0'),
      bookid: '1700000000000001',
      type: 2,
      catalog: '餐饮',
      icon: '201',
      amount: -(k + 1) * 125,
      remark: `午饭 第${k}笔`,
      images: '',
      time: 1_700_000_000_000 + k * 60_000,
      deleted: 0,
    });
    // Measured on a fresh object holding just the records, so data_size does not count itself on
    // later turns. This length is in UTF-16 units, where a Chinese character is 1, while the size
    // limit below counts UTF-8 bytes, where it is 3.
    set.data.data_size = JSON.stringify({ record: records }).length;
    const text = JSON.stringify(set);
    if (Buffer.byteLength(text) >= bytes) return { text, size: Buffer.byteLength(text) };
  }
}

/**
 * One timed run against one route. The next callback builds each request as it is sent, which lets
 * bodies and tokens differ within a run. With pipelining at 1, a connection waits for its answer
 * before sending again, so the connection count is also the limit on requests in flight.
 */
async function cannon(url: string, seconds: number, connections: number, next: (req: CannonRequest) => CannonRequest): Promise<RunFigures> {
  const r = await autocannon({
    url,
    connections,
    duration: seconds,
    pipelining: 1,
    timeout: 30,
    requests: [{ method: 'POST', path: '/', setupRequest: next }],
  });
  return {
    rps: Math.round(r.requests.average),
    p99Ms: r.latency.p99,
    meanMs: Math.round(r.latency.average * 100) / 100,
    requests: r.requests.total,
    failures: r.errors + r.timeouts + r.non2xx,
  };
}

/**
 * Kept to three decimals: 1234 against 1500 req/s gives 0.823, logged as 82 %. A floor of 0 req/s
 * gives no finite number, and JSON writes that as null.
 */
const ratio = (service: RunFigures, floor: RunFigures) => Math.round((service.rps / floor.rps) * 1000) / 1000;

/**
 * Measures both routes on a fresh database: register the users, store their sets, time the
 * restores, then time the backups. Backups come last because they add sets to the same accounts
 * the service restores from, which would make the restore answers grow.
 */
async function runOne(db: DbName, pgUrl: string | null, o: { seconds: number; connections: number; users: number; setBytes: number; sets: number }) {
  const database = await createTestDatabase(db, pgUrl);
  // The address limits are raised because the requests here come from one loopback address. The
  // pool size follows the connection count, with 10 as its lower bound, so 50 connections get 50.
  const env: Record<string, string> = {
    TALLYVO_PORT: String(await freePort()),
    TALLYVO_DATA_DIR: database.settings.dataDir,
    TALLYVO_DIST_DIR: join(database.settings.dataDir, 'no-dist'),
    TALLYVO_LOG_LEVEL: 'warn',
    TALLYVO_BENCH_FLOOR: '1',
    TALLYVO_REGISTER_LIMIT_ADDRESS: '100000',
    TALLYVO_LOGIN_LIMIT_ADDRESS: '100000',
    TALLYVO_PG_POOL_SIZE: String(Math.max(10, o.connections)),
  };
  if (database.settings.databaseUrl) env.DATABASE_URL = database.settings.databaseUrl;
  const { child, url } = await startService(env);
  try {
    const tokens: string[] = [];
    for (let i = 0; i < o.users; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, o.users - i) }, (_, j) =>
          post(`${url}/api/account/register`, JSON.stringify({ username: `bench_${i + j}`, password: 'bench password 1' })),
        ),
      );
      // Promise.all keeps the order of its input and the batches run in turn, so tokens[u] belongs
      // to bench_u.
      tokens.push(...batch.map((b) => b.token!));
    }
    const template = makeSet(o.setBytes, 0);
    // Cutting the request text at the placeholder once lets the timed runs build a body by joining
    // three strings, with no JSON work per request on the client's side. The placeholder must
    // occur exactly once, or the destructuring would drop the tail.
    const [pre, postText] = JSON.stringify({ args: [JSON.parse(template.text)] }).split('9999999999999999');
    // Gives 16 digits like the placeholder, so the size of a set does not change: n = 1 becomes
    // 1000000000000001. The counter n runs on through the seeding and both backup runs, so no id
    // comes up twice.
    const bakId = (n: number) => String(1_000_000_000_000_000 + n);

    // restore: each user holds `sets` sets of different records, and so does each floor user
    let n = 0;
    for (let u = 0; u < o.users; u++) {
      for (let k = 0; k < o.sets; k++) {
        // The seed differs for each user and set: with 5 sets per user, u = 2 and k = 3 give 14.
        const s = makeSet(o.setBytes, 1 + u * o.sets + k).text.replace('9999999999999999', bakId(++n));
        const a = await post(`${url}/api/cloud/tallyvo/manualBackup`, `{"args":[${s}]}`, tokens[u]);
        if (a.code !== 0) throw new Error(`seeding failed: ${JSON.stringify(a)}`);
        // The floor gets the same set text under user number u + 1, so both restore runs read the
        // same amount of data per user.
        await fetch(`${url}/api/bench/floor/backup`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-bench-user': String(u + 1) }, body: s });
      }
    }
    // Shared by the four timed runs to go round the users. On the floor, turn 0 is user 1, turn 49
    // is user 50 and turn 50 is user 1 again.
    let turn = 0;
    const restoreFloor = await cannon(url, o.seconds, o.connections, (req) => ({
      ...req,
      path: '/api/bench/floor/recover',
      headers: { 'content-type': 'application/json', 'x-bench-user': String((turn++ % o.users) + 1) },
      body: '{"args":[]}',
    }));
    const restoreService = await cannon(url, o.seconds, o.connections, (req) => ({
      ...req,
      path: '/api/cloud/tallyvo/cloudRecover',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[turn++ % o.users]}` },
      body: '{"args":[]}',
    }));

    // backup: every request a new set of the same size, round the users
    const backupFloor = await cannon(url, o.seconds, o.connections, (req) => ({
      ...req,
      path: '/api/bench/floor/backup',
      headers: { 'content-type': 'application/json', 'x-bench-user': String((turn++ % o.users) + 1 + o.users) },
      body: pre + bakId(++n) + postText,
    }));
    // These sets go to the accounts seeded above, whereas the floor's backups went to user numbers
    // 51 to 100, apart from the floor users that hold the restore sets.
    const backupService = await cannon(url, o.seconds, o.connections, (req) => ({
      ...req,
      path: '/api/cloud/tallyvo/manualBackup',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[turn++ % o.users]}` },
      body: pre + bakId(++n) + postText,
    }));
    return {
      setBytes: template.size,
      figures: {
        backup: { service: backupService, floor: backupFloor, ratio: ratio(backupService, backupFloor) },
        restore: { service: restoreService, floor: restoreFloor, ratio: ratio(restoreService, restoreFloor) },
      },
    };
  } finally {
    child.kill('SIGTERM');
    // The process must be gone before the database is dropped, so that it no longer holds files or
    // connections there. The listener is attached in the same tick as the kill, so the exit event
    // cannot slip past it.
    await new Promise((r) => child.once('exit', r));
    await database.drop();
  }
}

/** A throwaway cluster when none is given and the script can make one; answers its URL and its stop. */
function throwawayCluster(): { url: string; stop: () => void } | null {
  const start = spawnSync('bash', [join(ROOT, 'scripts/pg-test-cluster.sh'), 'start'], { encoding: 'utf8' });
  // The status is null when bash itself could not be started, so that case ends here too and
  // PostgreSQL is treated as unavailable.
  if (start.status !== 0) return null;
  const url = /TALLYVO_TEST_PG_URL='([^']+)'/.exec(start.stdout)?.[1];
  const dir = /TALLYVO_PG_TEST_DIR='([^']+)'/.exec(start.stdout)?.[1];
  // Both values are needed: the URL to connect with and the directory to stop the cluster by.
  if (!url || !dir) return null;
  return { url, stop: () => void spawnSync('bash', [join(ROOT, 'scripts/pg-test-cluster.sh'), 'stop', dir], { stdio: 'ignore' }) };
}

/**
 * Runs the chosen scenarios on one database after the other, filling a single results object that
 * is written at the end. If a scenario throws, the cluster is still stopped but no results file is
 * written.
 */
export async function runServerLoad(log: (line: string) => void = console.log): Promise<LoadResults> {
  // An unset, zero or non-numeric variable falls back to the default, since Number then gives NaN
  // or 0.
  const o = {
    seconds: Number(process.env.BENCH_SECONDS) || 10,
    connections: Number(process.env.BENCH_CONNECTIONS) || 50,
    users: 50,
    setBytes: 20 * 1024,
    sets: 5,
  };
  const results: LoadResults = {
    date: new Date().toISOString(),
    tz: process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
    node: process.version,
    cpus: cpus().length,
    secondsPerRun: o.seconds,
    connections: o.connections,
    users: o.users,
    setBytes: o.setBytes,
    setsPerUserForRestore: o.sets,
    target:
      'service req/s ≥ 70 % of the floor; token checks and static files p99 < 100 ms during a flood of 200 logins; a restore adds to the service at most about 2 × its largest set plus a fixed part, the same at 120 MB and 240 MB stored, token checks p99 < 100 ms meanwhile; 8 users restoring at once stay within the same per restore; /me and a static file p99 < 1 s, each on a new connection, during a slow-body attack; 1 GB restores',
    databases: {},
  };
  // Stays null when a URL comes from the environment, so the finally block stops just a cluster
  // that was started here.
  let cluster: ReturnType<typeof throwawayCluster> = null;
  let pgUrl = process.env.TALLYVO_BENCH_PG_URL || process.env.TALLYVO_TEST_PG_URL || null;
  if (!pgUrl) {
    cluster = throwawayCluster();
    pgUrl = cluster?.url ?? null;
  }
  try {
    for (const db of ['sqlite', 'postgres'] as const) {
      // Names are compared exactly after splitting at commas, without trimming spaces.
      if (process.env.BENCH_DATABASES && !process.env.BENCH_DATABASES.split(',').includes(db)) continue;
      if (db === 'postgres' && !pgUrl) {
        results.databases.postgres = { skipped: 'no PostgreSQL server (set TALLYVO_TEST_PG_URL)' };
        log('server load [postgres]: skipped, no PostgreSQL server');
        continue;
      }
      // BENCH_SCENARIOS: a comma-separated choice of load, flood, restore, restore240, parallel, slow
      const want = (name: string) => !process.env.BENCH_SCENARIOS || process.env.BENCH_SCENARIOS.split(',').includes(name);
      const figures: NonNullable<Extract<LoadResults['databases'][DbName], { backup?: unknown }>> = {};
      // Stored before it is filled. The scenarios below add to this same object, so their figures
      // reach the results without another assignment.
      results.databases[db] = figures;
      if (want('load')) {
        const r = await runOne(db, pgUrl, o);
        results.setBytes = r.setBytes;
        for (const [name, f] of Object.entries(r.figures)) {
          const fmt = (x: RunFigures) => `${x.rps} req/s, p99 ${x.p99Ms} ms${x.failures ? `, ${x.failures} failed` : ''}`;
          log(`server load [${db}] ${name}: service ${fmt(f.service)} | floor ${fmt(f.floor)} | ${Math.round(f.ratio * 100)} % of the floor`);
        }
        Object.assign(figures, r.figures);
      }
      if (want('flood')) {
        const flood = await runLoginFlood(db, pgUrl);
        log(
          `server load [${db}] login flood: ${flood.logins} logins in ${flood.floodMs} ms ${JSON.stringify(flood.answers)} | GET /me p99 ${flood.me.p99Ms} ms (max ${flood.me.maxMs}, ${flood.me.requests} req) | GET / p99 ${flood.staticFile.p99Ms} ms (max ${flood.staticFile.maxMs}, ${flood.staticFile.requests} req) | RSS ${flood.rssMiB.before} → ${flood.rssMiB.peak} MiB`,
        );
        figures.loginFlood = flood;
      }
      // A mismatched answer does not stop the run: it is logged as WRONG and kept in the results
      // as answerChecked false.
      const fmtRestore = (x: RestoreFigures) =>
        `${x.sets} sets, ${x.storedMiB} MiB stored, answer ${x.answerMiB} MiB ${x.answerChecked ? 'checked' : 'WRONG'} in ${x.restoreMs} ms | GET /me p99 ${x.me.p99Ms} ms (max ${x.me.maxMs}, ${x.me.requests} req) | RSS ${x.rssMiB.before} → ${x.rssMiB.peak} MiB (+${x.rssMiB.added})`;
      const setMiB = Number(process.env.BENCH_RESTORE_SET_MIB) || 12;
      if (want('restore')) {
        figures.bigRestore = await runBigRestore(db, pgUrl, Number(process.env.BENCH_RESTORE_SETS) || 10, setMiB);
        log(`server load [${db}] restore of 120 MB: ${fmtRestore(figures.bigRestore)}`);
      }
      if (want('restore240')) {
        // Twice the default 10 sets at the same set size, so comparing the two memory figures
        // shows whether the service's growth follows the stored total or the size of a set.
        figures.restore240 = await runBigRestore(db, pgUrl, 20, setMiB);
        log(`server load [${db}] restore of 240 MB: ${fmtRestore(figures.restore240)}`);
      }
      if (want('parallel')) {
        // Runs with the function's defaults: 8 users with 3 sets of about 10 MiB, some 240 MiB
        // stored in all.
        const p = await runParallelRestores(db, pgUrl);
        log(
          `server load [${db}] ${p.users} users restoring at once: ${p.setsPerUser} sets each, ${p.storedMiB} MiB stored, answers ${p.answersChecked ? 'checked' : 'WRONG'} in ${p.restoreMs} ms | RSS ${p.rssMiB.before} → ${p.rssMiB.peak} MiB (+${p.rssMiB.added})`,
        );
        figures.parallelRestores = p;
      }
      if (want('slow')) {
        // The defaults are 80 addresses trying to hold 70 connections each, so up to 5600 at once,
        // with the probes timed for 20 s.
        const a = await runSlowBodyAttack(db, pgUrl);
        log(
          `server load [${db}] slow bodies: ${a.addresses} addresses × ${a.connectionsPerAddress} for ${a.seconds} s, ${a.opened} opened (at most ${a.peakOpen} open; ${a.refused} closed at once, ${a.closedLater} later) | GET /me p99 ${a.me.p99Ms} ms (max ${a.me.maxMs}, ${a.me.requests} req) | GET / p99 ${a.staticFile.p99Ms} ms (max ${a.staticFile.maxMs}, ${a.staticFile.requests} req) | ${a.probeFailures} probes failed`,
        );
        figures.slowBodies = a;
      }
      // Chosen by its own variable and not by BENCH_SCENARIOS; unset or 0 leaves it out.
      const hugeMiB = Number(process.env.BENCH_BIG_RESTORE_MIB) || 0;
      if (hugeMiB) {
        // Rounded up to whole sets: 1024 MiB becomes 54 sets, about 1026 MiB. A set of 19 MiB
        // stays under the 21 MiB backup limit that runBigRestore gives the service.
        figures.hugeRestore = await runBigRestore(db, pgUrl, Math.ceil(hugeMiB / 19), 19);
        log(`server load [${db}] huge restore: ${fmtRestore(figures.hugeRestore)}`);
      }
    }
  } finally {
    cluster?.stop();
  }
  // a run of some scenarios only leaves the full run's results as they are
  const file = process.env.BENCH_SCENARIOS ? 'bench/server-results.partial.json' : 'bench/server-results.json';
  writeFileSync(join(ROOT, file), `${JSON.stringify(results, null, 2)}\n`);
  return results;
}

// True when this module is the script being run, so importing runServerLoad from elsewhere starts
// no load.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Comes first because runServerLoad reads the zone for its results as soon as it starts.
  runInZone();
  runServerLoad().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
