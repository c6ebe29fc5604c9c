// Data out and back in on real SQLite files: the CSV and XLSX exports read back to the same
// records on a fresh phone; the full backup gives a fresh phone identical tables and merges into a used one.
import writeXlsxFile from 'write-excel-file/universal';
import { describe, expect, it } from 'vitest';
import type { TestDevice } from '../store/testStores.ts';
import { launchedDevices, readRows as table } from '../testing/phones.ts';
import { parseBill } from './parse.ts';
import { catalogRefs, commitImport, planImport } from './importFlow.ts';
import { countPlan } from './plan.ts';
import { toCsv, toSheet } from './export.ts';
import { makeArchive, restoreArchive } from './archive.ts';
import { LOCAL_ONLY_KEYS } from '../store/schema.ts';

let clock = 1_720_000_000_000;
const launch = launchedDevices();
const phone = () => launch('SqliteStore', { now: () => (clock += 7) });

const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** A phone with two books, awkward remarks, a picture and a catalog order. */
async function used() {
  const d = await phone();
  const t = (day: number, h = 12) => new Date(2024, 4, day, h, 30, 15).getTime();
  await d.store.createBook({ type: '旅行', name: '旅行' });
  const trip = String((await d.store.searchBook()).find((b) => b.name === '旅行')!.id);
  const img = await d.store.get_or_create_image('0123456789abcdef0123456789abcdef', PIXEL);
  await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: '-12.5', remark: '午饭, "双人"\n第二行', time: t(1), images: [img] });
  await d.store.createRecord({ type: 1, catalog: '工资', icon: '10001', amount: '8000', remark: '=SUM(A1)', time: t(2) });
  await d.store.createRecord({ bookid: trip, type: 2, catalog: '出行', icon: '4', amount: '-0.29', remark: '', time: t(3, 0) });
  await d.store.setKV('sortcatalog2', JSON.stringify(['出行', '餐饮']));
  return d;
}

const records = (d: TestDevice) =>
  table(d, 'SELECT b.name book, r.type, r.catalog, r.amount, r.remark, r.time FROM record r JOIN book b ON b.id=r.bookid WHERE r.deleted=0 ORDER BY r.time');

async function importInto(d: TestDevice, bytes: Uint8Array, name: string) {
  const parsed = await parseBill({ bytes, name });
  expect(parsed.kind).toBe('tallyvo');
  const plan = await planImport(d.store, parsed, d.state.curbook, catalogRefs(d.state.catalogData));
  await commitImport(d.store, plan, catalogRefs(d.state.catalogData));
  return countPlan(plan);
}

describe('export and restore', () => {
  it('the CSV export (with BOM) and the XLSX export read back into a fresh phone as the same records', async () => {
    const a = await used();
    const rows = await a.store.exportRecords(null, 0, Number.MAX_SAFE_INTEGER);
    const csv = toCsv(rows);
    expect(csv.startsWith('\ufeff日期,时间,账本,收支,类别,金额,备注,图片数\r\n2024-05-01,12:30:15,日常,支出,餐饮,12.50,')).toBe(true);
    // a formula-like remark is defused for spreadsheet programs
    expect(csv).toContain(",'=SUM(A1),");

    const b = await phone();
    expect(await importInto(b, new TextEncoder().encode(csv), 'tallyvo.csv')).toMatchObject({ add: 3, ignored: 0 });
    expect(records(b)).toEqual(records(a));

    const c = await phone();
    const xlsx = new Uint8Array(await (await writeXlsxFile(toSheet(rows)).toBlob()).arrayBuffer());
    await importInto(c, xlsx, 'tallyvo.xlsx');
    expect(records(c)).toEqual(records(a));
  });

  it('one book and a date range export only those records', async () => {
    const a = await used();
    const rows = await a.store.exportRecords(a.state.curbook, new Date(2024, 4, 2).getTime(), new Date(2024, 5, 1).getTime());
    expect(rows.map((r) => [r.book, r.catalog])).toEqual([['日常', '工资']]);
  });

  it('a full backup gives a fresh phone identical tables and pictures, and merges into a used phone', async () => {
    const a = await used();
    const zip = await makeArchive(a.store);
    const b = await phone();
    expect(await restoreArchive(b.store, zip)).toEqual({ mode: 'replaced' });
    for (const t of ['book', 'record', 'catalog', 'image', 'provenance']) {
      expect(table(b, `SELECT * FROM ${t} ORDER BY rowid`), t).toEqual(table(a, `SELECT * FROM ${t} ORDER BY rowid`));
    }
    // settings of each phone's own (its backup id, device id, clock) stay its own
    const shared = `SELECT name, value FROM kvstore WHERE name NOT IN (${[...LOCAL_ONLY_KEYS].map((k) => `'${k}'`).join(',')}) ORDER BY name`;
    expect(table(b, shared)).toEqual(table(a, shared));
    expect(b.state.catalogData.filter((c) => String(c.type) === '2').slice(0, 2).map((c) => c.title)).toEqual(['出行', '餐饮']);

    // a phone with records of its own keeps them and takes the file's in, its picture under a number of its own
    const c = await phone();
    await c.store.get_or_create_image('fedcba9876543210fedcba9876543210', 'data:image/png;base64,AAAA');
    await c.store.createRecord({ type: 2, catalog: '购物', icon: '202', amount: '-3', time: 1 });
    expect((await restoreArchive(c.store, zip)).mode).toBe('merged');
    expect(records(c).map((r) => r.catalog)).toEqual(['购物', '餐饮', '工资', '出行']);
    const [pic] = table(c, "SELECT images FROM record WHERE catalog='餐饮'");
    expect(await c.store.parse_images(pic.images)).toEqual([PIXEL]);
    // what came from the file goes up with this phone's next backup
    expect(((await c.store.collectBackupData())!.data.record as unknown[]).length).toBe(4);
  });

  it('a full backup picked in the import is sent to the restore, not read as a bill', async () => {
    const a = await used();
    const r = await parseBill({ bytes: await makeArchive(a.store), name: 'backup.zip' });
    expect(r).toMatchObject({ ok: false, error: 'archive' });
  });
});
