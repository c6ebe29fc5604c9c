import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ADAPTERS, makeDevice, type AdapterKind, type TestDevice } from './testStores.ts';
import type { BackupSet } from './backup.ts';

let clock = 1_700_000_000_000;
let devices: TestDevice[] = [];
afterEach(() => {
  devices.forEach((d) => d.cleanup());
  devices = [];
});

async function launch(kind: AdapterKind) {
  const d = makeDevice(kind, { now: () => ++clock });
  devices.push(d);
  await d.store.initAll();
  await d.store.initGlobalData();
  return d;
}

/** The table as it is on disk, read with plain better-sqlite3. */
function table(d: TestDevice, name: string) {
  const db = new Database(d.file, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${name}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

const record = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  bookid: 'B1',
  type: 2,
  catalog: '餐饮',
  icon: '201',
  amount: -1250,
  remark: '',
  images: '',
  time: 1_700_000_000_000,
  deleted: 0,
  ...over,
});

describe.each(ADAPTERS)('%s backup', (kind) => {
  it('a first backup holds the first book and the current book, not the default catalogs', async () => {
    const d = await launch(kind);
    const set = (await d.store.collectBackupData())!;
    expect(set.bak_id).toMatch(/^\d{16}$/);
    expect(Object.keys(set.data)).toEqual(['kvstore', 'book', 'data_size']);
    const [book] = set.data.book as Record<string, unknown>[];
    expect(book.id).toBe(d.state.curbook);
    expect(Object.keys(book)).toEqual(['id', 'type', 'name', 'deleted']);
    expect(set.data.kvstore).toEqual([{ name: 'curbook', value: book.id }]);
    const { data_size, ...tables } = set.data;
    expect(data_size).toBe(JSON.stringify(tables).length);
  });

  it('marks what was sent; a second backup has nothing to send', async () => {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: '-12.5', remark: '午饭 “双人”' });
    const set = (await d.store.collectBackupData())!;
    expect((set.data.record as Record<string, unknown>[])[0]).toMatchObject({ amount: -1250, type: 2, remark: '午饭 “双人”' });
    expect(await d.store.backupFinish(set)).toBe(true);
    expect(await d.store.getKV('bak_id')).toBe(set.bak_id);
    expect(await d.store.collectBackupData()).toBeNull();
    for (const t of ['kvstore', 'book', 'record']) expect(table(d, t).every((r) => r.bak === 1), t).toBe(true);
  });

  it('a row written between collecting and marking keeps 0 and goes into the next backup', async () => {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: 5 });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: '101', amount: 100 });
    const set = (await d.store.collectBackupData())!;
    const [a, b] = set.data.record as Record<string, unknown>[];
    // written while the set is on its way
    await d.store.updateRecord({ ...a, amount: -7 });
    await d.store.createRecord({ type: 2, catalog: '交通', icon: '202', amount: 3 });
    await d.store.setKV('sortbook', '["x"]');
    await d.store.backupFinish(set);
    const next = (await d.store.collectBackupData())!;
    const sent = next.data.record as Record<string, unknown>[];
    expect(sent.map((r) => r.id).sort()).toEqual([a.id, table(d, 'record').find((r) => r.catalog === '交通')!.id].sort());
    expect(sent.find((r) => r.id === a.id)).toMatchObject({ amount: -700 });
    expect(sent.some((r) => r.id === b.id)).toBe(false);
    expect(next.data.kvstore).toEqual([{ name: 'sortbook', value: '["x"]' }]);
    expect(next.data).not.toHaveProperty('book');
  });

  it('deleting a book or a record sends the deletion with the next backup', async () => {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: 5 });
    await d.store.createBook({ type: '旅行', name: '出游' });
    await d.store.backupFinish((await d.store.collectBackupData())!);
    const rec = table(d, 'record')[0];
    const trip = table(d, 'book').find((b) => b.name === '出游')!;
    await d.store.deleteRecordByID(String(rec.id));
    await d.store.deleteBookByID(String(trip.id));
    const next = (await d.store.collectBackupData())!;
    expect(next.data.record).toEqual([expect.objectContaining({ id: rec.id, deleted: 1 })]);
    expect(next.data.book).toEqual([expect.objectContaining({ id: trip.id, deleted: 1 })]);
  });
});

describe.each(ADAPTERS)('%s recoverData', (kind) => {
  const set = (data: Record<string, unknown>, bak_id = '1700000000999001'): BackupSet => ({ bak_id, data: data as BackupSet['data'] });

  it('takes rows that are missing, never changes rows that exist, and stores the bak_id flagged 1', async () => {
    const d = await launch(kind);
    const curbook = d.state.curbook;
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: 5 });
    const mine = table(d, 'record')[0];
    await d.store.deleteRecordByID(String(mine.id));
    const report = await d.store.recoverData(
      set({
        kvstore: [
          { name: 'curbook', value: 'B_OTHER' },
          { name: 'sortcatalog2', value: '["餐饮"]' },
        ],
        book: [{ id: 'B1', type: '日常', name: '旧账本', deleted: 0 }],
        record: [record(String(mine.id), { amount: -999, deleted: 0 }), record('R1'), record('R2', { amount: 1 }), record('R2', { amount: 2 })],
      }),
    );
    expect(report).toEqual({ succ: 4, fail: 0, skipped: 0 });
    expect(await d.store.getKV('curbook')).toBe(curbook);
    expect(await d.store.getKV('sortcatalog2')).toBe('["餐饮"]');
    expect(await d.store.getKV('bak_id')).toBe('1700000000999001');
    const recs = table(d, 'record');
    expect(recs.find((r) => r.id === mine.id)).toEqual({ ...mine, deleted: 1 });
    expect(recs.find((r) => r.id === 'R2')).toMatchObject({ amount: 2, bak: 1 });
    expect(table(d, 'book').find((b) => b.id === 'B1')).toMatchObject({ name: '旧账本', bak: 1 });
    // restored rows are not sent back; the local deletion still is
    const next = (await d.store.collectBackupData())!;
    expect(Object.keys(next.data)).toEqual(['kvstore', 'book', 'record', 'data_size']);
    expect((next.data.record as unknown[]).length).toBe(1);
    expect(next.data.kvstore).toEqual([{ name: 'curbook', value: curbook }]);
  });

  it('replaces a catalog flagged 1, keeps one flagged 0, and adds new ones', async () => {
    const d = await launch(kind);
    const [sys] = d.state.catalogData.filter((c) => String(c.type) === '2');
    await d.store.createCatalog({ title: '宠物', type: 2, icon: '210' });
    const report = await d.store.recoverData(
      set({
        catalog: [
          { title: sys.title, type: 2, icon: '299', system: 1 },
          { title: '宠物', type: '2', icon: '211', system: 0 },
          { title: '宠物', type: '1', icon: '212', system: 0 },
        ],
      }),
    );
    expect(report).toEqual({ succ: 1, fail: 0, skipped: 0 });
    const cats = table(d, 'catalog');
    expect(cats.filter((c) => c.title === sys.title && c.type === '2')).toEqual([{ title: sys.title, type: '2', icon: '299', system: 1, bak: 1 }]);
    expect(cats.filter((c) => c.title === '宠物')).toEqual([
      { title: '宠物', type: '2', icon: '210', system: 0, bak: 0 },
      { title: '宠物', type: '1', icon: '212', system: 0, bak: 1 },
    ]);
    expect(d.state.catalogData.find((c) => c.title === sys.title && String(c.type) === '2')).toMatchObject({ icon: '299' });
    // a set without catalogs leaves them alone
    await d.store.recoverData(set({ kvstore: [{ name: 'x', value: '1' }] }, '1700000000999002'));
    expect(table(d, 'catalog')).toEqual(cats);
  });

  it('skips and counts rows that are not rows of our tables; no outside name reaches SQL', async () => {
    const d = await launch(kind);
    const report = await d.store.recoverData(
      set({
        record: [
          record('R1', { owner: 'x' }),
          { ...record('R2'), 'amount) VALUES (1); DROP TABLE record; --': 1 },
          record('R3', { remark: { nested: true } }),
          record('R4', { amount: 12.5 }),
          { amount: 1 },
          'not a row',
          record('R5'),
        ],
        'record; DROP TABLE book': [record('R6')],
        image: [{ id: 1, md5: 'x', base64: 'y' }],
        catalog: [{ title: '餐饮', type: 2, icon: '1', system: 0, bak: 0, extra: 1 }],
      }),
    );
    expect(report.skipped).toBe(6);
    expect(table(d, 'record').map((r) => r.id)).toEqual(['R4', 'R5']);
    expect(table(d, 'book').length).toBe(1);
    expect(table(d, 'image')).toEqual([]);
  });
});
