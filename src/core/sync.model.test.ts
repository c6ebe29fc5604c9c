// A model of several phones and one cloud: random command sequences run on real stores (SQLite files)
// through the app's backup and restore flows against the real service. The model keeps every change
// with its stamp; what each phone must hold is the latest stamp per key among the changes it has
// made or merged, worked out from the command history alone.
// More sequences: npm run test:model -- --runs 5000 (a failure prints the seed and path to replay).
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, newUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { createNodeCloud, createNodeImages, memorySession } from '../platform/cloud/cloud.node.ts';
import type { CloudObject } from '../platform/cloud/cloud.ts';
import { md5 } from '../platform/md5/md5.ts';
import { createBackupFlows, type BackupFlows, type BackupStore, type FlowReporter } from './backupFlow.ts';
import { getConstIcon } from './configCatalog.ts';
import type { BackupSet, KeptBook } from './store/backup.ts';
import { makeDevice, type TestDevice } from './store/testStores.ts';

/**
 * Any value that does not give a usable number, 0 included, falls back to 200 sequences.
 */
const RUNS = Number(process.env.TALLYVO_MODEL_RUNS || 200);
/**
 * A given seed is used as it is. With only a run count the seed is left undefined and fast-check
 * picks a random one, so longer runs cover new sequences. With neither, 13013 makes the everyday
 * run repeat the same sequences.
 */
const SEED = process.env.TALLYVO_MODEL_SEED ? Number(process.env.TALLYVO_MODEL_SEED) : process.env.TALLYVO_MODEL_RUNS ? undefined : 13013;
/**
 * The path leads to one failing case within a seed, so it is of use only together with the seed
 * printed beside it.
 */
const PATH = process.env.TALLYVO_MODEL_PATH || undefined;
const HOUR = 3600_000;

type Val = Record<string, unknown>;
type Table = 'kvstore' | 'catalog' | 'book' | 'record';
/**
 * kvstore is keyed by name, catalog by "type:title", and book and record by id. The same keys are
 * built in changesOf, newPhone and step, and must stay alike there.
 */
const TABLES: Table[] = ['kvstore', 'catalog', 'book', 'record'];
/** Settings the phone keeps to itself, and the choice of book, which only a new phone takes over. */
const LOCAL_KEYS = new Set(['bak_id', 'device', 'hlc', 'sync_cursor']);

/**
 * The contents are plain text under an image prefix, which is enough here because pictures are
 * only stored and compared. PIC_MD5 holds the hash of each at the same index.
 */
const PICTURES = ['a', 'b', 'c', 'd', 'e'].map((c) => `data:image/png;base64,${Buffer.from(`picture ${c} `.repeat(8)).toString('base64')}`);
const PIC_MD5 = PICTURES.map((p) => md5(p));
/**
 * With so few titles and names, different phones often touch the same catalog or give books the
 * same name.
 */
const TITLES = ['宠物', '房租', '礼物', '餐饮', '工资', '其它'];
const NAMES = ['出游', '家用', '日常', '生意'];

// ------------------------------------------------------------------------------------------- model

/** One change: a row's new value under its key, with the stamp the phone gave it (null: seeded). */
interface Change {
  t: Table;
  k: string;
  v: Val;
  stamp: string | null;
}
/**
 * What a phone holds under one key. Change objects are shared between phones, stored sets and the
 * history, so a new value always comes in a new Change; only `dirty` is altered in place.
 */
interface Entry {
  c: Change;
  /** Changed here since it was last sent (the row's flag 0). */
  dirty: boolean;
}
/**
 * The NUL character keeps table and key apart, so no two pairs run together into the same text.
 */
const id = (t: Table, k: string) => `${t}\u0000${k}`;
/**
 * Stamps have a fixed width, so comparing them as text compares them in time. A seeded row's null
 * counts as the empty string and comes before any stamp; equal stamps are not later.
 */
const later = (a: string | null, b: string | null) => (a ?? '') > (b ?? '');
/** A value as a set can tell it: a deleted record's pictures are not named in its set. */
function norm(c: Change): Change {
  if (c.t !== 'record' || c.v.deleted !== 1) return c;
  const { pics: _p, ...v } = c.v;
  return { ...c, v };
}
/**
 * JSON text depends on the order of the properties. Values for one table must be built in the same
 * order everywhere, or equal changes would look different here and stay marked as unsent.
 */
const same = (a: Change, b: Change) => JSON.stringify(norm(a).v) === JSON.stringify(norm(b).v);

/**
 * Mirrors one phone. After each store action the matching call to change() repeats it here, while
 * merge() takes in what a restore brought. The tests then compare this with the real database.
 */
class PhoneModel {
  local = new Map<string, Entry>();
  /** The latest stamp this phone made or saw: every change it makes must come after it. */
  seen = '';
  /**
   * The number of the newest set up to which the phone counts itself as merged; null before its
   * first backup or restore. One-key flows treat any set above it as news.
   */
  cursor: number | null = null;
  /**
   * Set by the first backup that sends something and by the first restore that brings something. A
   * phone without it and without any records takes over the cloud's settings when it restores.
   */
  hasBakId = false;

  get(t: Table, k: string): Val | undefined {
    return this.local.get(id(t, k))?.c.v;
  }
  /**
   * Sorted, so the key picked by a drawn number does not depend on the order of insertion.
   * Settings have no deleted flag and always count as live.
   */
  keys(t: Table, live = true): string[] {
    const out: string[] = [];
    for (const e of this.local.values()) if (e.c.t === t && (!live || e.c.v.deleted !== 1)) out.push(e.c.k);
    return out.sort();
  }
  /**
   * A change made here: its stamp comes after everything the phone made or saw. The rows of one
   * statement (a book's records deleted with it, a catalog's records renamed) share one stamp.
   */
  change(c: Change, history: Change[], sameStatement = false): void {
    // A null stamp fails here too, so a store action that forgot to stamp its row is caught at
    // once.
    expect(c.stamp, `stamp of ${c.t} ${c.k}`).toMatch(/^\d{15}-\d{4}-[0-9a-f]{16}$/);
    // Deleting a book with three records gives the records X, X, X and then the book a later Y.
    // Only the second and third records may repeat the last stamp seen.
    if (sameStatement) expect(c.stamp, `one stamp for the rows of one statement`).toBe(this.seen);
    else expect(c.stamp! > this.seen, `stamp ${c.stamp} after ${this.seen}`).toBe(true);
    this.seen = c.stamp!;
    this.local.set(id(c.t, c.k), { c, dirty: true });
    history.push(c);
  }
  /** The merge rule, stated plainly: the later stamp wins; the same stamp is the same change. */
  merge(c: Change, adopt: boolean): void {
    // Comes before the early returns: even a row this phone does not take over has shown it a
    // stamp, and its own next change must come after that.
    if (c.stamp && c.stamp > this.seen) this.seen = c.stamp;
    if (c.t === 'kvstore' && LOCAL_KEYS.has(c.k)) return;
    if (c.t === 'kvstore' && c.k === 'curbook' && !adopt) return;
    const mine = this.local.get(id(c.t, c.k));
    // The incoming row wins when the key is new here, when a fresh phone adopts a setting, or when
    // its stamp is later. It replaces even an unsent change and is not marked for sending.
    if (!mine || (c.t === 'kvstore' && adopt) || later(c.stamp, mine.c.stamp)) this.local.set(id(c.t, c.k), { c, dirty: false });
    else if ((c.stamp ?? '') === (mine.c.stamp ?? '')) {
      // With equal stamps, a row already sent takes the incoming copy. An unsent one with the same
      // value is ticked off, as the cloud has it; with another value it stays to be sent. An
      // incoming row with an earlier stamp matches neither branch and changes nothing.
      if (!mine.dirty) this.local.set(id(c.t, c.k), { c, dirty: false });
      else if (same(c, mine.c)) mine.dirty = false;
    }
  }
  /** Deleted books that hold live records here: a restore brings them back. */
  hiddenBooks(): { k: string; count: number }[] {
    const out: { k: string; count: number }[] = [];
    for (const k of this.keys('book', false)) {
      if (this.get('book', k)!.deleted !== 1) continue;
      // Counts live records only: a deleted book whose records were all deleted with it has a
      // count of 0 and is not listed.
      const count = this.keys('record').filter((r) => this.get('record', r)!.bookid === k).length;
      if (count) out.push({ k, count });
    }
    return out;
  }
}

/**
 * A backup as the service stored it, under the number the service gave it.
 */
interface StoredSet {
  seq: number;
  changes: Change[];
}

/** The latest change per key among the changes given (in order: of equal stamps the later one). */
function latest(changes: Iterable<Change>): Map<string, Change> {
  const out = new Map<string, Change>();
  for (const c of changes) {
    const have = out.get(id(c.t, c.k));
    // On equal stamps the later entry replaces the earlier one, so of two unstamped changes to a
    // key the second is kept.
    if (!have || !later(have.stamp, c.stamp)) out.set(id(c.t, c.k), c);
  }
  return out;
}

/** What the screens show: live books, records (pictures by MD5), catalogs and the saved orders. */
interface Live {
  books: Record<string, Val>;
  records: Record<string, Val>;
  catalogs: Record<string, Val>;
  orders: Record<string, unknown>;
}

/**
 * Reduces changes to the shape realLive builds from the database, so that the two can be compared.
 * A field added to one has to be added to the other.
 */
function liveOf(rows: Iterable<Change>): Live {
  const live: Live = { books: {}, records: {}, catalogs: {}, orders: {} };
  const sorted = [...rows].sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0));
  for (const { t, k, v } of sorted) {
    if (t === 'kvstore') {
      // The current book is left out because each phone may have chosen a different one.
      // checkPhone tests it separately.
      if (k !== 'curbook' && !LOCAL_KEYS.has(k)) live.orders[k] = v.value;
      continue;
    }
    if (v.deleted === 1) continue;
    const { deleted: _d, ...shown } = v;
    if (t === 'book') live.books[k] = { type: shown.type, name: shown.name };
    if (t === 'record') live.records[k] = shown;
    if (t === 'catalog') live.catalogs[k] = { icon: shown.icon, system: shown.system };
  }
  return live;
}

const modelLive = (p: PhoneModel) => liveOf([...p.local.values()].map((e) => e.c));

// -------------------------------------------------------------------------------------------- real

let fewIcons: Record<string, unknown>[] = [];

interface Phone {
  d: TestDevice;
  m: PhoneModel;
  /**
   * `at` is the phone's time in ms, and `step` is what each reading adds to it.
   */
  clock: { at: number; step: number };
  /** Restores of this phone stop after this many sets (null: they run to the end). */
  cut: { after: number | null };
  flows: (answers?: boolean[]) => BackupFlows;
  /** What the last flow sent, received and merged, as the service and the store saw it. */
  trace: { sent: BackupSet[]; sentSeq: number[]; returned: { sets: BackupSet[]; seq: number[] } | null; merged: { set: BackupSet; kept: KeptBook[]; stamps: Map<string, string | null> }[] };
}

async function rows(d: TestDevice, sql: string, args: (string | number)[] = []) {
  return d.store.search({ sql, args });
}

async function realLive(d: TestDevice): Promise<Live> {
  // Records name their pictures by row id. The results give MD5s instead, so phones that number
  // their pictures differently can still be compared.
  const md5Of = new Map((await rows(d, 'SELECT id, md5, base64 FROM image')).map((r) => [Number(r.id), r]));
  const books = Object.fromEntries((await rows(d, 'SELECT * FROM book WHERE deleted=0 ORDER BY id')).map((b) => [String(b.id), { type: b.type, name: b.name }]));
  const records: Record<string, Val> = {};
  for (const r of await rows(d, 'SELECT * FROM record WHERE deleted=0 ORDER BY id')) {
    const ids = r.images ? (JSON.parse(String(r.images)) as number[]) : [];
    const pics = ids.map((i) => {
      const img = md5Of.get(i);
      // the picture itself, not only its key, must be the one named
      expect(img && md5(String(img.base64)), `picture ${i} of record ${r.id}`).toBe(img?.md5);
      // If the picture's row is missing, the check above compares undefined with undefined and
      // passes. The text 'undefined' put here then differs from the model's MD5, and the
      // comparison fails after all.
      return String(img?.md5);
    });
    records[String(r.id)] = { bookid: r.bookid, type: r.type, catalog: r.catalog, icon: r.icon, amount: r.amount, remark: r.remark, time: r.time, pics };
  }
  const catalogs = Object.fromEntries(
    (await d.store.searchCatalog()).map((c) => [`${String(c.type)}:${String(c.title)}`, { icon: c.icon, system: c.system }] as const).sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  const orders: Record<string, unknown> = {};
  // The names left out are 'curbook' and those in LOCAL_KEYS. The two lists must change together,
  // or liveOf would expect other settings than are read here.
  for (const r of await rows(d, "SELECT name, value FROM kvstore WHERE name NOT IN ('curbook','bak_id','device','hlc','sync_cursor') ORDER BY name"))
    orders[String(r.name)] = r.value;
  return { books, records, catalogs, orders };
}

/** The rows of a set as changes, with the pictures by MD5 through the set's picture list. */
function changesOf(set: BackupSet): Change[] {
  // The picture ids in a set's records are looked up in that same set's own list.
  const pics = new Map((set.data.image ?? []).map((e) => [e.id, e.md5]));
  const out: Change[] = [];
  for (const t of TABLES) {
    // A set need not carry every table; one that is absent adds no changes.
    const list = set.data[t] as Val[] | undefined;
    if (!list) continue;
    // Stamps travel beside the rows, in a list with the same order. A set or table without them
    // gives null, which loses to any stamped change.
    const stamps = set.data.stamp?.[t];
    list.forEach((r, i) => {
      const stamp = stamps?.[i] ?? null;
      if (t === 'kvstore') out.push({ t, k: String(r.name), v: { value: r.value }, stamp });
      else if (t === 'catalog') out.push({ t, k: `${String(r.type)}:${String(r.title)}`, v: { icon: String(r.icon), system: Number(r.system ?? 0), deleted: Number(r.deleted ?? 0) }, stamp });
      else if (t === 'book') out.push({ t, k: String(r.id), v: { type: r.type, name: r.name, deleted: Number(r.deleted) }, stamp });
      else {
        const ids = r.images ? (JSON.parse(String(r.images)) as number[]) : [];
        // A deleted record may name pictures that are not in the set's list, which leaves
        // undefined entries here. norm() drops the pictures of such records before values are
        // compared.
        const v = { bookid: r.bookid, type: r.type, catalog: r.catalog, icon: r.icon, amount: r.amount, remark: r.remark, time: r.time, deleted: Number(r.deleted), pics: ids.map((x) => pics.get(x)!) };
        out.push({ t, k: String(r.id), v, stamp });
      }
    });
  }
  return out;
}

/** A row's stamp as the phone stored it. */
async function stampOf(d: TestDevice, t: Table, k: string): Promise<string | null> {
  // A catalog has no id in its key, so the key is split back into type and title. This relies on
  // titles having no colon.
  const [r] =
    t === 'catalog'
      ? await rows(d, 'SELECT stamp FROM catalog WHERE type=? AND title=?', k.split(':') as [string, string])
      : await rows(d, `SELECT stamp FROM ${t} WHERE ${t === 'kvstore' ? 'name' : 'id'}=?`, [k]);
  return (r?.stamp as string | null) ?? null;
}

// ---------------------------------------------------------------------------------------- commands

type Cmd =
  | { k: 'addRecord'; p: number; book: number; amount: number; pics: number[]; cat: number }
  | { k: 'editRecord'; p: number; rec: number; amount: number; pics: number[] | null }
  | { k: 'deleteRecord'; p: number; rec: number }
  | { k: 'addBook'; p: number; name: number }
  | { k: 'renameBook'; p: number; book: number; name: number }
  | { k: 'deleteBook'; p: number; book: number }
  | { k: 'chooseBook'; p: number; book: number }
  | { k: 'addCatalog'; p: number; type: 1 | 2; title: number }
  | { k: 'renameCatalog'; p: number; cat: number; title: number }
  | { k: 'deleteCatalog'; p: number; cat: number }
  | { k: 'reorder'; p: number; what: 'sortbook' | 'sortcatalog2'; seed: number }
  | { k: 'backup'; p: number }
  | { k: 'oneKeyBackup'; p: number; restoreFirst: boolean }
  | { k: 'restore'; p: number; cut: number | null }
  | { k: 'oneKeyRestore'; p: number }
  | { k: 'clock'; p: number; jump: number }
  | { k: 'newPhone' };

/**
 * Commands carry plain numbers, not ids. Each is reduced to the length of the list it picks from
 * when the command runs, so a sequence still makes sense after fast-check has removed commands
 * from it.
 */
const nat = fc.nat(1000);
const pics = fc.uniqueArray(fc.integer({ min: 0, max: PICTURES.length - 1 }), { maxLength: 3 });
/**
 * Amounts are in hundredths, up to 5,000.00 either way. Zero is left out because editRecord takes
 * the sign from the old amount: once an amount was 0, every later edit would give 0 again.
 */
const amount = fc.integer({ min: -500000, max: 500000 }).filter((a) => a !== 0);
/**
 * The weights add up to 30, so adding a record is drawn about 4 times in 30, and the four backup
 * and restore commands together about 10 times in 30.
 */
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ k: fc.constant('addRecord' as const), p: nat, book: nat, amount, pics, cat: nat }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('editRecord' as const), p: nat, rec: nat, amount, pics: fc.option(pics) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('deleteRecord' as const), p: nat, rec: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('addBook' as const), p: nat, name: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('renameBook' as const), p: nat, book: nat, name: nat }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('deleteBook' as const), p: nat, book: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('chooseBook' as const), p: nat, book: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('addCatalog' as const), p: nat, type: fc.constantFrom(1 as const, 2 as const), title: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('renameCatalog' as const), p: nat, cat: nat, title: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('deleteCatalog' as const), p: nat, cat: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('reorder' as const), p: nat, what: fc.constantFrom('sortbook' as const, 'sortcatalog2' as const), seed: nat }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('backup' as const), p: nat }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('oneKeyBackup' as const), p: nat, restoreFirst: fc.boolean() }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('restore' as const), p: nat, cut: fc.option(fc.integer({ min: 1, max: 3 })) }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('oneKeyRestore' as const), p: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('clock' as const), p: nat, jump: fc.integer({ min: -6 * HOUR, max: 6 * HOUR }) }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('newPhone' as const) }) },
);

/**
 * Number 7 on a list of three picks index 1, since 7 % 3 = 1. An empty list gives undefined, and
 * callers then skip the command.
 */
const at = <T,>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);

/**
 * Shuffles a copy by swapping from the end down. The numbers come from the seed alone, so a
 * replayed command gives the same order. With three items and seed 0, s first becomes 1103527590,
 * j is 0, and the first and last items change places.
 */
function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed + 1;
  for (let i = out.length - 1; i > 0; i--) {
    // The mask keeps s from going negative, so j stays between 0 and i.
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    const j = s % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

// ------------------------------------------------------------------------------------------- suite

let s: TestServer;
let token = '';
let uid = 0;
/**
 * Devices whose files are still to be removed. A phone leaves the list through drop(); afterAll
 * clears whatever is left after a failure.
 */
const alive: TestDevice[] = [];

beforeAll(async () => {
  s = await startTestServer('sqlite');
  const u = await newUser(s.url);
  token = u.token;
  // The user's number is needed by resetCloud, which clears this user's rows directly in the
  // service's database.
  uid = ((await call(s.url, 'GET', '/api/account/me', { token })).body.userInfo as { uid: number }).uid;
  // icons never take part in backups: a few keep each launch quick
  fewIcons = (await getConstIcon()).slice(0, 3);
});
afterAll(async () => {
  alive.forEach((d) => d.cleanup());
  await s?.close();
});

/**
 * Takes its answers from the front of the list and says false when none are left, which declines a
 * dialog the test did not expect.
 */
const quiet = (answers: boolean[]): FlowReporter => ({ progress: () => {}, toast: () => {}, dialog: async () => answers.shift() ?? false });

/** A new phone whose clock is hours off the others' (and runs at a pace of its own). */
async function newPhone(history: Change[], offset: number, step: number): Promise<Phone> {
  const clock = { at: 1_700_000_000_000 + offset, step };
  // Every reading moves the clock by its step, so two readings in a row differ even when no time
  // is set.
  const d = makeDevice('SqliteStore', { now: () => (clock.at += clock.step), defaultIcons: async () => fewIcons, log: { log() {}, warn() {}, error() {} } });
  alive.push(d);
  await d.store.initAll();
  await d.store.initGlobalData();
  const m = new PhoneModel();
  // the seeded rows, as the first run made them
  for (const t of TABLES)
    for (const r of await rows(d, `SELECT * FROM ${t}`)) {
      // Must build the same key that changesOf and stampOf use, or a restored row would not find
      // its seeded counterpart.
      const k = t === 'kvstore' ? String(r.name) : t === 'catalog' ? `${String(r.type)}:${String(r.title)}` : String(r.id);
      if (t === 'kvstore' && LOCAL_KEYS.has(k)) continue;
      const v: Val = t === 'kvstore' ? { value: r.value } : t === 'catalog' ? { icon: String(r.icon), system: Number(r.system), deleted: 0 } : { type: r.type, name: r.name, deleted: 0 };
      const c: Change = { t, k, v, stamp: (r.stamp as string | null) ?? null };
      // Rows that were stamped during the first run count as changes made on this phone. change()
      // then checks that their stamps rise in the order they are read.
      if (c.stamp) m.change(c, history);
      else {
        // bak 0 marks a row not yet sent. Unstamped rows go into the history as well, so a seeded
        // row that nobody touches is still expected on every phone at the end.
        m.local.set(id(t, k), { c, dirty: Number(r.bak) === 0 });
        history.push(c);
      }
    }
  const trace: Phone['trace'] = { sent: [], sentSeq: [], returned: null, merged: [] };
  const cut = { after: null as number | null };
  const plain = createNodeCloud(memorySession(token), { baseUrl: s.url });
  // Passes every call on to the service and notes what went through. Only calls answered with code
  // 0 are noted, so a refused backup does not count as sent.
  const cloud: CloudObject = {
    call: async (op, args) => {
      const r = await plain.call(op, args);
      if (op === 'manualBackup' && r.code === 0) {
        trace.sent.push(args[0] as BackupSet);
        trace.sentSeq.push(r.seq as number);
      }
      if (op !== 'cloudRecover' || r.code !== 0) return r;
      let sets = r.data as BackupSet[];
      let seq = r.seq as number[];
      // Sets and numbers are cut together. The trace notes the shortened answer, because that is
      // all the phone gets to see.
      if (cut.after !== null) [sets, seq] = [sets.slice(0, cut.after), seq.slice(0, cut.after)];
      trace.returned = { sets, seq };
      return { ...r, data: sets, seq };
    },
  };
  // the store as the flows use it, noting what each merge kept and the books' stamps after it
  const store: BackupStore = Object.create(d.store) as BackupStore;
  store.recoverData = async (set, options) => {
    const report = await d.store.recoverData(set, options);
    // Read straight after each set and not at the end, since a later set may change the same book
    // again. The model needs the stamp a revived book got at this point.
    const stamps = new Map((await rows(d, 'SELECT id, stamp FROM book')).map((b) => [String(b.id), (b.stamp as string | null) ?? null]));
    trace.merged.push({ set, kept: report.kept, stamps });
    return report;
  };
  const images = createNodeImages(memorySession(token), { baseUrl: s.url });
  // Each call gives flows with their own answers, while store, cloud and trace stay those of the
  // phone.
  const flows = (answers: boolean[] = []) => createBackupFlows({ store, cloud, images, md5, ui: quiet(answers) });
  return { d, m, clock, cut, flows, trace };
}

/**
 * Call it once per phone and only while the device is in the list: for one that is absent, indexOf
 * gives -1 and splice would take out the last device instead.
 */
function drop(phone: Phone): void {
  phone.d.cleanup();
  alive.splice(alive.indexOf(phone.d), 1);
}

/**
 * Finds what an action created by comparing ids before and after, so `before` must be read ahead
 * of the action.
 */
async function newIds(d: TestDevice, table: 'book' | 'record', before: Set<string>): Promise<string[]> {
  return (await rows(d, `SELECT id FROM ${table}`)).map((r) => String(r.id)).filter((x) => !before.has(x));
}

/**
 * What the model knows beyond a single phone: every change made anywhere, and the sets the service
 * should be holding. Each sequence starts with a new one, matched by an emptied cloud.
 */
class World {
  history: Change[] = [];
  sets: StoredSet[] = [];

  /**
   * The last set is the newest because sent() checks that numbers rise before it adds one.
   */
  newest(): number | null {
    return this.sets.at(-1)?.seq ?? null;
  }

  /** The model's side of a backup the flow made: what was sent must be the phone's changes not sent yet. */
  sent(p: Phone): void {
    // A changed choice of book is sent like other settings, though only a phone that adopts will
    // take it. The settings in LOCAL_KEYS stay out.
    const dirty = [...p.m.local.values()].filter((e) => e.dirty && !(e.c.t === 'kvstore' && LOCAL_KEYS.has(e.c.k)));
    // With nothing changed no set may be stored at all, not even an empty one.
    expect(p.trace.sent.length, 'sets sent').toBe(dirty.length ? 1 : 0);
    if (!dirty.length) return;
    const got = changesOf(p.trace.sent[0]);
    // Table, key and stamp identify a change, so a row sent with an outdated stamp fails even when
    // its key is right. Both lists are sorted because the order within a set does not matter.
    const key = (c: Change) => `${id(c.t, c.k)} ${c.stamp}`;
    expect(got.map(key).sort(), 'what a backup sends').toEqual(dirty.map((e) => key(e.c)).sort());
    const seq = p.trace.sentSeq[0];
    const prev = this.newest();
    expect(seq, 'a set numbered after the ones before').toBeGreaterThan(prev ?? 0);
    // Sending is not merging. A phone at cursor 4 while the newest set is 6 sends set 7 and stays
    // at 4, so sets 5 and 6 still count as news. At cursor 6 it would move to 7. A phone that
    // never merged goes from null to 0.
    const inStep = prev === null ? true : p.m.cursor !== null && prev <= p.m.cursor;
    this.sets.push({ seq, changes: dirty.map((e) => e.c) });
    for (const e of dirty) e.dirty = false;
    p.m.hasBakId = true;
    if (inStep) p.m.cursor = seq;
    else if (p.m.cursor === null) p.m.cursor = 0;
  }

  /** The model's side of a restore the flow made, set by set as the store merged them. */
  restored(p: Phone, adopt: boolean, cut: number | null = null): void {
    const returned = p.trace.returned!;
    // Every set that was returned must have been merged; the loop below pairs the two lists by
    // index.
    expect(p.trace.merged.length).toBe(returned.sets.length);
    // An answer that was cut short cannot be complete, so what the service returned is checked
    // only for a full restore.
    if (cut === null && returned.sets.length) {
      // the service answers, per key, the latest change of all stored sets
      const want = latest(this.sets.flatMap((x) => x.changes));
      const got = latest(returned.sets.flatMap(changesOf));
      for (const [k, c] of want) {
        expect(got.has(k), `the cloud answers ${k}`).toBe(true);
        expect(norm(got.get(k)!), `the cloud's latest ${k}`).toEqual(norm(c));
      }
    }
    // Goes set by set and not over all the changes at once: books are brought back between sets,
    // and the next set is merged against a book that already has its new stamp.
    returned.sets.forEach((set, i) => {
      for (const c of changesOf(set)) p.m.merge(c, adopt);
      const { kept, stamps } = p.trace.merged[i];
      const hidden = p.m.hiddenBooks();
      expect(kept.map((b) => [b.id, b.count]).sort(), 'books kept by a restore').toEqual(hidden.map((h) => [h.k, h.count]).sort());
      // Bringing a book back is a change made on this phone. It gets the store's new stamp, joins
      // the history and waits to be sent, so other phones hear of it after the next backup.
      for (const h of hidden) p.m.change({ t: 'book', k: h.k, v: { ...p.m.get('book', h.k), deleted: 0 }, stamp: stamps.get(h.k) ?? null }, this.history);
      // The cursor only moves up, whatever order the sets come in. After a cut restore it stands
      // at the highest number merged, so the sets that were cut off still count as news.
      if (returned.seq[i] > (p.m.cursor ?? -1)) p.m.cursor = returned.seq[i];
    });
    if (returned.sets.length) p.m.hasBakId = true;
  }
}

/**
 * Compares all that the phone shows with its model, then checks two rules the model comparison
 * does not cover.
 */
async function checkPhone(p: Phone, what: string): Promise<Live> {
  const live = await realLive(p.d);
  expect(live, what).toEqual(modelLive(p.m));
  // a restore never hides live records
  expect(await rows(p.d, 'SELECT COUNT(*) n FROM record r JOIN book b ON b.id=r.bookid WHERE r.deleted=0 AND b.deleted=1'), `${what}: records in deleted books`).toEqual([{ n: 0 }]);
  // When no live book is left there is nothing the current book could point to, so the check is
  // skipped.
  const cur = await p.d.store.getKV('curbook');
  if (Object.keys(live.books).length) expect(Object.keys(live.books), `${what}: the current book is live`).toContain(cur);
  return live;
}

async function backup(w: World, p: Phone, how: 'backup' | 'oneKey', restoreFirst = false): Promise<void> {
  // Cleared before the flow runs, since sent() and restored() read the trace as the result of one
  // flow alone.
  p.trace.sent = [];
  p.trace.sentSeq = [];
  p.trace.returned = null;
  p.trace.merged = [];
  if (how === 'backup') {
    expect(await p.flows().doBackup()).toMatch(/^(backedUp|nothingToSend)$/);
    w.sent(p);
    return;
  }
  const newest = w.newest();
  const inStep = newest === null || newest <= (p.m.cursor ?? 0);
  // Worked out before the flow runs, since a restore can give the phone both a backup id and
  // records. Deleted records count too: a phone that once had a record is not new.
  const adopt = !p.m.hasBakId && p.m.keys('record', false).length === 0;
  const out = await p.flows([restoreFirst]).doCheckBackup();
  // The answer matters only when the cloud has news. A flow that restores first stops there and
  // sends nothing, so sent() is not called; the phone's unsent changes wait for the next backup.
  if (!inStep && restoreFirst) {
    expect(out).toBe('recovered');
    w.restored(p, adopt);
    await checkPhone(p, 'after 先恢复');
    return;
  }
  expect(out).toMatch(/^(backedUp|nothingToSend)$/);
  w.sent(p);
}

async function restore(w: World, p: Phone, how: 'restore' | 'oneKey', cut: number | null = null): Promise<void> {
  p.trace.returned = null;
  p.trace.merged = [];
  // The cloud wrapper reads this during the flow, so it has to be set before the flow starts.
  p.cut.after = cut;
  const adopt = !p.m.hasBakId && p.m.keys('record', false).length === 0;
  try {
    if (how === 'oneKey') {
      const newest = w.newest();
      // With newest 6, a phone at cursor 4 must restore and one at 6 must be refused. A phone that
      // has not synced counts as 0, so any stored set is news to it.
      const newer = newest !== null && newest > (p.m.cursor ?? 0);
      const out = await p.flows().doCheckRecover();
      expect(out).toBe(newer ? 'recovered' : 'checkRefused');
      // A refused restore fetched nothing. There is no answer to merge, and the model stays as it
      // was.
      if (!newer) return;
    } else expect(await p.flows().doRecover()).toBe('recovered');
  } finally {
    // Undone even when a check fails. backup() does not set it, so a value left here would also
    // cut the restore inside a later one-key backup.
    p.cut.after = null;
  }
  w.restored(p, adopt, cut);
  await checkPhone(p, 'after a restore');
}

async function step(c: Cmd, phones: Phone[], w: World): Promise<void> {
  if (c.k === 'newPhone') {
    // a brand-new phone holds exactly the cloud's state (and keeps what it must not hide)
    const fresh = await newPhone(w.history, 0, 1);
    await restore(w, fresh, 'restore');
    drop(fresh);
    return;
  }
  const p = phones[c.p % phones.length];
  const { d, m } = p;
  const store = d.store;
  // Call this after the store action and in the order the store stamped its rows. It reads the
  // stamp now in the database, and change() fails if that does not follow the last one.
  const changed = async (t: Table, k: string, v: Val, sameStatement = false) => m.change({ t, k, v, stamp: await stampOf(d, t, k) }, w.history, sameStatement);
  switch (c.k) {
    case 'addRecord': {
      const book = at(m.keys('book'), c.book);
      const cat = at(m.keys('catalog'), c.cat);
      // Both lists can be empty after deletions. The command then does nothing, on the phone as in
      // the model.
      if (!book || !cat) return;
      const [type, title] = cat.split(':');
      const icon = m.get('catalog', cat)!.icon;
      const images = [];
      for (const i of c.pics) images.push(await store.get_or_create_image(PIC_MD5[i], PICTURES[i]));
      // Type 2 amounts are stored negative and the others positive. For 1234 and type 2 the model
      // expects -1234, and the store is given -12.34.
      const amt = Number(type) === 2 ? -Math.abs(c.amount) : Math.abs(c.amount);
      const before = new Set((await rows(d, 'SELECT id FROM record')).map((r) => String(r.id)));
      // Derived from the drawn amount and not from the phone's clock, so the expected time is
      // known beforehand.
      const time = 1_700_000_000_000 + c.amount;
      await store.createRecord({ type: Number(type), catalog: title, icon, amount: amt / 100, images, bookid: book, remark: `r${c.amount}`, time });
      const [rid] = await newIds(d, 'record', before);
      await changed('record', rid, { bookid: book, type: Number(type), catalog: title, icon: String(icon), amount: amt, remark: `r${c.amount}`, time, deleted: 0, pics: c.pics.map((i) => PIC_MD5[i]) });
      return;
    }
    case 'editRecord': {
      const rid = at(m.keys('record'), c.rec);
      if (!rid) return;
      const [row] = await rows(d, 'SELECT * FROM record WHERE id=?', [rid]);
      const old = m.get('record', rid)!;
      // Keeps the record's sign: an old -500 with 300 drawn becomes -300.
      const amt = Math.sign(Number(old.amount)) * Math.abs(c.amount);
      // A null picture list leaves the stored pictures alone. An empty list is a real edit and
      // removes them all.
      let images: unknown = row.images;
      let picList = old.pics;
      if (c.pics) {
        images = [];
        for (const i of c.pics) (images as number[]).push(await store.get_or_create_image(PIC_MD5[i], PICTURES[i]));
        picList = c.pics.map((i) => PIC_MD5[i]);
      }
      await store.updateRecord({ ...row, amount: amt / 100, images });
      await changed('record', rid, { ...old, amount: amt, pics: picList });
      return;
    }
    case 'deleteRecord': {
      const rid = at(m.keys('record'), c.rec);
      if (!rid) return;
      await store.deleteRecordByID(rid);
      await changed('record', rid, { ...m.get('record', rid)!, deleted: 1 });
      return;
    }
    case 'addBook': {
      // Taken before the book is created, so the one id not in it is the new book's.
      const before = new Set((await rows(d, 'SELECT id FROM book')).map((r) => String(r.id)));
      await store.createBook({ type: '日常', name: NAMES[c.name % NAMES.length] });
      const [bid] = await newIds(d, 'book', before);
      await changed('book', bid, { type: '日常', name: NAMES[c.name % NAMES.length], deleted: 0 });
      return;
    }
    case 'renameBook': {
      const bid = at(m.keys('book'), c.book);
      if (!bid) return;
      const name = NAMES[c.name % NAMES.length];
      await store.updateBook({ id: bid, type: '日常', name });
      await changed('book', bid, { type: '日常', name, deleted: 0 });
      return;
    }
    case 'deleteBook': {
      // the screens keep the current book
      const cur = await store.getKV('curbook');
      // Leaving out the current book also means that a phone cannot delete its last live book
      // through this command.
      const bid = at(m.keys('book').filter((b) => b !== cur), c.book);
      if (!bid) return;
      await store.deleteBookByID(bid);
      // its live records go with it
      const gone = m.keys('record').filter((r) => m.get('record', r)!.bookid === bid);
      // The model still has these records as live, as the store alone has acted so far. The first
      // must have a new stamp and the rest share it; the book follows with a later one.
      for (const [i, rid] of gone.entries()) await changed('record', rid, { ...m.get('record', rid)!, deleted: 1 }, i > 0);
      await changed('book', bid, { ...m.get('book', bid)!, deleted: 1 });
      return;
    }
    case 'chooseBook': {
      const bid = at(m.keys('book'), c.book);
      if (!bid) return;
      await store.setKV('curbook', bid);
      // The running state holds the choice as well as the saved setting, so both are changed.
      d.state.curbook = bid;
      await changed('kvstore', 'curbook', { value: bid });
      return;
    }
    case 'addCatalog': {
      const title = TITLES[c.title % TITLES.length];
      await store.createCatalog({ title, type: c.type, icon: '1001' });
      // Type and title are the key, so adding a title that exists or was deleted replaces that
      // entry and makes it live again.
      await changed('catalog', `${c.type}:${title}`, { icon: '1001', system: 0, deleted: 0 });
      return;
    }
    case 'renameCatalog': {
      const key = at(m.keys('catalog'), c.cat);
      if (!key) return;
      const [type, title] = key.split(':');
      const to = TITLES[c.title % TITLES.length];
      const old = m.get('catalog', key)!;
      await store.updateCatalog({ title: to, type, icon: old.icon, system: old.system }, type, title);
      // Since the title is part of the key, a rename is two changes: the old key is deleted, then
      // the new one is written with a later stamp. Renaming to the same title is just the second
      // of these.
      if (to !== title) await changed('catalog', key, { ...old, deleted: 1 });
      await changed('catalog', `${type}:${to}`, { icon: old.icon, system: old.system, deleted: 0 });
      if (to === title) return;
      // a rename takes the catalog's live records and its place in the saved order with it
      const moved = m.keys('record').filter((rid) => m.get('record', rid)!.type === Number(type) && m.get('record', rid)!.catalog === title);
      for (const [i, rid] of moved.entries()) await changed('record', rid, { ...m.get('record', rid)!, catalog: to }, i > 0);
      const order = m.get('kvstore', `sortcatalog${type}`)?.value;
      const list = typeof order === 'string' ? (JSON.parse(order) as string[]) : [];
      // The new title takes the old one's place and any earlier mention of it is dropped. With 宠物,
      // 房租, 礼物, renaming 房租 to 礼物 gives 宠物, 礼物. An order that does not name the old title is not
      // touched, so no change is expected.
      if (list.includes(title)) await changed('kvstore', `sortcatalog${type}`, { value: JSON.stringify(list.filter((x) => x !== to).map((x) => (x === title ? to : x))) });
      return;
    }
    case 'deleteCatalog': {
      const key = at(m.keys('catalog'), c.cat);
      if (!key) return;
      const [type, title] = key.split(':');
      await store.deleteCatalog(type, title);
      await changed('catalog', key, { ...m.get('catalog', key)!, deleted: 1 });
      return;
    }
    case 'reorder': {
      // Only live entries are put in order. Keys of type 2 catalogs start with "2:", which
      // slice(2) takes off to leave the title.
      const list = c.what === 'sortbook' ? m.keys('book') : m.keys('catalog').filter((k) => k.startsWith('2:')).map((k) => k.slice(2));
      const value = JSON.stringify(shuffled(list, c.seed));
      await store.setKV(c.what, value);
      // as the catalog screen does: the global order takes the new one at once
      if (c.what === 'sortcatalog2') d.state.strCatalogSort = { ...d.state.strCatalogSort, 2: JSON.parse(value) as string[] };
      await changed('kvstore', c.what, { value });
      return;
    }
    // The jump can go back as far as six hours. Later changes on this phone must still get rising
    // stamps, which change() checks.
    case 'clock':
      // the phone's clock is set hours forward or back
      p.clock.at += c.jump;
      return;
    case 'backup':
      return backup(w, p, 'backup');
    case 'oneKeyBackup':
      return backup(w, p, 'oneKey', c.restoreFirst);
    case 'restore':
      return restore(w, p, 'restore', c.cut);
    case 'oneKeyRestore':
      return restore(w, p, 'oneKey');
  }
}

/**
 * Each sequence starts with an empty World, so the service must hold nothing of this user either.
 * The byte count goes back to 0 along with the rows it adds up.
 */
async function resetCloud(): Promise<void> {
  await s.app.storage.db.deleteFrom('backups').where('user_id', '=', uid).execute();
  await s.app.storage.db.deleteFrom('images').where('user_id', '=', uid).execute();
  await s.app.storage.db.updateTable('users').set({ stored_bytes: 0 }).where('id', '=', uid).execute();
}

/**
 * Two or three phones, each up to six hours off in either direction and moving 1 to 3 ms per
 * reading.
 */
const clocks = fc.array(fc.record({ offset: fc.integer({ min: -6 * HOUR, max: 6 * HOUR }), step: fc.integer({ min: 1, max: 3 }) }), { minLength: 2, maxLength: 3 });

const property = fc.asyncProperty(clocks, fc.array(cmd, { minLength: 1, maxLength: 14 }), async (phoneClocks, cmds) => {
  await resetCloud();
  const w = new World();
  const phones: Phone[] = [];
  try {
    for (const { offset, step: pace } of phoneClocks) phones.push(await newPhone(w.history, offset, pace));
    for (const c of cmds) await step(c, phones, w);
    for (const p of phones) await checkPhone(p, 'a phone before the final round');
    // the final round: every phone backs up, then every phone restores
    for (const p of phones) await backup(w, p, 'backup');
    for (const p of phones) await restore(w, p, 'restore');
    // all phones hold the same, and it is the latest change of every key made anywhere
    const expected = liveOf(latest(w.history).values());
    // The expected state is worked out after the restores, because a book brought back by one of
    // them adds to the history. Phones may stamp such a book differently, which does not matter
    // here: liveOf leaves stamps out.
    for (const p of phones) expect(await checkPhone(p, 'after the final round'), 'the latest change of every key').toEqual(expected);
    // Shows that the cloud alone, without any phone's own rows, is enough to rebuild a phone.
    await step({ k: 'newPhone' }, phones, w);
  } finally {
    // Runs after a failure too. While looking for a shorter failing sequence, fast-check runs this
    // many times over, and each run makes its own phones.
    phones.forEach(drop);
  }
});

// The time limit allows 1.5 seconds per sequence and at least two minutes: 200 runs get 300,000
// ms, while 50 would come to 75,000 and get 120,000.
it(`phones converge on the latest change of every key (${RUNS} sequences)`, async () => {
  // fc.check returns its result where fc.assert would throw, which leaves room to print the replay
  // command first. With a path given, the run stops at the failing case without trying to shorten
  // it again.
  const out = await fc.check(property, { numRuns: RUNS, seed: SEED, path: PATH, endOnFailure: !!PATH });
  if (out.failed) {
    console.error(`model test failed; replay with: npm run test:model -- --runs ${RUNS} --seed=${out.seed} --path ${out.counterexamplePath}`);
    console.error(fc.defaultReportMessage(out));
    // Throws the original assertion error where there is one, so the report shows which
    // expectation failed and its values.
    throw out.errorInstance instanceof Error ? out.errorInstance : new Error('model test failed');
  }
}, Math.max(120_000, RUNS * 1500));
