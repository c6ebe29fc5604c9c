// A catalog's records when the catalog is renamed or deleted, and a deleted record brought back.
import { describe, expect, it } from 'vitest';
import { createPeriodStats } from '../periodStats.ts';
import { ADAPTERS, type TestDevice } from './testStores.ts';
import { launchedDevices, readRows as rows } from '../testing/phones.ts';

/**
 * This instant is 14 November 2023 in UTC, far from either end of the month, so the month key the
 * tests cut from it is 2023-11 whatever the time zone.
 */
const T0 = 1_700_000_000_000;
const launch = launchedDevices();

/**
 * Starts a device whose clock gains a second at each reading, so results do not depend on the real
 * time and changes made one after another fall in different milliseconds.
 */
function ready(kind: (typeof ADAPTERS)[number]) {
  let t = T0;
  return launch(kind, { now: () => (t += 1000) });
}

/**
 * Adds a second book and finds it as the first one that is not the current book. That is
 * unambiguous only while the device has no further books, so call it once per device.
 */
async function otherBook(d: TestDevice): Promise<string> {
  await d.store.createBook({ type: '旅行', name: '旅行' });
  return String((await d.store.searchBook()).find((b) => b.id !== d.state.curbook)!.id);
}

describe.each(ADAPTERS)('%s', (kind) => {
  it('a rename carries over to the live records of the type in every book, marked for the next backup', async () => {
    const d = await ready(kind);
    const other = await otherBook(d);
    // Amounts go in as units and are stored as signed hundredths: -10 becomes -1000. The four
    // records differ in book, type or title, so a rename that reaches too far or not far enough
    // shows up in the rows below.
    await d.store.massCreateRecord([
      { type: 2, catalog: '餐饮', icon: '201', amount: -10 },
      { type: 2, catalog: '餐饮', icon: '201', amount: -20, bookid: other },
      { type: 1, catalog: '餐饮', icon: '201', amount: 5 },
      { type: 2, catalog: '购物', icon: '202', amount: -30 },
    ]);
    // The range is matched in hundredths without the sign: 3000 finds the record of -30.
    const [gone] = await d.store.searchRecord({ amount_range: [3000, 3000] });
    await d.store.deleteRecordByID(String(gone.id));
    // The rename looks for the saved order in the global state, so the order is loaded from the
    // settings before the rename runs.
    await d.store.setKV('sortcatalog2', JSON.stringify(['购物', '餐饮']));
    await d.store.initGlobalData();
    // Marks the records as backed up directly in the database, past the row helpers, so that a bak
    // of 0 afterwards can only come from the rename.
    await d.bridge.executeSql(kind === 'SqliteStore' ? 'tallyvo' : 'websql:tallyvo', { sql: 'UPDATE record SET bak=1', args: [] });

    // The old type is passed as text and the new one as a number. They are compared as text, so
    // this counts as a new title within one type, and the records and the saved order follow it.
    await d.store.updateCatalog({ title: '吃饭', type: 2, icon: '201', system: 1 }, '2', '餐饮');

    // Sorted by amount the rows are -3000, -2000, -1000 and 500: the deleted record first, then
    // the two renamed ones, then the income.
    expect(rows(d, 'SELECT type, catalog, bak, deleted FROM record ORDER BY amount')).toEqual([
      { type: 2, catalog: '购物', bak: 1, deleted: 1 },
      { type: 2, catalog: '吃饭', bak: 0, deleted: 0 },
      { type: 2, catalog: '吃饭', bak: 0, deleted: 0 },
      // an income catalog of the same title is another catalog
      { type: 1, catalog: '餐饮', bak: 1, deleted: 0 },
    ]);
    // the ranking lists one catalog, and the saved order keeps its place
    const stats = createPeriodStats({ store: () => d.store, catalogs: d.state });
    const month = new Date(T0).toISOString().slice(0, 7);
    expect((await stats.getRankByGroup('month', 2, month)).map((e) => e.title)).toEqual(['吃饭']);
    expect(JSON.parse(await d.store.getKV('sortcatalog2'))).toEqual(['购物', '吃饭']);
    // Loading again shows that the tables hold the new title and its place, not just the state
    // that the rename changed in memory.
    await d.store.initGlobalData();
    expect(d.state.catalogData.filter((c) => String(c.type) === '2').slice(0, 2).map((c) => c.title)).toEqual(['购物', '吃饭']);
  });

  it('a catalog in use: its records are counted, moved with the new picture, or kept with their own', async () => {
    const d = await ready(kind);
    const other = await otherBook(d);
    await d.store.massCreateRecord([
      { type: 2, catalog: '水果', icon: '204', amount: -1 },
      { type: 2, catalog: '水果', icon: '204', amount: -2, bookid: other },
      { type: 2, catalog: '水果', icon: '204', amount: -3 },
      { type: 1, catalog: '水果', icon: '204', amount: 4 },
    ]);
    const [third] = await d.store.searchRecord({ amount_range: [300, 300] });
    await d.store.deleteRecordByID(String(third.id));
    // Of the three expense records one is deleted, and the income does not count; the one in the
    // other book does, which makes 2.
    expect(await d.store.countCatalogRecords(2, '水果')).toBe(2);
    expect(await d.store.countCatalogRecords('2', '日用')).toBe(0);

    // Deleting a catalog only marks the catalog's own row, so its records have to be moved by a
    // separate call or they stay filed under the old title.
    await d.store.moveCatalogRecords(2, '水果', { title: '日用', icon: '203' });
    await d.store.deleteCatalog(2, '水果');
    // The moved records come first, at -200 and -100, then the income at 400, which keeps its
    // catalog and picture because the move matches the type as well as the title.
    expect(rows(d, "SELECT type, catalog, icon, bak FROM record WHERE deleted=0 ORDER BY amount")).toEqual([
      { type: 2, catalog: '日用', icon: '203', bak: 0 },
      { type: 2, catalog: '日用', icon: '203', bak: 0 },
      { type: 1, catalog: '水果', icon: '204', bak: 0 },
    ]);
    expect(await d.store.countCatalogRecords(2, '水果')).toBe(0);

    // kept: the income records of the deleted income catalog show its picture in the ranking
    await d.store.deleteCatalog(1, '水果');
    const stats = createPeriodStats({ store: () => d.store, catalogs: d.state });
    const month = new Date(T0).toISOString().slice(0, 7);
    expect((await stats.getRankByGroup('month', 1, month)).map((e) => [e.title, e.icon])).toEqual([['水果', '204']]);
    // a catalog that exists shows its own picture, so none is looked up
    expect((await stats.getRankByGroup('month', 2, month)).map((e) => [e.title, e.icon])).toEqual([['日用', undefined]]);
  });

  it('a deleted record comes back whole, pictures included, and is sent again', async () => {
    const d = await ready(kind);
    const pic = await d.store.get_or_create_image('a'.repeat(32), 'data:image/png;base64,AAAA');
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -12.5, remark: '午饭', images: JSON.stringify([pic]) });
    // Taken before the deletion, this copy is what the restored row is compared with, field by
    // field except for bak and stamp.
    const [before] = await d.store.searchRecord({});
    await d.store.deleteRecordByID(String(before.id));
    expect(await d.store.searchRecord({})).toEqual([]);
    await d.store.restoreRecordByID(String(before.id));
    const [after] = await d.store.searchRecord({});
    // the undo is a change of its own, later than the deletion
    expect(after).toEqual({ ...before, bak: 0, stamp: expect.any(String) });
    // Stamps have a fixed width, so comparing them as text compares their times.
    expect(String(after.stamp) > String(before.stamp)).toBe(true);
    expect(await d.store.parse_images(after.images)).toEqual(['data:image/png;base64,AAAA']);
    // The book's totals count the record once again after the delete and restore: -12.5 is -1250
    // hundredths of cost.
    expect((await d.store.summaryBook())[0].extra).toEqual({ count: 1, sumGet: 0, sumCost: -1250 });
  });
});
