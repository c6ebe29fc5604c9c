// The service under attack and at scale, over loopback, bounded in count and time: a flood of logins
// beside token checks and static files, and a restore of many large sets beside the same, with the
// service's memory sampled from /proc. Used by bench/server-load.ts.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { createTestDatabase, type DbName } from '../server/testing/database.ts';
import { freePort, kill, startService } from '../server/testing/processes.ts';

export interface Latency {
  requests: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
}

export interface FloodFigures {
  logins: number;
  /** answers by code: wrong password, wait (429), busy (503) */
  answers: Record<string, number>;
  floodMs: number;
  me: Latency;
  staticFile: Latency;
  /** the service's resident memory: before, and the highest seen during the flood */
  rssMiB: { before: number; peak: number };
}

export interface SlowBodyFigures {
  /** client addresses of the attack, slow connections each tries to hold, and for how long */
  addresses: number;
  connectionsPerAddress: number;
  seconds: number;
  /** connections the attack opened in all (it opens a new one for each closed), and the most open at once */
  opened: number;
  peakOpen: number;
  /** how long the attack's connections lived: closed by the service within 1 s (refused), or later */
  refused: number;
  closedLater: number;
  /** each probe opens a connection of its own, as a new client would */
  me: Latency;
  staticFile: Latency;
  probeFailures: number;
  settings: Record<string, string>;
}

export interface ParallelRestoreFigures {
  users: number;
  setsPerUser: number;
  storedMiB: number;
  restoreMs: number;
  answersChecked: boolean;
  rssMiB: { before: number; peak: number; added: number };
}

export interface RestoreFigures {
  sets: number;
  storedMiB: number;
  answerMiB: number;
  restoreMs: number;
  /** the answer is byte for byte what the stored sets make */
  answerChecked: boolean;
  me: Latency;
  rssMiB: { before: number; peak: number; added: number };
}

function rssMiB(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : 0;
  } catch {
    return 0;
  }
}

function latency(xs: number[]): Latency {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => Math.round((s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0) * 10) / 10;
  return { requests: s.length, p50Ms: at(0.5), p99Ms: at(0.99), maxMs: Math.round((s[s.length - 1] ?? 0) * 10) / 10 };
}

/** Samples the service's memory until stopped; answers the highest figure. */
function sampler(pid: number): { stop: () => number } {
  let peak = rssMiB(pid);
  const t = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 20);
  return {
    stop: () => {
      clearInterval(t);
      return Math.max(peak, rssMiB(pid));
    },
  };
}

/** What a restore's answer must be up to its data list's end (the sets' merge cursors follow it). */
function expectedAnswer() {
  const h = createHash('sha256');
  let bytes = 0;
  let sets = 0;
  const add = (t: string) => {
    h.update(t);
    bytes += Buffer.byteLength(t);
  };
  add('{"code":0,"msg":"ok","data":[');
  return {
    set(text: string) {
      add(sets++ ? `,${text}` : text);
    },
    done() {
      add(']');
      return { digest: h.digest('hex'), bytes, sets };
    },
  };
}

/** Reads a restore's answer as it streams: the digest of its first `upTo` bytes, and what follows (the seq list). */
async function readAnswer(res: Response, upTo: number): Promise<{ digest: string; rest: string; bytes: number }> {
  const h = createHash('sha256');
  let bytes = 0;
  const rest: Buffer[] = [];
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    const head = Math.max(0, Math.min(chunk.length, upTo - bytes));
    if (head) h.update(chunk.subarray(0, head));
    if (head < chunk.length) rest.push(Buffer.from(chunk.subarray(head)));
    bytes += chunk.length;
  }
  return { digest: h.digest('hex'), rest: Buffer.concat(rest).toString(), bytes };
}

/** The answer is the expected one, closed by one sequence number per set. */
function answerMatches(got: { digest: string; rest: string }, want: { digest: string; sets: number }): boolean {
  const m = /^,"seq":\[([0-9,]*)\]\}$/.exec(got.rest);
  return got.digest === want.digest && !!m && (m[1] ? m[1].split(',').length : 0) === want.sets;
}

/** One GET on a connection of its own (no keep-alive); answers the milliseconds, or null when it failed. */
function freshGet(url: string, headers: Record<string, string> = {}): Promise<number | null> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { agent: false, headers: { ...headers, connection: 'close' }, timeout: 10000 }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : null));
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** Requests one after another while `busy()` holds, timing each. */
async function probe(url: string, busy: () => boolean, init?: RequestInit): Promise<number[]> {
  const times: number[] = [];
  while (busy()) {
    const t0 = performance.now();
    const r = await fetch(url, init);
    await r.arrayBuffer();
    times.push(performance.now() - t0);
    if (r.status !== 200) throw new Error(`probe ${url}: ${r.status}`);
  }
  return times;
}

async function post(url: string, body: string, token?: string): Promise<{ status: number; code: number; token?: string }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const j = (await res.json()) as { code: number; token?: string };
  return { status: res.status, ...j };
}

async function service(db: DbName, pgUrl: string | null, extra: Record<string, string> = {}) {
  const database = await createTestDatabase(db, pgUrl);
  const dist = join(database.settings.dataDir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Tallyvo</title>${'<!-- -->'.repeat(512)}`);
  const env: Record<string, string> = {
    TALLYVO_PORT: String(await freePort()),
    TALLYVO_DATA_DIR: database.settings.dataDir,
    TALLYVO_DIST_DIR: dist,
    TALLYVO_LOG_LEVEL: 'warn',
    TALLYVO_REGISTER_LIMIT_ADDRESS: '100000',
    ...extra,
  };
  if (database.settings.databaseUrl) env.DATABASE_URL = database.settings.databaseUrl;
  let { child, url } = await startService(env);
  return {
    get child() {
      return child as ChildProcess & { pid: number };
    },
    get url() {
      return url;
    },
    /** A new process on the same data: what seeding left in the old one's heaps is not counted. */
    async restart() {
      await kill(child, 'SIGTERM');
      ({ child, url } = await startService(env));
    },
    async stop() {
      await kill(child, 'SIGTERM');
      await database.drop();
    },
  };
}

/**
 * 200 logins at once, each for a name of its own from one address with the address limit out of the
 * way (so every one costs a hash: the worst case), while one client checks its token and another
 * fetches index.html, one request after another.
 */
export async function runLoginFlood(db: DbName, pgUrl: string | null, logins = 200): Promise<FloodFigures> {
  // the flood's 200 connections come from one address: past its connection cap, which is not what this measures
  const s = await service(db, pgUrl, { TALLYVO_LOGIN_LIMIT_ADDRESS: '100000', TALLYVO_CONNECTIONS_PER_ADDRESS: '1000' });
  try {
    const { token } = await post(`${s.url}/api/account/register`, JSON.stringify({ username: 'flood_owner', password: 'bench password 1' }));
    // warm both paths
    for (let i = 0; i < 20; i++) {
      await fetch(`${s.url}/api/account/me`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer());
      await fetch(`${s.url}/`).then((r) => r.arrayBuffer());
    }
    const before = rssMiB(s.child.pid);
    const mem = sampler(s.child.pid);
    let flooding = true;
    const t0 = performance.now();
    const flood = Promise.all(
      Array.from({ length: logins }, (_, i) => post(`${s.url}/api/account/login`, JSON.stringify({ username: `flood_${i}`, password: 'not the password' }))),
    ).finally(() => (flooding = false));
    const [answers, me, file] = await Promise.all([
      flood,
      probe(`${s.url}/api/account/me`, () => flooding, { headers: { authorization: `Bearer ${token}` } }),
      probe(`${s.url}/`, () => flooding),
    ]);
    const floodMs = Math.round(performance.now() - t0);
    const counts: Record<string, number> = {};
    for (const a of answers) counts[`${a.status} ${a.code}`] = (counts[`${a.status} ${a.code}`] ?? 0) + 1;
    return { logins, answers: counts, floodMs, me: latency(me), staticFile: latency(file), rssMiB: { before, peak: mem.stop() } };
  } finally {
    await s.stop();
  }
}

/** A set of `bytes` of distinct records, quickly: the record's size is measured once. */
function bigSet(bytes: number, seed: number, bakId: string, extra: Record<string, unknown>[] = []): string {
  const rec = (k: number) => ({
    id: `${seed}`.padStart(6, '0') + `${k}`.padStart(10, '0'),
    bookid: '1700000000000001',
    type: 2,
    catalog: '餐饮',
    icon: '201',
    amount: -(k + 1) * 125,
    remark: `午饭 第${k}笔 ${'备注'.repeat(20)}`,
    images: '',
    time: 1_700_000_000_000 + k * 60_000,
    deleted: 0,
  });
  const per = Buffer.byteLength(JSON.stringify(rec(0))) + 1;
  const records = [...extra, ...Array.from({ length: Math.ceil(bytes / per) }, (_, k) => rec(k))];
  const tables = { record: records };
  return JSON.stringify({ bak_id: bakId, data: { ...tables, data_size: JSON.stringify(tables).length } });
}

/**
 * One user holds `sets` sets of about `setMiB` MiB; the last one sends again one record of the first,
 * so the first is cut down on the way out. The restore's answer is read as a stream and compared,
 * by its SHA-256, with what the stored sets make; meanwhile another client checks its token.
 */
export async function runBigRestore(db: DbName, pgUrl: string | null, sets: number, setMiB: number): Promise<RestoreFigures> {
  const s = await service(db, pgUrl, { TALLYVO_STORAGE_QUOTA: String(4 * 1024 ** 3), TALLYVO_MAX_BACKUP_BYTES: String(21 * 1024 * 1024) });
  try {
    const { token } = await post(`${s.url}/api/account/register`, JSON.stringify({ username: 'big_restore', password: 'bench password 1' }));
    const { token: other } = await post(`${s.url}/api/account/register`, JSON.stringify({ username: 'bystander', password: 'bench password 1' }));
    const bakId = (i: number) => String(1_000_000_000_000_000 + i);
    const first = (JSON.parse(bigSet(1, 1, bakId(0))) as { data: { record: Record<string, unknown>[] } }).data.record[0];
    // the sets are made again when needed, so that the bench never holds more than one
    const setText = (i: number) => bigSet(setMiB * 1024 * 1024, i + 1, bakId(i), i === sets - 1 ? [first] : []);
    let storedBytes = 0;
    for (let i = 0; i < sets; i++) {
      const text = setText(i);
      const r = await post(`${s.url}/api/cloud/tallyvo/manualBackup`, `{"args":[${text}]}`, token);
      if (r.code !== 0) throw new Error(`seeding set ${i}: ${JSON.stringify(r)}`);
      storedBytes += Buffer.byteLength(text);
    }
    // what the answer must be: the first set without the record the last one sent again, the others whole
    const answer0 = expectedAnswer();
    for (let i = 0; i < sets; i++) {
      let text = setText(i);
      if (i === 0 && sets > 1) {
        const set = JSON.parse(text) as { bak_id: string; data: { record: unknown[] } };
        const tables = { record: set.data.record.slice(1) };
        text = JSON.stringify({ bak_id: set.bak_id, data: { ...tables, data_size: JSON.stringify(tables).length } });
      }
      answer0.set(text);
    }
    const expected = answer0.done();

    await s.restart();
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMiB(s.child.pid);
    const mem = sampler(s.child.pid);
    let restoring = true;
    const t0 = performance.now();
    const restore = (async () => {
      const res = await fetch(`${s.url}/api/cloud/tallyvo/cloudRecover`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: '{"args":[]}',
      });
      return readAnswer(res, expected.bytes);
    })().finally(() => (restoring = false));
    const [answer, me] = await Promise.all([restore, probe(`${s.url}/api/account/me`, () => restoring, { headers: { authorization: `Bearer ${other}` } })]);
    const restoreMs = Math.round(performance.now() - t0);
    const peak = mem.stop();
    return {
      sets,
      storedMiB: Math.round(storedBytes / 1024 / 1024),
      answerMiB: Math.round(answer.bytes / 1024 / 1024),
      restoreMs,
      answerChecked: answerMatches(answer, expected),
      me: latency(me),
      rssMiB: { before, peak, added: peak - before },
    };
  } finally {
    await s.stop();
  }
}

/**
 * Slow bodies: from `addresses` loopback addresses, each holding up to `perAddress` connections to the
 * login route that send a request's headers and then one byte of its body every 5 s, opening a new
 * connection for each one closed, for `seconds`. Meanwhile one client fetches /me and another index.html,
 * each request on a new connection. The service runs with its default limits.
 */
export async function runSlowBodyAttack(db: DbName, pgUrl: string | null, addresses = 80, perAddress = 70, seconds = 20): Promise<SlowBodyFigures> {
  const s = await service(db, pgUrl);
  const sockets = new Set<Socket>();
  try {
    const { token } = await post(`${s.url}/api/account/register`, JSON.stringify({ username: 'slow_owner', password: 'bench password 1' }));
    const { port } = new URL(s.url);
    let attacking = true;
    let opened = 0;
    let peakOpen = 0;
    let refused = 0;
    let closedLater = 0;
    const head = 'POST /api/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 16000\r\n\r\n';
    const open = (from: string) => {
      if (!attacking) return;
      opened++;
      const t0 = performance.now();
      const sock = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      sockets.add(sock);
      peakOpen = Math.max(peakOpen, sockets.size);
      let drip: NodeJS.Timeout | undefined;
      sock.on('connect', () => {
        sock.write(head);
        drip = setInterval(() => sock.write('{'), 5000);
      });
      sock.on('error', () => {});
      sock.on('close', () => {
        clearInterval(drip);
        sockets.delete(sock);
        if (performance.now() - t0 < 1000) refused++;
        else closedLater++;
        // a closed slot is taken again, after a pause that keeps a refused address from spinning
        if (attacking) setTimeout(() => open(from), 200);
      });
    };
    for (let a = 0; a < addresses; a++) {
      const from = `127.10.${Math.floor(a / 250)}.${(a % 250) + 1}`;
      for (let i = 0; i < perAddress; i++) open(from);
      await new Promise((r) => setTimeout(r, 20));
    }
    // the attack is in place before the clients are timed
    await new Promise((r) => setTimeout(r, 2000));
    const until = performance.now() + seconds * 1000;
    const busy = () => performance.now() < until;
    let probeFailures = 0;
    const run = async (url: string, headers?: Record<string, string>) => {
      const times: number[] = [];
      while (busy()) {
        const t = await freshGet(url, headers);
        if (t === null) probeFailures++;
        else times.push(t);
        await new Promise((r) => setTimeout(r, 20));
      }
      return times;
    };
    const [me, file] = await Promise.all([run(`${s.url}/api/account/me`, { authorization: `Bearer ${token}` }), run(`${s.url}/`)]);
    attacking = false;
    return {
      addresses,
      connectionsPerAddress: perAddress,
      seconds,
      opened,
      peakOpen,
      refused,
      closedLater,
      me: latency(me),
      staticFile: latency(file),
      probeFailures,
      settings: { connectionsPerAddress: '64', connectionsTotal: '4000', bodyTimeoutSeconds: '10' },
    };
  } finally {
    for (const sock of sockets) sock.destroy();
    await s.stop();
  }
}

/**
 * `users` users each hold `sets` sets of about `setMiB` MiB of rows of their own, and all restore at
 * once; every answer is compared, by its SHA-256, with the user's stored sets.
 */
export async function runParallelRestores(db: DbName, pgUrl: string | null, users = 8, sets = 3, setMiB = 10): Promise<ParallelRestoreFigures> {
  const s = await service(db, pgUrl, {
    TALLYVO_STORAGE_QUOTA: String(4 * 1024 ** 3),
    TALLYVO_MAX_BACKUP_BYTES: String(21 * 1024 * 1024),
    TALLYVO_RESTORES_TOTAL: String(users),
  });
  try {
    const bakId = (u: number, i: number) => String(1_000_000_000_000_000 + u * 100 + i);
    const setText = (u: number, i: number) => bigSet(setMiB * 1024 * 1024, 100 + u * 10 + i, bakId(u, i));
    const tokens: string[] = [];
    const expected: ReturnType<ReturnType<typeof expectedAnswer>['done']>[] = [];
    let storedBytes = 0;
    for (let u = 0; u < users; u++) {
      const { token } = await post(`${s.url}/api/account/register`, JSON.stringify({ username: `restorer_${u}`, password: 'bench password 1' }));
      tokens.push(token!);
      const answer = expectedAnswer();
      for (let i = 0; i < sets; i++) {
        const text = setText(u, i);
        const r = await post(`${s.url}/api/cloud/tallyvo/manualBackup`, `{"args":[${text}]}`, token);
        if (r.code !== 0) throw new Error(`seeding user ${u} set ${i}: ${JSON.stringify(r)}`);
        storedBytes += Buffer.byteLength(text);
        answer.set(text);
      }
      expected.push(answer.done());
    }
    await s.restart();
    await new Promise((r) => setTimeout(r, 500));
    const before = rssMiB(s.child.pid);
    const mem = sampler(s.child.pid);
    const t0 = performance.now();
    const answers = await Promise.all(
      tokens.map(async (token, u) => {
        const res = await fetch(`${s.url}/api/cloud/tallyvo/cloudRecover`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: '{"args":[]}',
        });
        return readAnswer(res, expected[u].bytes);
      }),
    );
    const restoreMs = Math.round(performance.now() - t0);
    const peak = mem.stop();
    return {
      users,
      setsPerUser: sets,
      storedMiB: Math.round(storedBytes / 1024 / 1024),
      restoreMs,
      answersChecked: answers.every((a, i) => answerMatches(a, expected[i])),
      rssMiB: { before, peak, added: peak - before },
    };
  } finally {
    await s.stop();
  }
}
