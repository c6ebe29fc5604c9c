// A restore from the local service: a set of 10,000 records naming 300 pictures of 200 kB, backed up
// by one phone and restored by a new one (SqliteStore over the Node bridge, the service in its own
// process). Reports the restore's time and the share spent on pictures, and the merge beside its
// floor: a plain mass insert of the same rows into a fresh store, which must give the same table.
//
//   tsx bench/restore.ts     BENCH_RESTORE_RUNS restores (3), BENCH_MERGE_ROUNDS merge rounds (9),
//                            BENCH_RESTORE_RECORDS (10000)
process.env.TZ = 'UTC';

import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccountClient, createNodeCloud, createNodeImages, memorySession } from '../src/platform/cloud/cloud.node.ts';
import { md5 } from '../src/platform/md5/md5.ts';
import { createBackupFlows, type FlowReporter } from '../src/core/backupFlow.ts';
import type { BackupSet } from '../src/core/store/backup.ts';
import { makeDevice, type TestDevice } from '../src/core/store/testStores.ts';
import { random } from '../src/core/store/testing.ts';
import type { RowObject } from '../src/core/store/base.ts';

/**
 * The service is spawned with this folder as its working directory, so the relative path
 * server/main.ts resolves wherever the benchmark is started from.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * An unset or empty variable takes the default, while '0' is a non-empty string and comes through
 * as 0. At least one restore is needed, because the first one makes the template that the merge
 * rounds copy.
 */
const RUNS = Number(process.env.BENCH_RESTORE_RUNS || 3);
const MERGE_ROUNDS = Number(process.env.BENCH_MERGE_ROUNDS || 9);
/**
 * Needs to be at least PICTURES: below that the record step in main floors to 0, no record gets a
 * picture and the count check after each restore fails.
 */
const RECORDS = Number(process.env.BENCH_RESTORE_RECORDS || 10_000);
const PICTURES = 300;
/**
 * Length of the whole data text, not of the image bytes inside it.
 */
const PICTURE_BYTES = 200_000;

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only once the probe
 * server has closed, so the service can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Resolves when the output says "listening on". Chunks from both streams are added up before the
 * test, so a message split between two chunks still matches, and the text so far goes into the
 * error if the process exits early.
 */
async function startService(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, TALLYVO_PORT: String(port), TALLYVO_DATA_DIR: dataDir, TALLYVO_LOG_LEVEL: 'warn', TALLYVO_DIST_DIR: join(dataDir, 'none') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (c: Buffer) => {
      out += c;
      if (/listening on/.test(out)) resolve({ child, url: `http://127.0.0.1:${port}` });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Once the promise has resolved this reject does nothing, so the SIGTERM at the end of main
    // raises no error here.
    child.once('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
}

/**
 * Sorts a copy, leaving the runs in order for printing. An even count gives the upper middle
 * value: four runs take index 2, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
const quiet = { log() {}, warn() {}, error() {} };

/** A picture's data text of about PICTURE_BYTES, of random bytes (nothing compresses it). */
function picture(rand: () => number): string {
  // Base64 turns 3 bytes into 4 characters, and 30 characters are set aside for the prefix.
  // Rounding down to a multiple of 4 lets the 32-bit writes end exactly at the buffer's end:
  // 149,976 bytes give 199,968 characters, 199,991 with the prefix.
  const bytes = Buffer.alloc(Math.floor(((PICTURE_BYTES - 30) * 0.75) / 4) * 4);
  for (let i = 0; i < bytes.length; i += 4) bytes.writeUInt32LE(Math.floor(rand() * 2 ** 32), i);
  return `data:image/jpeg;base64,${bytes.toString('base64')}`;
}

/**
 * Each device gets its own clock, which moves on 1 ms at every reading, so the times it stamps
 * don't depend on the machine's clock.
 */
async function phone(dir: string, clockStart: number): Promise<TestDevice> {
  let clock = clockStart;
  const d = makeDevice('SqliteStore', { now: () => ++clock, log: quiet }, dir);
  await d.store.initAll();
  await d.store.initGlobalData();
  return d;
}

/**
 * The fixed order by id lets two tables be compared as JSON strings.
 */
async function recordTable(d: TestDevice): Promise<RowObject[]> {
  return d.store.search({ sql: 'SELECT * FROM record ORDER BY id', args: [] });
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-restore-bench-'));
  const service = await startService(join(root, 'service'));
  try {
    const account = await createAccountClient({ baseUrl: service.url }).register({ username: `bench_${process.pid}`, password: 'correct horse battery' });
    const token = account.token!;
    const cloud = createNodeCloud(memorySession(token), { baseUrl: service.url });
    const images = createNodeImages(memorySession(token), { baseUrl: service.url });
    // Shared by the backup and all restores; the time stamps are what the picture phase is
    // measured from.
    const progress: { text: string; at: number }[] = [];
    const ui: FlowReporter = { progress: (t) => void (t && progress.push({ text: t, at: performance.now() })), toast: () => {}, dialog: async (title, text) => (console.error(title, text), false) };

    // the phone that backs up
    console.log(`building ${RECORDS} records with ${PICTURES} pictures of ${PICTURE_BYTES / 1000} kB ...`);
    // A fixed seed, so every run builds the same pictures and amounts.
    const rand = random(13);
    const A = await phone(join(root, 'A'), 1_700_000_000_000);
    const ids: number[] = [];
    for (let i = 0; i < PICTURES; i++) {
      const p = picture(rand);
      ids.push(await A.store.get_or_create_image(md5(p), p));
    }
    // With 10,000 records the step is floor(10000 / 300) = 33: records 0, 33, 66 and so on to
    // 9,867 take pictures 0 to 299. Record 9,900 would be picture 300, which the second condition
    // rules out. Amounts run from -0.01 to -500.00.
    const list = Array.from({ length: RECORDS }, (_, i) => ({
      type: 2,
      catalog: '餐饮',
      icon: '201',
      amount: -(1 + Math.floor(rand() * 50000)) / 100,
      remark: `记录 ${i}`,
      time: 1_700_000_000_000 + i * 60_000,
      // every RECORDS/PICTURES-th record carries one picture, each picture once
      images: i % Math.floor(RECORDS / PICTURES) === 0 && i / Math.floor(RECORDS / PICTURES) < PICTURES ? [ids[i / Math.floor(RECORDS / PICTURES)]] : [],
    }));
    await A.store.massCreateRecord(list);
    let t0 = performance.now();
    const backedUp = await createBackupFlows({ store: A.store, cloud, images, md5, ui }).doBackup();
    const backupMs = performance.now() - t0;
    if (backedUp !== 'backedUp') throw new Error(`backup: ${backedUp}`);
    // Counted in UTF-8 bytes, as the Chinese text takes more bytes than characters. The set is
    // fetched after the backup's time has been taken.
    const setBytes = Buffer.byteLength(JSON.stringify((await cloud.call('cloudRecover', [])).data));
    console.log(`backup (pictures uploaded, set of ${(setBytes / 1e6).toFixed(2)} MB): ${backupMs.toFixed(0)} ms`);

    // the whole restore, end to end, on new phones
    const rows = { restore: [] as number[], pictures: [] as number[], merge: [] as number[], plain: [] as number[] };
    // Gathers every check through &&=, so one failure keeps it false to the end.
    let same = true;
    let template = '';
    for (let r = 0; r < RUNS; r++) {
      const B = await phone(join(root, `B${r}`), 1_800_000_000_000 + r * 1e9);
      if (!template) {
        // a new phone as it stands before the merge, kept for the merge rounds below
        await B.store.closeDB();
        // The database is closed before the copy so that the single file is complete, then
        // reopened for this restore. All of it happens before the clock starts.
        template = join(root, 'template.db');
        copyFileSync(B.file, template);
        await B.store.initDB();
      }
      // Emptied in place because ui holds this same array; marks from an earlier run would
      // otherwise be found first below.
      progress.length = 0;
      t0 = performance.now();
      const outcome = await createBackupFlows({ store: B.store, cloud, images, md5, ui }).doRecover();
      const restoreMs = performance.now() - t0;
      if (outcome !== 'recovered') throw new Error(`restore: ${outcome}`);
      // The picture phase runs from the first download message to the first merge message. Both
      // are found by their opening words, so a change to those texts in the flow breaks the
      // measurement.
      const first = progress.find((p) => p.text.startsWith('下载图片'))!;
      const merged = progress.find((p) => p.text.startsWith('恢复第'))!;
      // Each picture sits on one record, so the records with images must number exactly PICTURES.
      same &&= (await B.store.search({ sql: "SELECT COUNT(*) n FROM record WHERE images != ''", args: [] }))[0].n === PICTURES;
      rows.restore.push(restoreMs);
      rows.pictures.push(merged.at - first.at);
      console.log(`  restore ${r + 1}: ${restoreMs.toFixed(0)} ms, pictures ${(merged.at - first.at).toFixed(0)} ms`);
      B.cleanup();
    }

    // the merge beside a plain mass insert of the same rows, each into a copy of the same new phone
    // holding the pictures, in rounds that alternate which goes first
    const sets = (await cloud.call('cloudRecover', [])).data as BackupSet[];
    const copy = async (name: string): Promise<TestDevice> => {
      const dir = join(root, name);
      mkdirSync(dir, { recursive: true });
      copyFileSync(template, join(dir, 'record.db'));
      const d = await phone(dir, 1_900_000_000_000);
      // Pictures are fetched and stored here, outside the timed part, so both sides of the
      // comparison time record rows only.
      const pics = await d.store.missingPictures(sets);
      for (const m of pics) {
        const text = await images.get(m);
        if (text) await d.store.get_or_create_image(m, text);
      }
      return d;
    };
    let expected: RowObject[] | null = null;
    const merge = async (d: TestDevice) => {
      for (const set of sets) await d.store.recoverData(set, { adopt: true });
    };
    // An untimed merge supplies the rows that the plain insert writes and that every round is
    // checked against. It also runs the merge code once before any timing.
    {
      const d = await copy('warm');
      await merge(d);
      expected = await recordTable(d);
      d.cleanup();
    }
    for (let r = 0; r < MERGE_ROUNDS; r++) {
      // Both copies are ready before either side is timed.
      const M = await copy(`M${r}`);
      const P = await copy(`P${r}`);
      const runMerge = async () => {
        const s0 = performance.now();
        await merge(M);
        rows.merge.push(performance.now() - s0);
      };
      const runPlain = async () => {
        const s0 = performance.now();
        const res = await P.store.massInsertWarpper('record', expected!);
        rows.plain.push(performance.now() - s0);
        same &&= res.fail === 0;
      };
      // Even rounds merge first, odd rounds insert first, so neither side always gains from
      // running second.
      if (r % 2) await runPlain().then(runMerge);
      else await runMerge().then(runPlain);
      const a = JSON.stringify(await recordTable(M));
      // Merged, plain and expected tables must match in every column, and the row count rules out
      // equal but incomplete tables.
      same &&= a === JSON.stringify(await recordTable(P)) && a === JSON.stringify(expected) && expected.length === RECORDS;
      M.cleanup();
      P.cleanup();
    }
    console.log(`  merge ${rows.merge.map((x) => x.toFixed(0)).join(' ')} ms; plain mass insert ${rows.plain.map((x) => x.toFixed(0)).join(' ')} ms`);
    const m = { restore: median(rows.restore), pictures: median(rows.pictures), merge: median(rows.merge), plain: median(rows.plain) };
    // The ratio is rounded for display, but met uses the unrounded medians: 1.304 is shown as 1.3
    // and still misses the target.
    const figures = {
      generatedAt: new Date().toISOString(),
      tz: process.env.TZ,
      node: process.version,
      cpus: cpus().length,
      records: RECORDS,
      pictures: PICTURES,
      pictureBytes: PICTURE_BYTES,
      setBytes,
      restores: RUNS,
      mergeRounds: MERGE_ROUNDS,
      backupMs: Math.round(backupMs),
      restoreMs: Math.round(m.restore),
      picturesMs: Math.round(m.pictures),
      picturesShare: Math.round((m.pictures / m.restore) * 100) / 100,
      mergeMs: Math.round(m.merge),
      plainMassInsertMs: Math.round(m.plain),
      mergeOverPlain: Math.round((m.merge / m.plain) * 100) / 100,
      sameRows: same,
      target: 'merge <= 1.3 x plain mass insert of the same rows',
      met: same && m.merge / m.plain <= 1.3,
    };
    console.log(
      `\nrestore of ${RECORDS} records + ${PICTURES} pictures (median of ${RUNS}, TZ=${figures.tz}): ${figures.restoreMs} ms, pictures ${figures.picturesMs} ms (${Math.round(figures.picturesShare * 100)}%)`,
    );
    console.log(`merge ${figures.mergeMs} ms vs plain mass insert (median of ${MERGE_ROUNDS}) ${figures.plainMassInsertMs} ms: ${figures.mergeOverPlain}x, same rows: ${same ? 'yes' : 'NO'}`);
    console.log(`[${figures.met ? 'met' : 'NOT MET'}] ${figures.target}`);
    writeFileSync(join(import.meta.dirname, 'restore-results.json'), JSON.stringify(figures, null, 2) + '\n');
    console.log('wrote bench/restore-results.json');
    // Only differing rows fail the process; a missed time target is just reported.
    if (!same) process.exitCode = 1;
  } finally {
    // Runs after a failure too, stopping the service and then removing the folder that holds its
    // data and the devices' files.
    service.child.kill('SIGTERM');
    rmSync(root, { recursive: true, force: true });
  }
}

// An error thrown in main ends the process with a non-zero status, which bench/run.ts reads as a
// failed benchmark.
await main();
