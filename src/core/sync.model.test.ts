// A model of several phones and one cloud: random command sequences run on real stores (SQLite files)
// against the real service, and a plain in-memory model says what each phone's live data must be.
// More sequences: npm run test:model -- --runs 5000 (a failure prints the seed and path to replay).
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, newUser, startTestServer, type TestServer } from '../../server/testing/harness.ts';
import { createNodeCloud, createNodeImages, memorySession } from '../platform/cloud/cloud.node.ts';
import { md5 } from '../platform/md5/md5.ts';
import { createBackupFlows, type BackupFlows, type FlowReporter } from './backupFlow.ts';
import { getConstCatalog, getConstIcon } from './configCatalog.ts';
import { makeDevice, type TestDevice } from './store/testStores.ts';

const RUNS = Number(process.env.TALLYVO_MODEL_RUNS || 200);
const SEED = process.env.TALLYVO_MODEL_SEED ? Number(process.env.TALLYVO_MODEL_SEED) : process.env.TALLYVO_MODEL_RUNS ? undefined : 13013;
const PATH = process.env.TALLYVO_MODEL_PATH || undefined;

type Val = Record<string, unknown>;
interface Row {
  v: Val;
  bak: 0 | 1;
}
type Table = 'kvstore' | 'book' | 'record' | 'catalog';
const TABLES: Table[] = ['kvstore', 'catalog', 'book', 'record'];

const PICTURES = ['a', 'b', 'c', 'd', 'e'].map((c) => `data:image/png;base64,${Buffer.from(`picture ${c} `.repeat(8)).toString('base64')}`);
const PIC_MD5 = PICTURES.map((p) => md5(p));
const TITLES = ['宠物', '房租', '礼物', '餐饮', '工资', '其它'];
const NAMES = ['出游', '家用', '日常', '生意'];

// ------------------------------------------------------------------------------------------- model

class PhoneModel {
  tables: Record<Table, Map<string, Row>> = { kvstore: new Map(), book: new Map(), record: new Map(), catalog: new Map() };
  hasBakId = false;
  /** The current book could not be told by the model (a repair after adoption); taken from the phone. */
  constructor(seedBook: string) {
    this.tables.book.set(seedBook, { v: { type: '日常', name: '日常', deleted: 0 }, bak: 0 });
    this.tables.kvstore.set('curbook', { v: { value: seedBook }, bak: 0 });
    for (const c of getConstCatalog())
      this.tables.catalog.set(`${c.type}:${c.title}`, { v: { icon: String(c.icon), system: 1, deleted: 0 }, bak: 1 });
  }
  liveBooks(): string[] {
    return [...this.tables.book].filter(([, r]) => r.v.deleted === 0).map(([k]) => k);
  }
  liveRecords(): string[] {
    return [...this.tables.record].filter(([, r]) => r.v.deleted === 0).map(([k]) => k);
  }
  liveCatalogs(): string[] {
    return [...this.tables.catalog].filter(([, r]) => r.v.deleted === 0).map(([k]) => k);
  }
  get curbook(): string {
    return String(this.tables.kvstore.get('curbook')?.v.value ?? '');
  }
  set(table: Table, key: string, v: Val): void {
    this.tables[table].set(key, { v, bak: 0 });
  }
}

class CloudModel {
  tables: Record<Table, Map<string, Val>> = { kvstore: new Map(), book: new Map(), record: new Map(), catalog: new Map() };
  sets = 0;
}

function modelBackup(p: PhoneModel, c: CloudModel): void {
  let sent = 0;
  for (const t of TABLES)
    for (const [k, r] of p.tables[t]) {
      if (r.bak !== 0) continue;
      c.tables[t].set(k, r.v);
      r.bak = 1;
      sent++;
    }
  if (!sent) return;
  c.sets++;
  p.hasBakId = true;
}

function modelRestore(p: PhoneModel, c: CloudModel): void {
  const adopt = !p.hasBakId && p.tables.record.size === 0;
  for (const t of TABLES)
    for (const [k, v] of c.tables[t]) {
      const mine = p.tables[t].get(k);
      if (!mine) p.tables[t].set(k, { v, bak: 1 });
      else if (t === 'kvstore' && adopt) p.tables[t].set(k, { v, bak: 1 });
      else if (t === 'kvstore' && k === 'curbook') continue;
      else if (mine.bak === 1) p.tables[t].set(k, { v, bak: 1 });
    }
  if (c.sets) p.hasBakId = true;
  if (!adopt) return;
  const books = [...p.tables.book].filter(([, r]) => r.v.deleted === 0);
  if (!books.some(([, r]) => r.bak === 1)) return;
  const used = new Set([...p.tables.record.values()].map((r) => r.v.bookid));
  for (const [id, r] of books) if (r.bak === 0 && r.v.type === '日常' && r.v.name === '日常' && !used.has(id)) p.tables.book.delete(id);
}

/** What a phone's screens show: live books, records (pictures by MD5), catalogs and the saved orders. */
interface Live {
  books: Record<string, Val>;
  records: Record<string, Val>;
  catalogs: Record<string, Val>;
  orders: Record<string, unknown>;
}

function modelLive(p: PhoneModel): Live {
  const pick = (t: Table, live: string[], f: (v: Val) => Val) => Object.fromEntries(live.sort().map((k) => [k, f(p.tables[t].get(k)!.v)]));
  const orders: Record<string, unknown> = {};
  for (const [k, r] of p.tables.kvstore) if (k !== 'curbook') orders[k] = r.v.value;
  return {
    books: pick('book', p.liveBooks(), ({ type, name }) => ({ type, name })),
    records: pick('record', p.liveRecords(), ({ deleted: _d, ...v }) => v),
    catalogs: pick('catalog', p.liveCatalogs(), ({ icon, system }) => ({ icon, system })),
    orders,
  };
}

// -------------------------------------------------------------------------------------------- real

let clockBase = 1_700_000_000_000;
let fewIcons: Record<string, unknown>[] = [];

interface Phone {
  d: TestDevice;
  model: PhoneModel;
  flows: BackupFlows;
}

const quiet: FlowReporter = { progress: () => {}, toast: () => {}, dialog: async () => false };

async function rows(d: TestDevice, sql: string, args: (string | number)[] = []) {
  return d.store.search({ sql, args });
}

async function realLive(d: TestDevice): Promise<Live> {
  const md5Of = new Map((await rows(d, 'SELECT id, md5, base64 FROM image')).map((r) => [Number(r.id), r]));
  const books = Object.fromEntries(
    (await rows(d, 'SELECT * FROM book WHERE deleted=0 ORDER BY id')).map((b) => [String(b.id), { type: b.type, name: b.name }]),
  );
  const records: Record<string, Val> = {};
  for (const r of await rows(d, 'SELECT * FROM record WHERE deleted=0 ORDER BY id')) {
    const ids = r.images ? (JSON.parse(String(r.images)) as number[]) : [];
    const pics = ids.map((id) => {
      const img = md5Of.get(id);
      // the picture itself, not only its key, must be the one named
      expect(img && md5(String(img.base64)), `picture ${id} of record ${r.id}`).toBe(img?.md5);
      return String(img?.md5);
    });
    records[String(r.id)] = { bookid: r.bookid, type: r.type, catalog: r.catalog, icon: r.icon, amount: r.amount, remark: r.remark, time: r.time, pics };
  }
  const catalogs = Object.fromEntries(
    (await d.store.searchCatalog())
      .map((c) => [`${String(c.type)}:${String(c.title)}`, { icon: c.icon, system: c.system }] as const)
      .sort(([a], [b]) => (a < b ? -1 : 1)),
  );
  const orders: Record<string, unknown> = {};
  for (const r of await rows(d, "SELECT name, value FROM kvstore WHERE name NOT IN ('curbook','bak_id')")) orders[String(r.name)] = r.value;
  return { books, records, catalogs, orders };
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
  | { k: 'restore'; p: number }
  | { k: 'newPhone' };

const nat = fc.nat(1000);
const pics = fc.uniqueArray(fc.integer({ min: 0, max: PICTURES.length - 1 }), { maxLength: 3 });
const amount = fc.integer({ min: -500000, max: 500000 }).filter((a) => a !== 0);
const cmd: fc.Arbitrary<Cmd> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ k: fc.constant('addRecord' as const), p: nat, book: nat, amount, pics, cat: nat }) },
  { weight: 3, arbitrary: fc.record({ k: fc.constant('editRecord' as const), p: nat, rec: nat, amount, pics: fc.option(pics) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('deleteRecord' as const), p: nat, rec: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('addBook' as const), p: nat, name: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('renameBook' as const), p: nat, book: nat, name: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('deleteBook' as const), p: nat, book: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('chooseBook' as const), p: nat, book: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('addCatalog' as const), p: nat, type: fc.constantFrom(1 as const, 2 as const), title: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('renameCatalog' as const), p: nat, cat: nat, title: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('deleteCatalog' as const), p: nat, cat: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('reorder' as const), p: nat, what: fc.constantFrom('sortbook' as const, 'sortcatalog2' as const), seed: nat }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('backup' as const), p: nat }) },
  { weight: 4, arbitrary: fc.record({ k: fc.constant('restore' as const), p: nat }) },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('newPhone' as const) }) },
);

const at = <T,>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);

function shuffled<T>(list: T[], seed: number): T[] {
  const out = [...list];
  let s = seed + 1;
  for (let i = out.length - 1; i > 0; i--) {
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
const alive: TestDevice[] = [];

beforeAll(async () => {
  s = await startTestServer('sqlite');
  const u = await newUser(s.url);
  token = u.token;
  uid = ((await call(s.url, 'GET', '/api/account/me', { token })).body.userInfo as { uid: number }).uid;
  // icons never take part in backups: a few keep each launch quick
  fewIcons = (await getConstIcon()).slice(0, 3);
});
afterAll(async () => {
  alive.forEach((d) => d.cleanup());
  await s?.close();
});

async function newPhone(): Promise<Phone> {
  // each phone its own stretch of time; wrapped so that ids keep their 16 digits however many runs
  clockBase = 1_700_000_000_000 + ((clockBase - 1_700_000_000_000 + 1_000_000_000) % 7_000_000_000_000);
  let clock = clockBase;
  const d = makeDevice('SqliteStore', { now: () => ++clock, defaultIcons: async () => fewIcons, log: { log() {}, warn() {}, error() {} } });
  alive.push(d);
  await d.store.initAll();
  await d.store.initGlobalData();
  const flows = createBackupFlows({
    store: d.store,
    cloud: createNodeCloud(memorySession(token), { baseUrl: s.url }),
    images: createNodeImages(memorySession(token), { baseUrl: s.url }),
    md5,
    ui: quiet,
  });
  return { d, model: new PhoneModel(d.state.curbook), flows };
}

function drop(phone: Phone): void {
  phone.d.cleanup();
  alive.splice(alive.indexOf(phone.d), 1);
}

async function ids(d: TestDevice, table: 'book' | 'record'): Promise<Set<string>> {
  return new Set((await rows(d, `SELECT id FROM ${table}`)).map((r) => String(r.id)));
}

async function restore(phone: Phone, cloud: CloudModel): Promise<void> {
  expect(await phone.flows.doRecover()).toBe('recovered');
  modelRestore(phone.model, cloud);
  const cur = await phone.d.store.getKV('curbook');
  expect(phone.d.state.curbook).toBe(cur);
  const live = phone.model.liveBooks();
  if (live.includes(phone.model.curbook) || !live.length) expect(cur).toBe(phone.model.curbook);
  else {
    // the current book went (adopted over, or deleted on another phone): the phone picks a live one
    expect(live, 'the current book is a live book').toContain(cur);
    phone.model.set('kvstore', 'curbook', { value: cur });
  }
}

async function step(c: Cmd, phones: Phone[], cloud: CloudModel): Promise<void> {
  if (c.k === 'newPhone') {
    // a brand-new phone holds exactly the live data of the last backed-up state
    const fresh = await newPhone();
    await restore(fresh, cloud);
    expect(await realLive(fresh.d)).toEqual(modelLive(fresh.model));
    const cloudBooks = [...cloud.tables.book].filter(([, v]) => v.deleted === 0).map(([k]) => k);
    if (cloudBooks.length) expect(Object.keys((await realLive(fresh.d)).books).sort()).toEqual(cloudBooks.sort());
    drop(fresh);
    return;
  }
  const phone = phones[c.p % phones.length];
  const { d, model: m } = phone;
  const store = d.store;
  switch (c.k) {
    case 'addRecord': {
      const book = at(m.liveBooks(), c.book)!;
      const [type, title] = at(m.liveCatalogs(), c.cat)!.split(':');
      const cat = m.tables.catalog.get(`${type}:${title}`)!.v;
      const images = [];
      for (const i of c.pics) images.push(await store.get_or_create_image(PIC_MD5[i], PICTURES[i]));
      const amt = Number(type) === 2 ? -Math.abs(c.amount) : Math.abs(c.amount);
      const before = await ids(d, 'record');
      await store.createRecord({ type: Number(type), catalog: title, icon: cat.icon, amount: amt / 100, images, bookid: book, remark: `r${c.amount}`, time: 1_700_000_000_000 + c.amount });
      const id = [...(await ids(d, 'record'))].find((x) => !before.has(x))!;
      m.set('record', id, { bookid: book, type: Number(type), catalog: title, icon: String(cat.icon), amount: amt, remark: `r${c.amount}`, time: 1_700_000_000_000 + c.amount, deleted: 0, pics: c.pics.map((i) => PIC_MD5[i]) });
      return;
    }
    case 'editRecord': {
      const id = at(m.liveRecords(), c.rec);
      if (!id) return;
      const [row] = await rows(d, 'SELECT * FROM record WHERE id=?', [id]);
      const old = m.tables.record.get(id)!.v;
      const amt = Math.sign(Number(old.amount)) * Math.abs(c.amount);
      let images: unknown = row.images;
      let picList = old.pics;
      if (c.pics) {
        images = [];
        for (const i of c.pics) (images as number[]).push(await store.get_or_create_image(PIC_MD5[i], PICTURES[i]));
        picList = c.pics.map((i) => PIC_MD5[i]);
      }
      await store.updateRecord({ ...row, amount: amt / 100, images });
      m.set('record', id, { ...old, amount: amt, pics: picList });
      return;
    }
    case 'deleteRecord': {
      const id = at(m.liveRecords(), c.rec);
      if (!id) return;
      await store.deleteRecordByID(id);
      m.set('record', id, { ...m.tables.record.get(id)!.v, deleted: 1 });
      return;
    }
    case 'addBook': {
      const before = await ids(d, 'book');
      await store.createBook({ type: '日常', name: NAMES[c.name % NAMES.length] });
      const id = [...(await ids(d, 'book'))].find((x) => !before.has(x))!;
      m.set('book', id, { type: '日常', name: NAMES[c.name % NAMES.length], deleted: 0 });
      return;
    }
    case 'renameBook': {
      const id = at(m.liveBooks(), c.book)!;
      const name = NAMES[c.name % NAMES.length];
      await store.updateBook({ id, type: '日常', name });
      m.set('book', id, { type: '日常', name, deleted: 0 });
      return;
    }
    case 'deleteBook': {
      // the screens keep the current book and the last one
      const id = at(m.liveBooks().filter((b) => b !== m.curbook), c.book);
      if (!id) return;
      await store.deleteBookByID(id);
      m.tables.book.set(id, { v: { ...m.tables.book.get(id)!.v, deleted: 1 }, bak: 0 });
      return;
    }
    case 'chooseBook': {
      const id = at(m.liveBooks(), c.book)!;
      await store.setKV('curbook', id);
      d.state.curbook = id;
      m.set('kvstore', 'curbook', { value: id });
      return;
    }
    case 'addCatalog': {
      const title = TITLES[c.title % TITLES.length];
      await store.createCatalog({ title, type: c.type, icon: '1001' });
      m.set('catalog', `${c.type}:${title}`, { icon: '1001', system: 0, deleted: 0 });
      return;
    }
    case 'renameCatalog': {
      const key = at(m.liveCatalogs(), c.cat);
      if (!key) return;
      const [type, title] = key.split(':');
      const to = TITLES[c.title % TITLES.length];
      const old = m.tables.catalog.get(key)!.v;
      await store.updateCatalog({ title: to, type, icon: old.icon, system: old.system }, type, title);
      if (to !== title) m.set('catalog', key, { ...old, deleted: 1 });
      m.set('catalog', `${type}:${to}`, { icon: old.icon, system: old.system, deleted: 0 });
      return;
    }
    case 'deleteCatalog': {
      const key = at(m.liveCatalogs(), c.cat);
      if (!key) return;
      const [type, title] = key.split(':');
      await store.deleteCatalog(type, title);
      m.set('catalog', key, { ...m.tables.catalog.get(key)!.v, deleted: 1 });
      return;
    }
    case 'reorder': {
      const list = c.what === 'sortbook' ? m.liveBooks() : m.liveCatalogs().filter((k) => k.startsWith('2:')).map((k) => k.slice(2));
      const value = JSON.stringify(shuffled(list.sort(), c.seed));
      await store.setKV(c.what, value);
      m.set('kvstore', c.what, { value });
      return;
    }
    case 'backup': {
      expect(await phone.flows.doBackup()).toMatch(/^(backedUp|nothingToSend)$/);
      modelBackup(m, cloud);
      return;
    }
    case 'restore': {
      await restore(phone, cloud);
      expect(await realLive(d)).toEqual(modelLive(m));
      return;
    }
  }
}

async function resetCloud(): Promise<void> {
  await s.app.storage.db.deleteFrom('backups').where('user_id', '=', uid).execute();
  await s.app.storage.db.deleteFrom('images').where('user_id', '=', uid).execute();
}

const property = fc.asyncProperty(fc.integer({ min: 2, max: 3 }), fc.array(cmd, { minLength: 1, maxLength: 14 }), async (n, cmds) => {
  await resetCloud();
  const cloud = new CloudModel();
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < n; i++) phones.push(await newPhone());
    for (const c of cmds) await step(c, phones, cloud);
    for (const p of phones) expect(await realLive(p.d), 'a phone before the final round').toEqual(modelLive(p.model));
    // the final round: every phone backs up, then every phone restores
    for (const p of phones) await step({ k: 'backup', p: phones.indexOf(p) }, phones, cloud);
    for (const p of phones) await restore(p, cloud);
    const first = await realLive(phones[0].d);
    for (const p of phones) {
      const live = await realLive(p.d);
      expect(live).toEqual(modelLive(p.model));
      expect(live).toEqual(first);
    }
    // every backed-up edit survives: the phones hold the cloud's last version of each key
    for (const [id, v] of cloud.tables.record) {
      if (v.deleted === 0) expect(first.records[id]).toEqual((({ deleted: _d, ...r }) => r)(v));
      else expect(first.records[id]).toBeUndefined();
    }
    await step({ k: 'newPhone' }, phones, cloud);
  } finally {
    phones.forEach(drop);
  }
});

it(`phones converge through backups and restores (${RUNS} sequences)`, async () => {
  const out = await fc.check(property, { numRuns: RUNS, seed: SEED, path: PATH, endOnFailure: !!PATH });
  if (out.failed) {
    console.error(`model test failed; replay with: npm run test:model -- --runs ${RUNS} --seed ${out.seed} --path ${out.counterexamplePath}`);
    throw new Error(fc.defaultReportMessage(out) ?? 'model test failed');
  }
}, Math.max(120_000, RUNS * 1000));
