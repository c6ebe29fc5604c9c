/*
 * Checks the store end to end: tests launch a real store on a SQLite file in a temporary folder,
 * call its methods and compare what comes back or what lies on disk. Apart from one group for the
 * SQLite adapter, the groups run once per adapter, so both must give the same results except where
 * a test branches on the kind. Most tests start from a launched and seeded device, so its book,
 * icons and catalogs are already there and the expected counts include them. Devices are gathered
 * in one shared list, which is emptied after each test. Where a commit or rollback matters, the
 * file is read through a second connection instead of the store.
 */
import { SEEDED_BOOK_ID } from './schema.ts';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import type { Row } from '../../platform/sqlite/bridge.ts';
import { getConstCatalog, getConstIcon } from '../configCatalog.ts';
import { ADAPTERS, makeDevice, type TestDevice } from './testStores.ts';
import { TOTALS_TABLE } from './bookTotals.ts';
import { AMOUNT_TABLE, REMARK_TABLE, VALUES_MARK } from './valueCounts.ts';

/**
 * The clock handed to the stores. Because it stands still, a record created without a time can be
 * expected to carry exactly this value.
 */
const T0 = 1_700_000_000_000;
/**
 * Devices made by the running test. A test that calls makeDevice itself must push the result here,
 * or its temporary folder stays behind.
 */
let devices: TestDevice[] = [];
afterEach(() => {
  devices.forEach((d) => d.cleanup());
  devices = [];
});

/**
 * The device joins the list before the launch, so a launch that throws still gets its folder
 * removed. The options are spread after the clock, so a test can replace it. initGlobalData must
 * come second, since it reads the tables that initAll makes and seeds.
 */
async function ready(kind: (typeof ADAPTERS)[number], opts = {}) {
  const d = makeDevice(kind, { now: () => T0, ...opts });
  devices.push(d);
  await d.store.initAll();
  await d.store.initGlobalData();
  return d;
}

/** A store with a child table whose foreign key is checked at COMMIT, not at the statement. */
async function withDeferredChild(kind: (typeof ADAPTERS)[number]) {
  const d = await ready(kind);
  // SQLite keeps this setting per connection and has it off unless built otherwise, so it must
  // reach the database the store itself has open, under the name that adapter uses on the bridge.
  // Without it the orphan child rows below would commit without an error.
  await d.bridge.executeSql(kind === 'SqliteStore' ? 'tallyvo' : 'websql:tallyvo', { sql: 'PRAGMA foreign_keys=ON', args: [] });
  await d.store.insert({ sql: 'CREATE TABLE parent(id INTEGER PRIMARY KEY)', args: [] });
  await d.store.insert({ sql: 'CREATE TABLE child(pid INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)', args: [] });
  return d;
}

/**
 * Column names and values are read from the same object, so placeholders and arguments line up by
 * key order. Only the values are bound; table and column names go into the text as they are.
 */
const ins = (table: string, row: Record<string, string | number>) => {
  const cols = Object.keys(row);
  return { sql: `INSERT INTO ${table}(${cols.join(',')}) VALUES(${cols.map(() => '?').join(',')})`, args: Object.values(row) };
};

describe.each(ADAPTERS)('%s primitives', (kind) => {
  it('mass_insert counts per statement and keeps the good rows', async () => {
    const { store } = await ready(kind);
    expect(await store.mass_insert([])).toEqual({ succ: 0, fail: 0 });
    // The second row repeats the name 'a' and breaks the unique key. It alone is counted as
    // failed: the first 'a' keeps its value '1', and 'c', which comes after the failure, is still
    // stored.
    const res = await store.mass_insert([
      ins('kvstore', { name: 'a', value: '1', bak: 0 }),
      ins('kvstore', { name: 'a', value: '2', bak: 0 }),
      ins('kvstore', { name: 'c', value: '3', bak: 0 }),
    ]);
    expect(res).toEqual({ succ: 2, fail: 1 });
    expect(await store.getKV('a')).toBe('1');
    expect(await store.getKV('c')).toBe('3');
  });

  it('initTable again changes nothing, and a search that matches nothing gives []', async () => {
    const d = await ready(kind);
    await d.store.initTable();
    expect(await d.store.countBook()).toBe(1);
    expect(await d.store.search({ sql: 'SELECT * FROM record WHERE id=?', args: ['none'] })).toEqual([]);
  });

  it('dropTable twice: the SQLite adapter fails on the missing tables, web SQL does not', async () => {
    const { store } = await ready(kind);
    await store.dropTable();
    // The promise is kept without awaiting it, so that either branch can assert on the same second
    // call, once as a rejection and once as a normal end.
    const again = store.dropTable();
    if (kind === 'SqliteStore') await expect(again).rejects.toThrow(/no such table/);
    else await expect(again).resolves.toBeUndefined();
  });

  it('a bulk insert whose commit fails is rolled back, and later writes still land', async () => {
    const d = await withDeferredChild(kind);
    const { store } = d;
    // No parent 9 exists, but the deferred key lets the INSERT itself pass and fails only at
    // COMMIT. So the whole call rejects, instead of answering with one failed row as a bad
    // statement does.
    await expect(store.mass_insert([ins('child', { pid: 9 })])).rejects.toThrow(/FOREIGN KEY/);
    expect(await store.mass_insert([ins('kvstore', { name: 'after', value: '1', bak: 0 })])).toEqual({ succ: 1, fail: 0 });
    await store.setKV('later', '2');
    // A second connection sees committed data only. The store's own connection would also show
    // rows of a transaction left open, and the check could pass although nothing had reached the
    // file.
    const other = new Database(d.file, { readonly: true });
    try {
      expect(other.prepare('SELECT COUNT(*) n FROM child').get()).toEqual({ n: 0 });
      expect(other.prepare("SELECT name, value FROM kvstore WHERE name IN ('after','later') ORDER BY name").all()).toEqual([
        { name: 'after', value: '1' },
        { name: 'later', value: '2' },
      ]);
    } finally {
      other.close();
    }
  });

  it('a failing statement fails with the database error', async () => {
    const { store } = await ready(kind);
    // The first run has already stored 'curbook', so a plain insert of that name must hit the
    // unique key.
    await expect(store.insertWarpper('kvstore', { name: 'curbook', value: 'x', bak: 0 })).rejects.toThrow(/UNIQUE/);
    await expect(store.search({ sql: 'SELECT nope FROM record', args: [] })).rejects.toThrow(/no such column/);
  });
});

describe('SqliteStore', () => {
  it('opens the database once however often initDB runs', async () => {
    const d = makeDevice('SqliteStore');
    devices.push(d);
    let opens = 0;
    const open = d.bridge.openDatabase.bind(d.bridge);
    // The comma expression counts the call and then forwards it. The original method was bound to
    // the bridge beforehand, because it is now called on its own.
    d.bridge.openDatabase = (n, p) => (opens++, open(n, p));
    await d.store.initDB();
    await d.store.initDB();
    expect(opens).toBe(1);
    await d.store.closeDB();
    expect((d.store as unknown as { is_open: boolean }).is_open).toBe(false);
  });

  // SQLite does not nest BEGIN on one connection, so two bulks started in the same moment have to
  // take turns. If they overlapped, one of them would fail or lose rows.
  it('bulk inserts started together both land', async () => {
    const { store } = await ready('SqliteStore');
    const rows = (p: string) => [0, 1, 2].map((i) => ins('kvstore', { name: `${p}${i}`, value: 'v', bak: 0 }));
    const [a, b] = await Promise.all([store.mass_insert(rows('x')), store.mass_insert(rows('y'))]);
    expect([a, b]).toEqual([{ succ: 3, fail: 0 }, { succ: 3, fail: 0 }]);
  });
});

describe.each(ADAPTERS)('%s on disk', (kind) => {
  it('creates the tables exactly as the schema defines them', async () => {
    const d = await ready(kind);
    await d.store.closeDB();
    const db = new Database(d.file, { readonly: true });
    // sqlite_master keeps the text of a CREATE TABLE statement, so this comparison is exact down
    // to spacing. The name filter leaves out SQLite's internal tables.
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'").all() as Row[];
    db.close();
    const want = Object.fromEntries(d.store.table_list.map((t) => [t.name, `CREATE TABLE ${t.name}${t.createStr}`]));
    // beside them only the derived per-book totals and counts per value, which are no part of the data
    const derived = [TOTALS_TABLE, REMARK_TABLE, AMOUNT_TABLE, VALUES_MARK];
    const six = tables.filter((t) => !derived.includes(String(t.name)));
    // Filtering alone would not notice a derived table that is absent. The difference in length
    // shows that every name in the list was found.
    expect(tables.length - six.length).toBe(derived.length);
    expect(Object.fromEntries(six.map((t) => [t.name, t.sql]))).toEqual(want);
  });

  it('seeds the first run exactly once', async () => {
    const d = await ready(kind);
    const books = await d.store.searchBook();
    // one id on every phone, unstamped: the seeded book is one book across an account
    expect(books).toEqual([{ id: SEEDED_BOOK_ID, type: '日常', name: '日常', bak: 0, deleted: 0, stamp: null, fresh: null }]);
    expect(await d.store.getKV('curbook')).toBe(books[0].id);
    const icons = await d.store.searchIcon();
    expect(icons.map((i) => i.id)).toEqual((await getConstIcon()).map((i) => i.id));
    expect(icons.every((i) => i.system === 1)).toBe(true);
    const catalogs = await d.store.searchCatalog();
    expect(catalogs.map((c) => [c.type, c.title, c.icon, c.system, c.bak])).toEqual(
      getConstCatalog().map((c) => [String(c.type), c.title, String(c.icon), 1, 1]),
    );
    expect(d.state.curbook).toBe(books[0].id);
    expect(d.state.catalogData).toHaveLength(17);

    // The second store works on the same file. Its launch finds books, icons and catalogs above
    // zero, so it adds none of them and the counts stay as they were.
    const second = d.reopen();
    await second.initAll();
    expect(await second.countBook()).toBe(1);
    expect(await second.searchIcon()).toHaveLength(icons.length);
    expect(await second.searchCatalog()).toHaveLength(17);
  });
});

describe.each(ADAPTERS)('%s builders and rows', (kind) => {
  it('stores values by column affinity and reads text back unchanged', async () => {
    const { store } = await ready(kind);
    const remark = `it's "50%" off; DROP TABLE record; --`;
    await store.createCatalog({ title: '猫粮', type: 2, icon: 201 });
    // The type is given as text and the amount in units: they come back as the number 2 and as
    // -1250 hundredths. With the income of 8, stored as 800, the sum below is -1250 + 800 = -450.
    await store.createRecord({ type: '2', catalog: '猫粮', icon: 201, amount: '-12.5', remark });
    await store.createRecord({ type: 1, catalog: '工资', icon: 10001, amount: 8 });
    const cat = (await store.searchCatalog()).find((c) => c.title === '猫粮')!;
    expect(cat).toMatchObject({ type: '2', icon: '201', system: 0, bak: 0 });
    const recs = await store.search({ sql: 'SELECT * FROM record ORDER BY amount', args: [] });
    expect(recs[0]).toMatchObject({ type: 2, amount: -1250, remark, icon: '201', images: '', time: T0, bak: 0, deleted: 0 });
    const [{ s }] = await store.search({ sql: 'SELECT SUM(amount) s FROM record', args: [] });
    expect(s).toBe(-450);
  });

  it('updates every row without a condition, and inserts one row per map value', async () => {
    const { store } = await ready(kind);
    await store.createCatalog({ title: 'x', type: 1, icon: 1 });
    // The seeded catalogs already carry bak 1; the one just created has 0. It is the row that
    // shows whether a null condition really reaches the whole table.
    await store.updateWarpper('catalog', null, { bak: 1 });
    expect((await store.searchCatalog()).every((c) => c.bak === 1)).toBe(true);
    const m = new Map([
      ['p', { name: 'p', value: '1', bak: 0 }],
      ['q', { name: 'q', value: '2', bak: 0 }],
    ]);
    expect(await store.massInsertWarpper('kvstore', m)).toEqual({ succ: 2, fail: 0 });
  });

  it('refuses column names that are not plain identifiers', async () => {
    const { store } = await ready(kind);
    // The async wrapper turns an error thrown synchronously, while the statement is being built,
    // into a rejection. Called directly, such a throw would escape before expect could see it.
    await expect(async () => store.insertWarpper('kvstore', { 'name) VALUES(1);--': 'x' })).rejects.toThrow(/bad column/);
  });
});

describe.each(ADAPTERS)('%s operations', (kind) => {
  it('setKV keeps one row, also when two writes of a new key meet', async () => {
    const { store } = await ready(kind);
    await store.setKV('k', 'one');
    await store.setKV('k', 'two', 1);
    // Both calls may find the key absent, yet neither may fail on the unique name. The later call
    // must win, so the row ends as 'second'.
    await Promise.all([store.setKV('n', 'first'), store.setKV('n', 'second')]);
    const rows = await store.search({ sql: "SELECT name, value, bak FROM kvstore WHERE name IN ('k','n') ORDER BY name", args: [] });
    expect(rows).toEqual([
      { name: 'k', value: 'two', bak: 1 },
      { name: 'n', value: 'second', bak: 0 },
    ]);
    expect(await store.getKV('missing')).toBe('');
  });

  // The 0.29 cases guard the rounding: in floating point 0.29 * 100 is 28.999999999999996, which
  // would become 28 if it were cut off. An empty amount counts as zero.
  it.each([
    ['12.5', 1250],
    ['-0.29', -29],
    [0.29, 29],
    ['5.', 500],
    ['.5', 50],
    ['', 0],
  ])('createRecord stores the amount %j as %d hundredths', async (amount, want) => {
    const { store } = await ready(kind);
    await store.createRecord({ type: '1', catalog: '工资', icon: 10001, amount });
    const [r] = await store.search({ sql: 'SELECT amount, type, time FROM record', args: [] });
    expect(r).toEqual({ amount: want, type: 1, time: T0 });
  });

  it('refuses an amount beyond exact hundredths and stores nothing', async () => {
    const { store } = await ready(kind);
    // 2 ** 53 units would be a hundred times that in hundredths, past the integers a number holds
    // exactly. The refusal has to come before any write, as the empty table at the end confirms.
    await expect(store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: 2 ** 53 })).rejects.toThrow(/amount/);
    await expect(store.massCreateRecord([{ type: 2, catalog: '餐饮', amount: '1e300' }])).rejects.toThrow(/amount/);
    await expect(store.createRecord({ type: 3, catalog: '餐饮', amount: 1 })).rejects.toThrow(/type/);
    expect(await store.search({ sql: 'SELECT * FROM record', args: [] })).toEqual([]);
  });

  it('massCreateRecord keeps every record when ids of one millisecond collide', async () => {
    // a fixed clock and a random source that always says 0: every id wants the same suffix
    const { store } = await ready(kind, { random: () => 0 });
    await store.createRecord({ type: 2, catalog: '餐饮', amount: -1 });
    const list = Array.from({ length: 1200 }, (_, i) => ({ type: 2, catalog: '餐饮', amount: -i }));
    expect(await store.massCreateRecord(list)).toEqual({ succ: 1200, fail: 0 });
    const ids = (await store.search({ sql: 'SELECT id FROM record', args: [] })).map((r) => String(r.id));
    expect(new Set(ids).size).toBe(1201);
    expect(ids.every((id) => /^\d{16}$/.test(id))).toBe(true);
  });

  it('updates and deletes records and books, and summaryBook counts only the live ones', async () => {
    const { store, state } = await ready(kind);
    const book = state.curbook;
    // Income is 10 + 2.50, hence sumGet 1250. The -99 record is deleted below, which leaves -3 as
    // the only cost, hence sumCost -300 and a count of 3.
    for (const [type, amount] of [[1, 10], [1, '2.50'], [2, -3], [2, -99]] as const)
      await store.createRecord({ type, catalog: 'c', icon: 1, amount });
    const [doomed] = await store.search({ sql: 'SELECT id FROM record WHERE amount=-9900', args: [] });
    await store.deleteRecordByID(String(doomed.id));
    // Deleting keeps the row and marks it with deleted 1, so it can still be read by id while the
    // summary leaves it out.
    const [row] = await store.search({ sql: 'SELECT * FROM record WHERE id=?', args: [doomed.id] });
    expect(row).toMatchObject({ deleted: 1, bak: 0 });

    await store.createBook({ type: '旅行', name: '旅行' });
    const other = (await store.searchBook()).find((b) => b.id !== book)!;
    expect((await store.summaryBook()).map((b) => [b.id, b.extra])).toEqual([
      [book, { count: 3, sumGet: 1250, sumCost: -300 }],
      [other.id, { count: 0, sumGet: 0, sumCost: 0 }],
    ]);
    await store.updateBook({ id: other.id, type: '旅行', name: '远行' });
    expect((await store.searchBook()).find((b) => b.id === other.id)?.name).toBe('远行');
    await store.deleteBookByID(String(other.id));
    expect(await store.countBook()).toBe(1);

    const [r] = await store.search({ sql: 'SELECT * FROM record WHERE deleted=0 AND amount=-300', args: [] });
    // The row read back holds -300 hundredths, but the new amount is given in units: '-4' is
    // stored as -400. The other fields, such as the book, travel along with the spread row.
    await store.updateRecord({ ...r, amount: '-4', remark: 'changed' });
    const [u] = await store.search({ sql: 'SELECT amount, remark, bookid FROM record WHERE id=?', args: [r.id] });
    expect(u).toEqual({ amount: -400, remark: 'changed', bookid: book });
  });

  it('catalog changes follow in global state; 其它 is one per type', async () => {
    const { store, state } = await ready(kind);
    await store.deleteCatalog(2, '其它');
    const rest = await store.searchCatalog();
    expect(rest.filter((c) => c.title === '其它').map((c) => c.type)).toEqual(['1']);
    expect(state.catalogData.filter((c) => c.title === '其它').map((c) => String(c.type))).toEqual(['1']);
    // The last two arguments name the catalog by its old type and title, since the title itself
    // changes. The seeded row had bak 1, and the edit must set it back to 0.
    await store.updateCatalog({ title: '薪水', type: 1, icon: 10001, system: 1 }, '1', '工资');
    expect((await store.searchCatalog()).find((c) => c.title === '薪水')).toMatchObject({ type: '1', bak: 0 });
    expect(state.catalogData.some((c) => c.title === '薪水')).toBe(true);
  });

  it('stores each picture once and reads pictures in the stored order', async () => {
    const { store } = await ready(kind);
    const a = await store.get_or_create_image('a'.repeat(32), 'data:image/png;base64,AAAA');
    const b = await store.get_or_create_image('b'.repeat(32), 'data:image/png;base64,BBBB');
    expect(await store.get_or_create_image('a'.repeat(32), 'data:image/png;base64,AAAA')).toBe(a);
    expect(await store.search({ sql: 'SELECT COUNT(*) n FROM image', args: [] })).toEqual([{ n: 2 }]);
    // The result follows the list, b before a, not the order of creation. The id 999 has no
    // picture and is left out without an error.
    expect(await store.parse_images(`[${b},${a},999]`)).toEqual(['data:image/png;base64,BBBB', 'data:image/png;base64,AAAA']);
    expect(await store.parse_images([a])).toEqual(['data:image/png;base64,AAAA']);
    for (const bad of ['', '[]', 'not json', '{"a":1}', '7']) expect(await store.parse_images(bad)).toEqual([]);
  });

  it('loads global state in the saved catalog order and survives a damaged saved order', async () => {
    const d = await ready(kind);
    await d.store.setKV('sortcatalog1', JSON.stringify(['理财', '工资']));
    // A list that cannot be parsed yields no titles, so initGlobalData sets no entry for type 2,
    // while the valid order of type 1 still applies.
    await d.store.setKV('sortcatalog2', '{oops');
    await d.store.initGlobalData();
    expect(d.state.catalogData.slice(0, 2).map((c) => c.title)).toEqual(['理财', '工资']);
    expect(d.state.strCatalogSort).toEqual({ 1: ['理财', '工资'] });
  });
});

describe.each(ADAPTERS)('%s writes and a bulk transaction', (kind) => {
  it('a write made while a bulk insert is open outlives the rollback of that bulk', async () => {
    const d = await withDeferredChild(kind);
    const { store } = d;
    // the screen saves a setting the moment the bulk has begun its transaction
    const transaction = d.bridge.transaction.bind(d.bridge);
    let during: Promise<void> | undefined;
    // The write starts once BEGIN has gone through and is deliberately not awaited here: if it
    // waits for the bulk to end, awaiting it would block both. The check on `during` keeps it to
    // one write, even if that write begins a transaction of its own.
    d.bridge.transaction = async (name, op) => {
      await transaction(name, op);
      if (op === 'begin' && !during) during = store.setKV('during', 'saved');
    };
    const bulk = store.mass_insert([ins('child', { pid: 9 }), ins('kvstore', { name: 'bulk', value: '1', bak: 0 })]);
    await expect(bulk).rejects.toThrow(/FOREIGN KEY/);
    await during;
    const other = new Database(d.file, { readonly: true });
    try {
      expect(other.prepare('SELECT COUNT(*) n FROM child').get()).toEqual({ n: 0 });
      expect(other.prepare("SELECT name, value FROM kvstore WHERE name IN ('during','bulk')").all()).toEqual([{ name: 'during', value: 'saved' }]);
    } finally {
      other.close();
    }
  });
});

describe.each(ADAPTERS)('%s first-run seeding', (kind) => {
  it('a first run that fails while loading the icons leaves nothing, and the next launch seeds in full', async () => {
    // The icons are loaded while the seeding statements are still being gathered, so the rejection
    // comes before any of them runs. The book already queued is not stored either.
    const d = makeDevice(kind, { now: () => T0, defaultIcons: () => Promise.reject(new Error('import failed')) });
    devices.push(d);
    await expect(d.store.initAll()).rejects.toThrow(/import failed/);
    // A new device on the same folder is needed, because reopen would reuse the options with the
    // failing icon loader. It is not added to the list: cleaning up the first device removes the
    // folder they share.
    const again = makeDevice(kind, { now: () => T0 + 1 }, d.dir);
    await again.store.initAll();
    expect(await again.store.countBook()).toBe(1);
    expect(await again.store.searchIcon()).toHaveLength((await getConstIcon()).length);
    expect(await again.store.searchCatalog()).toHaveLength(17);
    expect(await again.store.getKV('curbook')).toBe((await again.store.searchBook())[0].id);
  });

  it('a file left with a book but no icons or catalogs gets them at the next launch', async () => {
    const d = await ready(kind);
    // With the book left in place, the next launch must fill in only the two emptied tables and
    // must not add a second book.
    await d.store.delete({ sql: 'DELETE FROM icon', args: [] });
    await d.store.delete({ sql: 'DELETE FROM catalog', args: [] });
    const again = d.reopen();
    await again.initAll();
    expect(await again.countBook()).toBe(1);
    expect(await again.searchIcon()).toHaveLength((await getConstIcon()).length);
    const cats = await again.searchCatalog();
    expect(cats).toHaveLength(17);
    expect(cats.every((c) => c.bak === 1 && c.system === 1)).toBe(true);
  });
});
