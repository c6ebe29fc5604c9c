/*
 * Runs the store's backup and restore on real database files, once for each adapter. The tests
 * change data through d.store, take a set from collectBackupData and hand it to backupFinish or
 * recoverData, then compare the rows on disk, mostly by their bak flag (1 sent or received, 0
 * still to send) and their change stamp. Sets from another phone are written by hand, with the
 * stamps in lists that run parallel to the rows. Restores on a new phone go through recoverData,
 * then settleBooks, then recoverFinish. Most devices read one shared clock, so times are best
 * given relative to it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ADAPTERS, type AdapterKind, type TestDevice } from './testStores.ts';
import { launchedDevices, readRows, type DeviceOptions } from '../testing/phones.ts';
import type { BackupSet } from './backup.ts';
import { encodeStamp } from './hlc.ts';
import { SEEDED_BOOK_ID } from './schema.ts';

/**
 * Moves on by one millisecond at each reading and is shared by the devices of all tests here, so
 * its value inside a test depends on what ran before. Stamps meant to be later are therefore built
 * as clock plus something, not as fixed numbers.
 */
let clock = 1_700_000_000_000;
const started = launchedDevices();
/**
 * Gives a device the moving clock; a test that needs time to stand still calls started itself.
 */
const launch = (kind: AdapterKind) => started(kind, { now: () => ++clock });

/** The table as it is on disk, read with plain better-sqlite3. */
function table(d: TestDevice, name: string) {
  // The name goes into the SQL as it is, so pass only a literal table name. Rows marked deleted
  // and the columns bak, stamp and fresh are included, which the store's own reads may leave out.
  // There is no ORDER BY: sort or search the result where the order is not the point.
  return readRows(d, `SELECT * FROM ${name}`);
}

/**
 * A record as a set carries it, without bak, stamp or fresh. The amount is in hundredths, as
 * stored: -1250 stands for -12.5. Because over is spread last it can replace a value and also add
 * a column the table does not have, which the skipping test relies on.
 */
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
    // The order of the keys is checked too. Tables with nothing to send are absent, not empty
    // lists, so the default catalogs must not count as unsent on a new device.
    expect(Object.keys(set.data)).toEqual(['kvstore', 'book', 'stamp', 'data_size']);
    const [book] = set.data.book as Record<string, unknown>[];
    expect(book.id).toBe(d.state.curbook);
    // An exact list: bak, stamp and fresh stay on the device, and the stamps travel apart from the
    // rows in data.stamp.
    expect(Object.keys(book)).toEqual(['id', 'type', 'name', 'deleted']);
    expect(set.data.kvstore).toEqual([{ name: 'curbook', value: book.id }]);
    // the seeded book is unstamped, so that any change made to it on a phone wins; the choice of book is stamped
    expect(set.data.stamp).toEqual({ kvstore: [expect.stringMatching(/^\d{15}-\d{4}-[0-9a-f]{16}$/)] });
    // data_size counts everything beside itself, the stamp lists included. It is the length of the
    // JSON string, so a character such as 餐 counts as one and not as its three bytes in UTF-8.
    const { data_size, ...tables } = set.data;
    expect(data_size).toBe(JSON.stringify(tables).length);
  });

  it('marks what was sent; a second backup has nothing to send', async () => {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: '-12.5', remark: '午饭 “双人”' });
    const set = (await d.store.collectBackupData())!;
    expect((set.data.record as Record<string, unknown>[])[0]).toMatchObject({ amount: -1250, type: 2, remark: '午饭 “双人”' });
    expect(await d.store.backupFinish(set)).toBe(true);
    // Finishing writes the set's bak_id into kvstore. That row must itself end up flagged 1, or
    // the next collect would find it and send a set holding nothing else; the two checks below
    // cover this.
    expect(await d.store.getKV('bak_id')).toBe(set.bak_id);
    expect(await d.store.collectBackupData()).toBeNull();
    for (const t of ['kvstore', 'book', 'record']) expect(table(d, t).every((r) => r.bak === 1), t).toBe(true);
  });

  it('a row written between collecting and marking keeps 0 and goes into the next backup', async () => {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: 5 });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: '101', amount: 100 });
    const set = (await d.store.collectBackupData())!;
    // These rows come from the set, so their amounts are in hundredths, while updateRecord takes
    // plain units: the -7 below is stored as -700.
    const [a, b] = set.data.record as Record<string, unknown>[];
    // written while the set is on its way
    await d.store.updateRecord({ ...a, amount: -7 });
    await d.store.createRecord({ type: 2, catalog: '交通', icon: '202', amount: 3 });
    await d.store.setKV('sortbook', '["x"]');
    // The set still holds the old version of a. Marking by id alone would flag the new version as
    // sent, and the -700 would not reach the cloud until the next edit of that row.
    await d.store.backupFinish(set);
    const next = (await d.store.collectBackupData())!;
    const sent = next.data.record as Record<string, unknown>[];
    // Only a, changed on the way, and the new 交通 record are due. Both sides are sorted because the
    // order within a set is not what is tested.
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
    // Sends the creations first, so that what the next set holds can only come from the two
    // deletions.
    await d.store.backupFinish((await d.store.collectBackupData())!);
    const rec = table(d, 'record')[0];
    const trip = table(d, 'book').find((b) => b.name === '出游')!;
    await d.store.deleteRecordByID(String(rec.id));
    await d.store.deleteBookByID(String(trip.id));
    const next = (await d.store.collectBackupData())!;
    // A deletion is a row with deleted 1, not a missing row: it has to stay in the table to be
    // sent at all.
    expect(next.data.record).toEqual([expect.objectContaining({ id: rec.id, deleted: 1 })]);
    expect(next.data.book).toEqual([expect.objectContaining({ id: trip.id, deleted: 1 })]);
  });
});

describe.each(ADAPTERS)('%s recoverData', (kind) => {
  // Builds a set without stamps unless data brings a stamp member. Tests that restore more than
  // once pass their own bak_id for the later sets.
  const set = (data: Record<string, unknown>, bak_id = '1700000000999001'): BackupSet => ({ bak_id, data: data as BackupSet['data'] });

  it('takes rows that are missing, never changes rows that exist, and stores the bak_id flagged 1', async () => {
    const d = await launch(kind);
    const curbook = d.state.curbook;
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: 5 });
    const mine = table(d, 'record')[0];
    // Deletes the record while it is unsent, so the test can show that the deletion stays with the
    // local row when that row moves to a new id.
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
    // the local record was never sent: another phone's record with its id takes it, and ours gets a new id
    expect(report).toEqual({ succ: 6, fail: 0, skipped: 0, rekeyed: 1, kept: [] });
    expect(await d.store.getKV('curbook')).toBe(curbook);
    expect(await d.store.getKV('sortcatalog2')).toBe('["餐饮"]');
    expect(await d.store.getKV('bak_id')).toBe('1700000000999001');
    const recs = table(d, 'record');
    // The incoming row takes the id as a received one: flag 1 and fresh null. Our own is found by
    // its amount, 5 stored as 500, since its id is no longer known to the test.
    expect(recs.find((r) => r.id === mine.id)).toMatchObject({ amount: -999, deleted: 0, bak: 1, fresh: null });
    const moved = recs.find((r) => r.amount === 500)!;
    expect(moved.id).not.toBe(mine.id);
    expect(moved.id).toMatch(/^\d{16}$/);
    expect(moved).toMatchObject({ deleted: 1, bak: 0, fresh: 1 });
    // The set holds R2 twice, with amounts 1 and 2. The later row of the list wins, and the repeat
    // is not a failure.
    expect(recs.find((r) => r.id === 'R2')).toMatchObject({ amount: 2, bak: 1 });
    expect(table(d, 'book').find((b) => b.id === 'B1')).toMatchObject({ name: '旧账本', bak: 1 });
    // restored rows are not sent back; the local deletion still is
    const next = (await d.store.collectBackupData())!;
    // The book is the one made at first launch, which was not sent before; B1 came with the set,
    // is flagged 1 and stays out. The same goes for sortcatalog2, so curbook is the only setting
    // left to send.
    expect(Object.keys(next.data)).toEqual(['kvstore', 'book', 'record', 'stamp', 'data_size']);
    expect((next.data.record as { id: string }[]).map((r) => r.id)).toEqual([moved.id]);
    expect(next.data.kvstore).toEqual([{ name: 'curbook', value: curbook }]);
  });

  it('replaces a catalog flagged 1, keeps one flagged 0, and adds new ones', async () => {
    const d = await launch(kind);
    // Picks a catalog the device was started with, unchanged and flagged 1. The type is compared
    // as text because callers pass it both as a number and as a string; the table holds text.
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
    // Two of three are taken: the default catalog gets its new icon and 宠物 of type 1 is added. 宠物
    // of type 2 was created here and is unsent, so it stays and appears in none of the counts.
    // Title and type together make the key, which is why the same title can exist once under each
    // type.
    expect(report).toEqual({ succ: 2, fail: 0, skipped: 0, rekeyed: 0, kept: [] });
    const cats = table(d, 'catalog');
    expect(cats.filter((c) => c.title === sys.title && c.type === '2')).toEqual([{ title: sys.title, type: '2', icon: '299', system: 1, bak: 1, deleted: 0, stamp: null }]);
    expect(cats.filter((c) => c.title === '宠物')).toEqual([
      { title: '宠物', type: '2', icon: '210', system: 0, bak: 0, deleted: 0, stamp: expect.any(String) },
      { title: '宠物', type: '1', icon: '212', system: 0, bak: 1, deleted: 0, stamp: null },
    ]);
    // A restore has to refresh the catalogs held in memory as well as the table, or the screen
    // state would go on showing the old icon.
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
    // One unknown column or one value that is not a plain SQL value refuses the whole row; the
    // column is not just left out. So R1, R2 and R3 are missing, as are the row without an id and
    // the plain string. R4 gets in because 12.5 is a plain number.
    expect(table(d, 'record').map((r) => r.id)).toEqual(['R4', 'R5']);
    // Still the single book of the first launch: the table name holding a DROP was not run. Image
    // rows in a set are not stored as pictures either.
    expect(table(d, 'book').length).toBe(1);
    expect(table(d, 'image')).toEqual([]);
  });
});

describe.each(ADAPTERS)('%s merge by the change stamp', (kind) => {
  const set = (data: Record<string, unknown>, bak_id = '1700000000999101'): BackupSet => ({ bak_id, data: data as BackupSet['data'] });
  // A stamp from another phone. Stamps are compared as text, which follows time because each part
  // has a fixed width: 1_600_000_000_000 becomes 001600000000000-0000-ffffffffffffffff. The device
  // part is the highest possible, so when time and counter are equal this phone's stamp loses.
  const other = (ms: number) => encodeStamp({ ms, counter: 0, device: 'ffffffffffffffff' });
  // Turns a row read from the table into one a set could carry. The three columns have to go, as a
  // row with columns that sets do not know is skipped.
  const strip = ({ bak: _b, stamp: _s, fresh: _f, ...r }: Record<string, unknown>) => r;

  /** A phone that has backed up once, holding two records and a second book, all flagged 1. */
  async function backedUp() {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -5 });
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -6 });
    await d.store.createBook({ type: '旅行', name: '出游' });
    await d.store.setKV('sortbook', '["a"]');
    await d.store.backupFinish((await d.store.collectBackupData())!);
    // Ascending by amount, so a is the record of -600 and b the one of -500, the reverse of the
    // order they were created in.
    const [a, b] = table(d, 'record').sort((x, y) => Number(x.amount) - Number(y.amount));
    const trip = table(d, 'book').find((x) => x.name === '出游')!;
    return { d, a, b, trip };
  }

  it('keeps per key the later change, local changes not sent yet included, whatever the order of sets', async () => {
    const { d, a, b, trip } = await backedUp();
    const curbook = d.state.curbook;
    const mine = String(a.stamp);
    // b changed here and not sent
    await d.store.updateRecord({ ...b, amount: -7 });
    const bStamp = String(table(d, 'record').find((r) => r.id === b.id)!.stamp);
    // Six hours, or 21,600,000 ms, ahead of a clock that gains one millisecond per reading, so no
    // local change in this test comes near it by itself. The early time lies before the clock's
    // start and so before every stamp made here.
    const late = clock + 6 * 3600_000;
    const early = 1_600_000_000_000;
    // Each stamp belongs to the row at the same position: record a gets the late one, b the early
    // one. curbook and bak_id also carry late stamps, to show that these two are not decided by
    // time.
    await d.store.recoverData(
      set({
        kvstore: [
          { name: 'sortbook', value: '["b"]' },
          { name: 'curbook', value: 'B_OTHER' },
          { name: 'bak_id', value: '1' },
        ],
        book: [{ ...strip(trip), name: '远行' }],
        record: [
          { ...strip(a), amount: -900, remark: '改过' },
          { ...strip(b), amount: -800 },
        ],
        stamp: { kvstore: [other(late), other(late), other(late)], book: [other(early)], record: [other(late), other(early)] },
      }),
    );
    const recs = table(d, 'record');
    // a later edit elsewhere wins over a row unchanged here; an earlier one loses to a local change not sent
    expect(recs.find((r) => r.id === a.id)).toMatchObject({ amount: -900, remark: '改过', bak: 1, stamp: other(late) });
    // The row stays whole: the value of the local change, its flag 0 and its own stamp, so it
    // still goes out with the next backup.
    expect(recs.find((r) => r.id === b.id)).toMatchObject({ amount: -700, bak: 0, stamp: bStamp });
    // an earlier rename elsewhere loses to the book as it was sent from here
    expect(table(d, 'book').find((x) => x.id === trip.id)).toMatchObject({ name: '出游', bak: 1 });
    expect(await d.store.getKV('sortbook')).toBe('["b"]');
    // the current book is this phone's own choice, and bak_id its own record
    expect(await d.store.getKV('curbook')).toBe(curbook);
    expect(await d.store.getKV('bak_id')).toBe('1700000000999101');
    // a set of the older format, without stamps, never replaces a stamped row
    await d.store.recoverData(set({ record: [{ ...strip(a), amount: -1 }] }, '1700000000999102'));
    // A missing stamp counts as older than any stamp, so the -1 is ignored and the -900 taken
    // above remains.
    expect(table(d, 'record').find((r) => r.id === a.id)).toMatchObject({ amount: -900 });
    // a deletion is a change like any other: an earlier one loses, a later one wins
    await d.store.recoverData(set({ record: [{ ...strip(a), deleted: 1 }], stamp: { record: [other(early)] } }, '1700000000999103'));
    expect(table(d, 'record').find((r) => r.id === a.id)).toMatchObject({ deleted: 0 });
    await d.store.recoverData(set({ record: [{ ...strip(a), deleted: 1 }], stamp: { record: [other(late + 1)] } }, '1700000000999104'));
    expect(table(d, 'record').find((r) => r.id === a.id)).toMatchObject({ deleted: 1, bak: 1 });
    // a change made here after seeing a later stamp comes after it, though this clock is hours behind
    await d.store.updateRecord({ ...b, amount: -8 });
    // Having seen late + 1, the store must stamp new changes beyond it even though its clock is
    // hours short of that. With the clock alone the edit would sort before the row already seen,
    // and other phones would drop it.
    expect(String(table(d, 'record').find((r) => r.id === b.id)!.stamp) > other(late + 1)).toBe(true);
    expect(mine < other(late)).toBe(true);
    const next = (await d.store.collectBackupData())!;
    expect(next.data.record).toEqual([expect.objectContaining({ id: b.id, amount: -800 })]);
    // the current book deleted on another phone, with its records: this one moves to a live book
    const gone = table(d, 'record').map((r) => ({ ...strip(r), deleted: 1 }));
    // Stamped later than all that came before, b's last local edit included, so the deletions win.
    // After them trip is the only live book, which leaves settleBooks one choice.
    await d.store.recoverData(
      set(
        { book: [{ id: curbook, type: '日常', name: '日常', deleted: 1 }], record: gone, stamp: { book: [other(late + 100)], record: gone.map(() => other(late + 100)) } },
        '1700000000999105',
      ),
    );
    await d.store.settleBooks();
    expect(await d.store.getKV('curbook')).toBe(trip.id);
  });

  it("a book never sent whose id another phone's book has gets a new id, with its records and the choice of book", async () => {
    // Time and chance both stand still, so an id made from them alone would come out the same
    // again. Moving the book must still find an id that is not taken.
    const d = await started(kind, { now: () => 1_700_000_000_123, random: () => 0.5 });
    await d.store.createBook({ type: '旅行', name: '我的' });
    const [{ id: mineId }] = table(d, 'book').filter((x) => x.name === '我的');
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1, bookid: mineId });
    await d.store.setKV('curbook', String(mineId));
    // the same id, made on another phone in the same millisecond; and a row sent before is left alone
    const report = await d.store.recoverData(
      set({
        book: [
          { id: mineId, type: '家用', name: '别人的', deleted: 0 },
          { id: SEEDED_BOOK_ID, type: '日常', name: '日常', deleted: 0 },
        ],
        record: [record('R9', { bookid: mineId })],
        stamp: { book: [other(clock), null], record: [other(clock)] },
      }),
    );
    // Counts the book only; the record that follows it keeps its own id. The seeded book also has
    // an id that exists here, but that id is shared by all phones on purpose and is no clash.
    expect(report.rekeyed).toBe(1);
    const books = table(d, 'book');
    const moved = books.find((x) => x.name === '我的')!;
    expect(moved.id).not.toBe(mineId);
    expect(moved).toMatchObject({ bak: 0, fresh: 1 });
    expect(books.find((x) => x.id === mineId)).toMatchObject({ name: '别人的', bak: 1 });
    const recs = table(d, 'record');
    expect(recs.find((r) => r.id === 'R9')!.bookid).toBe(mineId);
    // Only the record written here moves along. R9 came in the same set as the other phone's book
    // and has to stay under the original id, so the records must be moved before, or told apart
    // from, the incoming ones.
    expect(recs.filter((r) => r.id !== 'R9').map((r) => r.bookid)).toEqual([moved.id]);
    expect(await d.store.getKV('curbook')).toBe(moved.id);
    expect(books.filter((x) => x.id === SEEDED_BOOK_ID)).toHaveLength(1);
  });

  it('a merge keeps working with triggers on record', async () => {
    const { d, a } = await backedUp();
    await d.store.insert({ sql: 'CREATE TABLE tally(n INT)', args: [] });
    // Starts the tally at the two live records. The triggers then add or take one as records come,
    // go or change deleted; SQLite comparisons give 1 or 0, so they can be used as numbers.
    await d.store.insert({ sql: 'INSERT INTO tally VALUES((SELECT COUNT(*) FROM record WHERE deleted=0))', args: [] });
    for (const [ev, change] of [
      ['INSERT', 'new.deleted=0'],
      ['DELETE', '-(old.deleted=0)'],
      ['UPDATE', '(new.deleted=0)-(old.deleted=0)'],
    ])
      await d.store.insert({ sql: `CREATE TRIGGER t_${ev} AFTER ${ev} ON record BEGIN UPDATE tally SET n=n+(${change}); END`, args: [] });
    const row = strip(a);
    // The deletion of a takes one and R_NEW adds one, so 2 stays 2. Writing a with INSERT OR
    // REPLACE would break this: by default SQLite does not fire delete triggers for the row being
    // replaced, so the tally would end at 3 with two live records.
    await d.store.recoverData(set({ record: [{ ...row, deleted: 1 }, record('R_NEW', { bookid: row.bookid })], stamp: { record: [other(clock + 10), null] } }));
    const [{ n }] = await d.store.search({ sql: 'SELECT n FROM tally', args: [] });
    const [{ live }] = await d.store.search({ sql: 'SELECT COUNT(*) live FROM record WHERE deleted=0', args: [] });
    expect([n, live]).toEqual([2, 2]);
  });
});

describe.each(ADAPTERS)('%s a new phone adopts the cloud', (kind) => {
  // Has no stamps, like a set of the older format, and names a current book and an order that the
  // new phone should take over.
  const cloudSet: BackupSet = {
    bak_id: '1700000000999201',
    data: {
      kvstore: [
        { name: 'curbook', value: 'B_CLOUD' },
        { name: 'sortbook', value: '["B_CLOUD"]' },
      ],
      book: [{ id: 'B_CLOUD', type: '日常', name: '日常', deleted: 0 }],
      record: [record('R1', { bookid: 'B_CLOUD' })],
    },
  };

  it('drops its untouched first book and takes the current book and orders; nothing is sent back', async () => {
    const d = await launch(kind);
    const seed = d.state.curbook;
    // an order saved before the restore gives way to the cloud's
    await d.store.setKV('sortbook', JSON.stringify([seed]));
    expect(await d.store.isFreshDevice()).toBe(true);
    // The three calls belong in this order: the rows must be there before settleBooks can judge
    // which books remain, and recoverFinish closes the restore. Both calls get adopt, which lets
    // the cloud's current book and order replace the ones here.
    await d.store.recoverData(cloudSet, { adopt: true });
    await d.store.settleBooks({ adopt: true });
    await d.store.recoverFinish();
    // The seeded row is gone altogether, not marked deleted. A mark would be a change to send, and
    // the collect below has to return null.
    expect(table(d, 'book').map((b) => b.id)).toEqual(['B_CLOUD']);
    // (a cloud of older phones only: the seeded book of this one goes, as it would have)
    expect(d.state.curbook).toBe('B_CLOUD');
    expect(await d.store.getKV('sortbook')).toBe('["B_CLOUD"]');
    expect(await d.store.isFreshDevice()).toBe(false);
    expect(await d.store.collectBackupData()).toBeNull();
  });

  it('keeps a first book that was renamed, or when the cloud brings no book', async () => {
    const renamed = await launch(kind);
    // Renaming makes the first book the user's own, so it is kept beside the cloud's.
    await renamed.store.updateBook({ id: renamed.state.curbook, type: '日常', name: '家用' });
    await renamed.store.recoverData(cloudSet, { adopt: true });
    await renamed.store.settleBooks({ adopt: true });
    expect(table(renamed, 'book').map((b) => b.id).sort()).toEqual(['B_CLOUD', renamed.state.curbook].sort());
    // the current book named by the cloud is taken over in any case
    expect(await renamed.store.getKV('curbook')).toBe('B_CLOUD');

    const bare = await launch(kind);
    const seed = bare.state.curbook;
    // Without a book in the set the first one must stay, or the phone would be left with none and
    // curbook would point at nothing.
    await bare.store.recoverData({ bak_id: '1700000000999202', data: { kvstore: [{ name: 'sortcatalog2', value: '[]' }] } }, { adopt: true });
    await bare.store.settleBooks({ adopt: true });
    expect(table(bare, 'book').map((b) => b.id)).toEqual([seed]);
    expect(await bare.store.getKV('curbook')).toBe(seed);
  });

  it('a device with a record of its own is not fresh', async () => {
    const d = await launch(kind);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1 });
    expect(await d.store.isFreshDevice()).toBe(false);
  });
});

/** The tables as files written before catalogs could be marked and rows stamped held them. */
const OLD_SCHEMA = `
  CREATE TABLE kvstore(name TEXT UNIQUE NOT NULL, value TEXT, bak INT);
  CREATE TABLE icon(id INTEGER UNIQUE NOT NULL, type TEXT, icon TEXT, system INT);
  CREATE TABLE catalog(title TEXT NOT NULL, type TEXT, icon TEXT, system INT, bak INT);
  CREATE TABLE book(id TEXT UNIQUE NOT NULL, type TEXT, name TEXT, bak INT, deleted INT);
  CREATE TABLE record(id TEXT UNIQUE NOT NULL, bookid TEXT, type INT, catalog TEXT, icon TEXT, amount INT, remark TEXT, images VARCHAR, time INT, bak INT, deleted INT);
  CREATE TABLE image(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, md5 TEXT, base64 VARCHAR);`;

/** A device started on a file that an older version wrote: its schema, then `sql`. */
function oldFile(kind: AdapterKind, sql: string, options: DeviceOptions = { now: () => ++clock }) {
  // The callback writes the file before the store opens it, so the launch meets an existing
  // database and has to bring it up to date.
  return started(kind, options, async (d) => {
    const { mkdirSync } = await import('node:fs');
    const { dirname } = await import('node:path');
    mkdirSync(dirname(d.file), { recursive: true });
    const old = new Database(d.file);
    old.exec(OLD_SCHEMA);
    old.exec(sql);
    // Closed before the launch, so the store does not share the file with a second open
    // connection.
    old.close();
  });
}

describe.each(ADAPTERS)('%s an older file', (kind) => {

  it('folds its own first book into the seeded book at launch: records keep their ids, the move travels', async () => {
    // Two books have the same type and name. The first is the current one and holds R1, the second
    // holds R2; all is flagged as sent, so any flag 0 afterwards comes from the launch.
    const d = await oldFile(kind, `
      INSERT INTO book VALUES('1600000000000001','日常','日常',1,0), ('1600000000000002','日常','日常',1,0), ('1600000000000003','旅行','出游',1,0);
      INSERT INTO record VALUES('R1','1600000000000001',2,'餐饮','201',-100,'','',1,1,0), ('R2','1600000000000002',2,'餐饮','201',-200,'','',1,1,0);
      INSERT INTO kvstore VALUES('curbook','1600000000000001',1), ('sortbook','["1600000000000003","1600000000000001"]',1), ('bak_id','1600000000000009',1);
      INSERT INTO icon VALUES(1,'x','y',1)`);
    const books = table(d, 'book');
    // the first book of the file is the one its first run made; a second "日常" is a book of its own
    expect(books.map((b) => [b.id, b.deleted])).toEqual([
      ['1600000000000001', 1],
      ['1600000000000002', 0],
      ['1600000000000003', 0],
      [SEEDED_BOOK_ID, 0],
    ]);
    // R1 changed its book and is due again; R2 was not touched and keeps its 1.
    expect(table(d, 'record').map((r) => [r.id, r.bookid, r.bak])).toEqual([
      ['R1', SEEDED_BOOK_ID, 0],
      ['R2', '1600000000000002', 1],
    ]);
    expect(d.state.curbook).toBe(SEEDED_BOOK_ID);
    // The old id is replaced where it stood, so the user's order of books survives the move.
    expect(await d.store.getKV('sortbook')).toBe(`["1600000000000003","${SEEDED_BOOK_ID}"]`);
    const set = (await d.store.collectBackupData())!;
    expect((set.data.record as { id: string }[]).map((r) => r.id)).toEqual(['R1']);
    // Both halves of the move are sent: the seeded book and the old one with its deletion mark. R1
    // gets a stamp too, so that other phones take its new book over their unstamped copy.
    expect((set.data.book as { id: string }[]).map((r) => r.id).sort()).toEqual([SEEDED_BOOK_ID, '1600000000000001']);
    expect(set.data.stamp!.record).toEqual([expect.stringMatching(/^\d{15}-/)]);
    // a second launch has nothing more to fold
    const again = d.reopen();
    await again.initAll();
    // The live books are the seeded one, the second 日常 and 出游. Folding again would take the second
    // 日常, now the first live book of that name, and leave two.
    expect(table(d, 'book').filter((b) => b.deleted === 0)).toHaveLength(3);
  });
});

describe.each(ADAPTERS)('%s catalog deletions and renames', (kind) => {
  it('marks deleted catalogs, renames by a mark and a new row, revives on create, and reads only live ones', async () => {
    const d = await launch(kind);
    const { store, state } = d;
    await store.deleteCatalog(2, '餐饮');
    // The last two arguments name the old type and title, the first the new row. The title is part
    // of the key, so a rename cannot change the row in place: other phones would keep the old
    // title beside the new one.
    await store.updateCatalog({ title: '薪水', type: 1, icon: '10001', system: 1 }, '1', '工资');
    const live = (rows: Record<string, unknown>[]) => rows.map((c) => `${String(c.type)}:${String(c.title)}`).sort();
    // The same checks on the table as the store reads it and on the copy in memory, which must not
    // drift apart.
    for (const rows of [await store.searchCatalog(), state.catalogData]) {
      expect(live(rows)).toContain('1:薪水');
      expect(live(rows)).not.toContain('2:餐饮');
      expect(live(rows)).not.toContain('1:工资');
    }
    const marks = table(d, 'catalog').filter((c) => c.deleted === 1);
    expect(marks.map((c) => [c.type, c.title, c.bak])).toEqual([
      ['2', '餐饮', 0],
      ['1', '工资', 0],
    ]);
    const set = (await store.collectBackupData())!;
    expect(set.data.catalog).toEqual([
      { title: '餐饮', type: '2', icon: '201', system: 1, deleted: 1 },
      { title: '工资', type: '1', icon: '10001', system: 1, deleted: 1 },
      { title: '薪水', type: '1', icon: '10001', system: 1, deleted: 0 },
    ]);
    // creating a catalog under a deleted title brings the row back; renaming onto one does too
    await store.createCatalog({ title: '餐饮', type: 2, icon: '299' });
    // Renames back onto the title marked above: the 工资 row becomes live again and 薪水 gets the
    // mark.
    await store.updateCatalog({ title: '工资', type: 1, icon: '10001', system: 1 }, '1', '薪水');
    const rows = table(d, 'catalog');
    // Exactly one row: the marked one was reused. It has the new icon and system 0, although the
    // default it replaces had system 1.
    expect(rows.filter((c) => c.title === '餐饮')).toEqual([{ title: '餐饮', type: '2', icon: '299', system: 0, bak: 0, deleted: 0, stamp: expect.any(String) }]);
    expect(rows.filter((c) => c.type === '1' && (c.title === '工资' || c.title === '薪水')).map((c) => [c.title, c.deleted])).toEqual([
      ['工资', 0],
      ['薪水', 1],
    ]);
    expect(state.catalogData.filter((c) => c.title === '餐饮' || c.title === '工资')).toHaveLength(2);
  });

  it('a deletion from the cloud hides a catalog unchanged here, not one changed here', async () => {
    const d = await launch(kind);
    // Keeps type and title and changes only the icon, which is enough to make the catalog an
    // unsent change.
    await d.store.updateCatalog({ title: '购物', type: 2, icon: '299', system: 1 }, '2', '购物');
    await d.store.recoverData({
      bak_id: '1700000000999301',
      data: {
        catalog: [
          { title: '餐饮', type: '2', icon: '201', system: 1, deleted: 1 },
          { title: '购物', type: '2', icon: '202', system: 1, deleted: 1 },
          { title: '旧名', type: '2', icon: '1', system: 0, deleted: 1 },
        ],
      },
    });
    const titles = (await d.store.searchCatalog()).filter((c) => c.type === '2').map((c) => c.title);
    expect(titles).not.toContain('餐饮');
    expect(titles).toContain('购物');
    // A deletion of a catalog this phone did not have must not make it appear.
    expect(titles).not.toContain('旧名');
    expect(d.state.catalogData.some((c) => c.title === '餐饮')).toBe(false);
  });

  it('a file written before catalogs could be marked gets the column at launch', async () => {
    const d = await oldFile(kind, `INSERT INTO book VALUES('B1','日常','日常',1,0); INSERT INTO catalog VALUES('猫粮','2','201',0,1); INSERT INTO icon VALUES(1,'x','y',1)`, {});
    // The whole table is compared, so this also shows that the default catalogs are not added to a
    // file that already has catalogs.
    expect(table(d, 'catalog')).toEqual([{ title: '猫粮', type: '2', icon: '201', system: 0, bak: 1, deleted: 0, stamp: null }]);
    await d.store.deleteCatalog('2', '猫粮');
    expect(await d.store.searchCatalog()).toEqual([]);
  });
});

describe.each(ADAPTERS)('%s pictures in sets', (kind) => {
  // A key with the length of an MD5 in hex. It is not the digest of the picture beside it; the
  // tests need only that equal letters give equal keys.
  const md5 = (c: string) => c.repeat(32);

  it('a set names the pictures of its live records; a restore points records at the local pictures', async () => {
    const A = await launch(kind);
    const p1 = await A.store.get_or_create_image(md5('a'), 'data:image/png;base64,AAAA');
    const p2 = await A.store.get_or_create_image(md5('b'), 'data:image/png;base64,BBBB');
    const p3 = await A.store.get_or_create_image(md5('c'), 'data:image/png;base64,CCCC');
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1, images: [p2, p1] });
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -2, images: [p3], deleted: 1 });
    const set = (await A.store.collectBackupData())!;
    // Listed by id, not in the record's order of p2, p1, and with the key only, not the picture
    // data. p3 is missing because the one record using it is deleted.
    expect(set.data.image).toEqual([
      { id: p1, md5: md5('a') },
      { id: p2, md5: md5('b') },
    ]);
    const { data_size, ...rest } = set.data;
    expect(data_size).toBe(JSON.stringify(rest).length);

    // another phone holds other pictures under the same ids
    const B = await launch(kind);
    await B.store.get_or_create_image(md5('d'), 'data:image/png;base64,DDDD');
    await B.store.get_or_create_image(md5('e'), 'data:image/png;base64,EEEE');
    // Here the order is that in which the records use the pictures, so b comes before a.
    expect(await B.store.missingPictures([set])).toEqual([md5('b'), md5('a')]);
    // downloaded pictures are stored together, each once
    await B.store.storePictures([
      { md5: md5('b'), base64: 'data:image/png;base64,BBBB' },
      { md5: md5('a'), base64: 'data:image/png;base64,AAAA' },
      { md5: md5('b'), base64: 'data:image/png;base64,BBBB' },
      { md5: md5('d'), base64: 'data:image/png;base64,DDDD' },
    ]);
    // Of the four given, only b and a are new: the second b and the d already held add no row.
    expect(table(B, 'image').map((r) => r.md5)).toEqual([md5('d'), md5('e'), md5('b'), md5('a')]);
    // For a known key this returns the id of the stored picture, so it serves here to look up the
    // local ids.
    const b = await B.store.get_or_create_image(md5('b'), 'data:image/png;base64,BBBB');
    const a = await B.store.get_or_create_image(md5('a'), 'data:image/png;base64,AAAA');
    expect(await B.store.missingPictures([set])).toEqual([]);
    // The pictures have to be stored before this call, as the records are pointed at ids looked up
    // by key. With ids counted from 1, A's [2,1] becomes [3,4] on B. The deleted record ends with
    // no pictures, since the set does not name p3.
    await B.store.recoverData(set);
    const recs = table(B, 'record').sort((x, y) => Number(y.amount) - Number(x.amount));
    expect(recs.map((r) => r.images)).toEqual([JSON.stringify([b, a]), '']);
    expect(await B.store.parse_images(recs[0].images)).toEqual(['data:image/png;base64,BBBB', 'data:image/png;base64,AAAA']);

    // a set of the older format keeps the ids as they were sent
    const { image: _i, ...older } = set.data;
    const C = await launch(kind);
    // Without the image list there is nothing to translate the ids by, so even the deleted
    // record's p3 comes through as it was.
    await C.store.recoverData({ bak_id: set.bak_id, data: older });
    expect(table(C, 'record').map((r) => r.images).sort()).toEqual([`[${p2},${p1}]`, `[${p3}]`].sort());
  });
});
