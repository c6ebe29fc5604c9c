// Imports on real SQLite files: duplicates on re-import and across phones, hand-typed repeats,
// the remembered mapping, fallbacks, undo that travels, and all-or-nothing saving.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TestDevice } from '../store/testStores.ts';
import { launchedDevices, readRows as rows } from '../testing/phones.ts';
import { parseBill } from './parse.ts';
import { catalogRefs, commitImport, planImport } from './importFlow.ts';
import { countPlan, type Plan } from './plan.ts';
import type { BillRow } from './rows.ts';
import { BillRows } from './billRows.ts';

/**
 * The counter is shared by the phones of these tests and moves on one millisecond per reading, so
 * no two readings are equal, even on two different phones.
 */
let clock = 1_720_000_000_000;
const launch = launchedDevices();
const phone = () => launch('SqliteStore', { now: () => ++clock });

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));

/**
 * Parses the file anew on each call and plans against what the phone holds at that moment, so a
 * later call shows how the same lines are judged after a save or an undo.
 */
async function plan(d: TestDevice, file = 'alipay.csv'): Promise<Plan> {
  const parsed = await parseBill({ bytes: fixture(file), name: file });
  return planImport(d.store, parsed, d.state.curbook, catalogRefs(d.state.catalogData));
}
const save = (d: TestDevice, p: Plan) => commitImport(d.store, p, catalogRefs(d.state.catalogData));

/**
 * Amounts come out as signed whole cents, so 25.50 spent is -2550, and the order is by the
 * record's own time, not by saving.
 */
const liveRecords = (d: TestDevice) =>
  rows(d, 'SELECT type, catalog, amount, remark FROM record WHERE deleted=0 ORDER BY time').map((r) => [r.type, r.catalog, r.amount, r.remark]);

/** A backup set of one phone merged into another, as a cloud restore does. */
async function carry(from: TestDevice, to: TestDevice) {
  // The set is collected before backupFinish and handed over after it. It travels one way only;
  // for both phones to meet, a second call swaps the roles.
  const set = (await from.store.collectBackupData())!;
  await from.store.backupFinish(set);
  await to.store.recoverData(set);
  await to.store.recoverFinish();
}

describe('importing bills', () => {
  it('saves the new rows under mapped catalogs; the same file again adds nothing', async () => {
    const d = await phone();
    const p = await plan(d);
    // Ignored rows count in the total, so 6 is 4 plus 2. Once stored, the four move from add to
    // duplicate.
    expect(countPlan(p)).toEqual({ total: 6, add: 4, duplicate: 0, ignored: 2 });
    expect(p.mapping).toEqual({ '2|餐饮美食': '餐饮', '2|交通出行': '出行' });
    const done = await save(d, p);
    expect(done).toMatchObject({ file: 'alipay.csv', count: 4 });
    // The refund is income, type 1, yet lands in 餐饮: the mapping holds only keys starting with
    // type 2, so an income row can be filed through an expense key.
    expect(liveRecords(d)).toEqual([
      [2, '餐饮', -2550, '午餐套餐'],
      [2, '出行', -400, '地铁'],
      [2, '餐饮', -6000, '晚餐'],
      [1, '餐饮', 2000, '退款-晚餐'],
    ]);
    expect(rows(d, 'SELECT source, file, line FROM provenance ORDER BY line')).toEqual(
      [10, 11, 14, 15].map((line) => ({ source: 'alipay', file: 'alipay.csv', line })),
    );

    const again = await plan(d);
    expect(countPlan(again)).toEqual({ total: 6, add: 0, duplicate: 4, ignored: 2 });
    expect(again.rows.all().find((r) => r.line === 10)?.match).toMatchObject({ amount: -2550, catalog: '餐饮' });
    await save(d, again);
    expect(liveRecords(d)).toHaveLength(4);
  });

  it('a long import writes every row and tells its progress part by part, up to the whole', async () => {
    const d = await phone();
    const items = Array.from({ length: 2500 }, (_, i) => ({
      record: { bookid: d.state.curbook, type: 2, catalog: '餐饮', icon: '201', amount: `-${(i % 90) + 1}.50`, remark: `第${i}行`, time: clock - i * 60_000 },
      ident: `alipay:T${i}`,
      source: 'alipay',
      line: i + 2,
    }));
    const steps: [number, number][] = [];
    const done = await d.store.saveImport({ file: 'long.csv', items, settings: [['importmap_alipay', '{}']] }, (n, total) => steps.push([n, total]));
    expect(done.count).toBe(2500);
    // The total is one more than the 2500 items. The count goes from 1 in steps of 1000 to 2001,
    // and the last part brings the remaining 500, so the final call equals the total.
    expect(steps).toEqual([[1, 2501], [1001, 2501], [2001, 2501], [2501, 2501]]);
    expect(rows(d, 'SELECT COUNT(*) n, SUM(amount) s FROM record WHERE deleted=0')).toEqual([{ n: 2500, s: -items.reduce((a, it) => a + Math.round(-Number(it.record.amount) * 100), 0) }]);
    // The join drops a provenance row whose record does not exist, so a count of 2500 also shows
    // that each line points at a stored record.
    expect(rows(d, 'SELECT COUNT(*) n, MIN(line) lo, MAX(line) hi FROM provenance p JOIN record r ON r.id=p.recordid')).toEqual([{ n: 2500, lo: 2, hi: 2501 }]);
  });

  it('a line imported on one phone is a duplicate on another after a restore, and undo travels too', async () => {
    const a = await phone();
    const b = await phone();
    await save(a, await plan(a));
    await carry(a, b);
    expect(countPlan(await plan(b))).toMatchObject({ add: 0, duplicate: 4 });

    const [imp] = await b.store.listImports();
    expect(imp).toMatchObject({ file: 'alipay.csv', count: 4 });
    expect(await b.store.undoImport(imp.importid)).toBe(4);
    expect(liveRecords(b)).toEqual([]);
    expect(await b.store.listImports()).toEqual([]);
    // the undo is a set of deletions flagged for the next backup
    const set = (await b.store.collectBackupData())!;
    expect((set.data.record as unknown[]).length).toBe(4);
    // The undone rows stay in the tables with deleted set, which lets the undo travel in a backup
    // set.
    expect((set.data.provenance as { deleted: number }[]).every((r) => r.deleted === 1)).toBe(true);
    // once undone, the file can come in again
    expect(countPlan(await plan(b))).toMatchObject({ add: 4, duplicate: 0 });
    await save(b, await plan(b));
    expect(liveRecords(b)).toHaveLength(4);
  });

  it('the same file imported on two phones before either backed up ends as one set of records on both', async () => {
    const a = await phone();
    const b = await phone();
    await save(a, await plan(a));
    await save(b, await plan(b));
    await carry(a, b);
    await carry(b, a);
    // Each phone made its records separately, so four on each could still be two different sets.
    // Equal ids show that the merge settled on the same copy for each line.
    const ids = (d: TestDevice) => rows(d, 'SELECT id FROM record WHERE deleted=0 ORDER BY id').map((r) => r.id);
    expect(liveRecords(a)).toHaveLength(4);
    expect(liveRecords(b)).toHaveLength(4);
    expect(ids(a)).toEqual(ids(b));
    // and each line's provenance names the record both phones kept
    const named = (d: TestDevice) => rows(d, 'SELECT recordid FROM provenance WHERE deleted=0 ORDER BY recordid').map((r) => r.recordid);
    expect(named(a)).toEqual(ids(a));
    expect(named(b)).toEqual(ids(a));
  });

  it('a row like a hand-typed record of the day is held back unless ticked', async () => {
    const d = await phone();
    // typed by hand the same day, at another hour, with another catalog
    await d.store.createRecord({ type: 2, catalog: '购物', icon: '202', amount: '-25.5', time: new Date(2024, 2, 2, 20, 0).getTime() });
    const p = await plan(d);
    const row = p.rows.all().find((r) => r.line === 10)!;
    // Day, type and amount are enough for a possible match. It counts as a duplicate, so saving
    // adds three records to the one typed by hand.
    expect(row).toMatchObject({ status: 'possible', match: { catalog: '购物', amount: -2550 } });
    expect(countPlan(p)).toMatchObject({ add: 3, duplicate: 1 });
    await save(d, p);
    expect(liveRecords(d)).toHaveLength(4);

    const second = await plan(d, 'alipay.csv');
    // The row is still only possible because it was held back and left no provenance. status and
    // tick take a row's position in the set, not its line in the file, hence findIndex.
    const at = second.rows.all().findIndex((r) => r.line === 10);
    expect(second.rows.status(at)).toBe('possible');
    second.rows.tick(at, true);
    expect(countPlan(second).add).toBe(1);
    await save(d, second);
    expect(liveRecords(d).filter((r) => r[2] === -2550)).toHaveLength(2);
  });

  it('in a long file over many days, each hand-typed record holds back the first row of its own day, type and amount', async () => {
    const d = await phone();
    const at = (day: number, hour: number) => new Date(2024, 2, 1 + day, hour, 0).getTime();
    // Two equal records stand on day 2, one of 56.78 on day 4 and one of 12.34 on day 0. Their
    // hour is 21, while the file's rows run from 8 to 19, so no match can rest on the time of day.
    for (const [day, amount] of [[2, '-12.34'], [2, '-12.34'], [4, '-56.78'], [0, '-12.34']] as const) {
      await d.store.createRecord({ type: 2, catalog: '购物', icon: '202', amount, time: at(day, 21) });
    }
    // the days interleaved through the file, more rows than are matched in one go
    const special: Record<number, number> = { 2: 1234, 5: 1234, 2502: 1234, 4002: 1234, 4499: 5678 };
    // A row's day is its index modulo 5. Rows 2, 2502 and 4002 therefore share day 2 and amount
    // 1234, but only two such records were typed for that day, so 4002 stays new. Row 5 falls on
    // day 0 and 4499 on day 4.
    const rowsOfFile: BillRow[] = Array.from({ length: 4500 }, (_, i) => ({
      line: i + 2,
      time: at(i % 5, 8 + (i % 12)),
      type: 2,
      amount: special[i] ?? 20_000 + i,
      key: '餐饮美食',
      keyType: 2,
      remark: '',
      ident: `alipay:t${i}`,
    }));
    const p = await planImport(d.store, { kind: 'alipay', name: 'long.csv', rows: BillRows.of(rowsOfFile) }, d.state.curbook, catalogRefs(d.state.catalogData));
    const held = p.rows.all().filter((r) => r.status === 'possible');
    expect(held.map((r) => r.line - 2).sort((a, b) => a - b)).toEqual([2, 5, 2502, 4499]);
    // Four different ids mean that a typed record, once matched, is not used for a second row.
    expect(new Set(held.map((r) => r.match!.id)).size).toBe(4);
    expect(held.every((r) => new Date(r.match!.time).getDate() === new Date(r.time).getDate())).toBe(true);
    expect(countPlan(p)).toEqual({ total: 4500, add: 4496, duplicate: 4, ignored: 0 });
  });

  it('a transaction number twice in one file is saved once; a left-out line of that number does not count', async () => {
    const d = await phone();
    // Amounts and hours differ from line to line, so only the transaction number can make two of
    // these rows alike.
    const line = (n: number, ident: string, ignore?: BillRow['ignore']): BillRow => ({
      line: n,
      time: new Date(2024, 2, 2, 8 + n).getTime(),
      type: 2,
      amount: 1000 + n,
      key: '餐饮美食',
      keyType: 2,
      remark: `r${n}`,
      ident,
      ...(ignore ? { ignore } : {}),
    });
    const file = BillRows.of([line(1, 'alipay:A', 'closed'), line(2, 'alipay:A'), line(3, 'alipay:B'), line(4, 'alipay:A'), line(5, 'alipay:B')]);
    const p = await planImport(d.store, { kind: 'alipay', name: 'twice.csv', rows: file }, d.state.curbook, catalogRefs(d.state.catalogData));
    expect(p.rows.all().map((r) => [r.line, r.status, r.match])).toEqual([
      [1, 'ignored', undefined],
      [2, 'new', undefined],
      [3, 'new', undefined],
      [4, 'duplicate', undefined],
      [5, 'duplicate', undefined],
    ]);
    await save(d, p);
    expect(liveRecords(d).map((r) => r[3])).toEqual(['r2', 'r3']);
  });

  it('remembers a changed mapping for the next file of the kind; unknown values go to a fallback made if missing', async () => {
    const d = await phone();
    const p = await plan(d);
    // The mapping is edited on the finished plan; catalogs are taken from it at saving, and the
    // changed choice is stored with the import, so the next plan starts from it.
    p.mapping['2|交通出行'] = '购物';
    await save(d, p);
    expect(rows(d, "SELECT catalog FROM record WHERE amount=-400")).toEqual([{ catalog: '购物' }]);
    const next = await plan(d);
    expect(next.mapping['2|交通出行']).toBe('购物');

    // WeChat counterparties match no catalog; without "其他" or "其它" the fallbacks are made
    await d.store.deleteCatalog(2, '其它');
    await d.store.deleteCatalog(1, '其它');
    const w = await plan(d, 'wechat.csv');
    // A plan can name a catalog that does not exist yet: 其他 is already the target here, and the
    // save creates it, once for each type.
    expect(new Set(Object.values(w.mapping))).toEqual(new Set(['其他']));
    await save(d, w);
    expect(rows(d, "SELECT type, deleted FROM catalog WHERE title='其他' ORDER BY type")).toEqual([
      { type: '1', deleted: 0 },
      { type: '2', deleted: 0 },
    ]);
    expect(d.state.catalogData.filter((c) => c.title === '其他')).toHaveLength(2);
  });

  it('is one transaction: a failing row leaves nothing of the import', async () => {
    const d = await phone();
    const item = (ident: string) => ({ record: { type: 2, catalog: '餐饮', icon: '201', amount: '-1', time: 1 }, ident, source: 'x', line: 1 });
    // Both items carry the number x:1, and the repeat makes the save fail. A plan would have
    // marked it as a duplicate, so the store is called directly.
    await expect(
      d.store.saveImport({ file: 'x.csv', items: [item('x:1'), item('x:1')], catalogs: [{ title: '新类', type: 2, icon: '1' }] }),
    ).rejects.toThrow();
    expect(rows(d, 'SELECT COUNT(*) n FROM record')).toEqual([{ n: 0 }]);
    expect(rows(d, 'SELECT COUNT(*) n FROM provenance')).toEqual([{ n: 0 }]);
    expect(rows(d, "SELECT COUNT(*) n FROM catalog WHERE title='新类'")).toEqual([{ n: 0 }]);
  });
});
