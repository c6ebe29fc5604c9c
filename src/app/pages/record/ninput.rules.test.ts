import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { getCatalogList } from '../../../core/configCatalog.ts';
import type { TestDevice } from '../../../core/store/testStores.ts';
import { launchedDevices } from '../../../core/testing/phones.ts';
import { buildTarget, readParams } from '../../navigation/params.ts';
import { parseQuery } from 'vue-router';
import { SqliteBridgeError } from '../../../platform/sqlite/bridge.ts';
import { amountToHundredths } from '../../../core/util.ts';
import {
  amountMissing,
  cancelInput,
  changeSelected,
  changeType,
  gridType,
  toggleRefund,
  checkEntry,
  failReason,
  inputHeight,
  keepSelection,
  openEntry,
  saveEntry,
  saveFailText,
  withRecordCatalog,
  writeFailReason,
  type CatalogEntry,
  type EntryState,
  type FinishPayload,
  type RecordRow,
  type RecordType,
} from './ninput.rules.ts';

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');
/**
 * Positions matter here, since a selection is an index: 其它 is 2 in this list but 1 in the income
 * list, which shows whether the right list was searched.
 */
const expense: CatalogEntry[] = [
  { title: '餐饮', icon: 201 },
  { title: '购物', icon: 202 },
  { title: '其它', icon: 1001 },
];
const income: CatalogEntry[] = [
  { title: '工资', icon: 10001 },
  { title: '其它', icon: 1001 },
];
const catalogsOf = (t: RecordType) => (t === 1 ? income : expense);
/**
 * Sends the parameters through the route text and back, as navigation would, so a record arrives
 * as parsed query data and not as the same object. A route without a query gives an empty text to
 * parse.
 */
const paramsOf = (route: string, p?: Record<string, unknown>) => {
  const target = buildTarget(route, p);
  return readParams(parseQuery(target.split('?')[1] ?? ''));
};
/**
 * The amount is in hundredths, so 1250 stands for 12.50. Overrides are spread last and replace
 * these defaults.
 */
const row = (over: Record<string, unknown> = {}) => ({
  id: '1700000000000042',
  bookid: 'b',
  type: 1,
  catalog: '其它',
  icon: 1001,
  amount: 1250,
  remark: 'r',
  images: '[]',
  time: 1_700_000_000_000,
  bak: 0,
  deleted: 0,
  ...over,
});

describe('opening the entry screen', () => {
  // A record opens at its catalog's index within its own type. The expense list fills 0 to 2, so a
  // catalog missing from it is selected at 3.
  it.each([
    ['no parameters: a new expense', undefined, { type: 2, selected: -1, showInput: false }],
    ['a record of an income catalog', { data: row() }, { type: 1, selected: 1, showInput: true }],
    ['a record given its type as text', { data: row({ type: '2', catalog: '购物' }) }, { type: 2, selected: 1, showInput: true }],
    // offered after the grid's catalogs, and chosen
    ['a record whose catalog is gone', { data: row({ type: 2, catalog: '旧类别' }) }, { type: 2, selected: 3, showInput: true }],
    ['a day for a new record', { time: '2024-02-29 00:00:00' }, { type: 2, selected: -1, showInput: false, defaultTime: '2024-02-29 00:00:00' }],
    ['data that is not a record', { data: [1, 2] }, { type: 2, selected: -1, showInput: false }],
  ])('%s', (_n, params, expected) => {
    const s = openEntry(paramsOf('pages/record/ninput', params), catalogsOf);
    // defaultObject is compared on its own, because the expected column lists only the small
    // fields.
    const { defaultObject, ...rest } = s;
    expect(rest).toEqual(expected);
    // Only a data value that is an object and not an array may become the record being changed;
    // otherwise the screen would update something that has no id.
    expect(defaultObject).toEqual(params && 'data' in params && !Array.isArray(params.data) ? params.data : undefined);
  });

  it('a gone catalog is offered with the record\'s picture, only on its type, and saves under its title', async () => {
    const rec = row({ type: 2, catalog: '旧类别', icon: 299 }) as RecordRow;
    const list = withRecordCatalog(expense, rec, 2);
    expect(list.slice(3)).toEqual([{ title: '旧类别', icon: 299, gone: true }]);
    // toBe asks for the very same array: nothing is copied or added when the record is of the
    // other type, when its catalog is still listed, or when there is no record.
    expect(withRecordCatalog(income, rec, 1)).toBe(income);
    expect(withRecordCatalog(expense, row({ type: 2, catalog: '购物' }) as RecordRow, 2)).toBe(expense);
    expect(withRecordCatalog(expense, undefined, 2)).toBe(expense);
    // The same extended list must serve for opening and for saving: the selection is 3, which
    // would lie past the end of the plain expense list.
    const state = openEntry(paramsOf('pages/record/ninput', { data: rec }), (t) => withRecordCatalog(catalogsOf(t), rec, t));
    const written: Record<string, unknown>[] = [];
    const store = {
      get_or_create_image: async () => 1,
      createRecord: async () => undefined,
      // Keeps what would be written, so the test can look at the row without a database.
      updateRecord: async (r: Record<string, unknown>) => void written.push(r),
    };
    const payload: FinishPayload = { amount: '5', remark: '', time: 0, images: [] };
    expect(await saveEntry(state, list, payload, { store, md5 })).toEqual({ kind: 'saved' });
    // The title and picture come from the added entry, so saving the change does not move the
    // record to another catalog.
    expect(written).toMatchObject([{ id: rec.id, catalog: '旧类别', icon: 299 }]);
  });

  it('a data text that does not parse leaves create mode', () => {
    const s = openEntry(readParams(parseQuery('data=%7B%22id%22%3A')), catalogsOf);
    expect(s).toEqual({ type: 2, selected: -1, showInput: false });
  });
});

describe('screen states', () => {
  // Shared by all the rows: an operation that wrote into it would carry its change over to the
  // next row.
  const base: EntryState = { type: 2, selected: -1, showInput: false };
  // The last column is the panel's height: 345 while input is shown and 0 otherwise, whatever is
  // selected.
  it.each([
    ['a catalog tap enters', (s: EntryState) => changeSelected(s, 2), { type: 2, selected: 2, showInput: true }, 345],
    ['a tab switch goes back to choosing', (s: EntryState) => changeType(changeSelected(s, 1), 1), { type: 1, selected: -1, showInput: false }, 0],
    ['cancel keeps the selection', (s: EntryState) => cancelInput(changeSelected(s, 1)), { type: 2, selected: 1, showInput: false }, 0],
    ['a second catalog tap keeps the panel', (s: EntryState) => changeSelected(changeSelected(s, 0), 2), { type: 2, selected: 2, showInput: true }, 345],
  ])('%s', (_n, op, expected, height) => {
    const s = op(base);
    expect(s).toEqual(expected);
    expect(inputHeight(s)).toBe(height);
  });
});

describe('coming back from the catalog list', () => {
  const c = (title: string, icon = 1): CatalogEntry => ({ title, icon });
  const before = [c('餐饮'), c('购物'), c('其它')];
  // The selection follows the title, not the index or the icon. In the first row index 1 is 购物,
  // which stands at 2 afterwards; a renamed or deleted title gives -1.
  it.each([
    ['reordered: the same catalog, at its new place', 1, [c('其它'), c('餐饮'), c('购物')], 2],
    ['one added in front', 0, [c('新的'), c('餐饮'), c('购物'), c('其它')], 1],
    ['another deleted before it', 2, [c('餐饮'), c('其它')], 1],
    ['the chosen one deleted', 1, [c('餐饮'), c('其它')], -1],
    ['the chosen one renamed', 0, [c('吃饭'), c('购物'), c('其它')], -1],
    ['its icon changed', 0, [c('餐饮', 9), c('购物'), c('其它')], 0],
    ['nothing chosen stays so', -1, [c('其它'), c('餐饮')], -1],
  ])('%s', (_n, selected, after, expected) => {
    const s = keepSelection({ type: 2, selected, showInput: selected >= 0 }, before, after);
    // The panel stays open even when the selection is lost, so the check before saving has to
    // catch the missing catalog.
    expect(s).toEqual({ type: 2, selected: expected, showInput: selected >= 0 });
  });
});

describe('checks before a save', () => {
  // Any spelling of zero counts as missing, including a lone point, while one hundredth is already
  // an amount.
  it.each([
    ['0.0', true],
    ['0', true],
    ['0.', true],
    ['.', true],
    ['.0', true],
    ['0.00', true],
    ['.5', false],
    ['12.5', false],
    ['0.01', false],
    ['7', false],
  ])('amount %s missing: %s', (text, missing) => expect(amountMissing(text)).toBe(missing));

  const pay = (amount: string): FinishPayload => ({ amount, remark: '', time: 0, images: [] });
  // The first row lacks both parts and shows the order of the checks. Index 9 lies past the three
  // catalogs and is refused like no selection at all; null means that the entry may be saved.
  it.each([
    ['no amount and no catalog: the amount first', { type: 2, selected: -1, showInput: false }, '0.0', '请输入金额'],
    ['an amount without a catalog', { type: 2, selected: -1, showInput: true }, '12.5', '请选择类别'],
    ['a selection past the list', { type: 2, selected: 9, showInput: true }, '12.5', '请选择类别'],
    ['both present', { type: 2, selected: 0, showInput: true }, '12.5', null],
  ] as const)('%s', (_n, state, amount, toast) => {
    expect(checkEntry(state, pay(amount), expense)).toBe(toast);
  });
});

describe('why a save failed, for the user', () => {
  // Catches the real error of a call, so the table does not depend on a copied message. The throw
  // at the end lies outside the try: a call that stops failing breaks the test instead of handing
  // on undefined.
  const thrown = (f: () => unknown): unknown => {
    try {
      f();
    } catch (e) {
      return e;
    }
    throw new Error('did not throw');
  };
  // The kind of write matters only for errors without a reason of their own: it chooses between
  // the record text and the picture text. A full storage reads the same for both.
  it.each([
    ['an amount the store cannot hold', thrown(() => amountToHundredths(1e30)), 'record', '金额超出范围'],
    ['a full disk', new SqliteBridgeError('SQLITE_FULL', 'database or disk is full'), 'record', '存储空间不足'],
    ['a full browser quota', Object.assign(new Error('QuotaExceededError: quota exceeded'), { name: 'QuotaExceededError' }), 'picture', '存储空间不足'],
    ['another tab holding the database', new SqliteBridgeError('SQLITE_BUSY_TAB', 'in use'), 'record', '数据库正在另一个标签页中使用'],
    ['a busy database', new SqliteBridgeError('SQLITE_BUSY', 'database is locked'), 'record', '数据库正忙，请稍后再试'],
    ['any other record failure', new SqliteBridgeError('SQLITE_IOERR_WRITE', 'disk I/O error'), 'record', '记录未能写入数据库'],
    ['any other picture failure', new Error('boom'), 'picture', '图片未能存入数据库'],
    ['something that is no error', 'text', 'record', '记录未能写入数据库'],
  ] as const)('%s', (_n, e, what, reason) => {
    expect(failReason(e, what)).toBe(reason);
    expect(saveFailText(reason)).toBe(`保存失败：${reason}`);
  });
});

describe('an I/O error under the quota is a full storage', () => {
  const io = new SqliteBridgeError('SQLITE_IOERR_WRITE', 'disk I/O error');
  const MB = 1024 * 1024;
  // Columns are the error, the storage estimate, the bytes about to be written and the reason.
  // With 400 of 500 MB used, 100 MB are left: enough for a record alone, but not for pictures of
  // 120 MB. Without a usage and a quota there is nothing to compare, so the general text stays.
  it.each([
    ['I/O error, 1 MB left of the quota', io, { usage: 499 * MB, quota: 500 * MB }, 0, '存储空间不足'],
    ['I/O error, room left', io, { usage: 10 * MB, quota: 500 * MB }, 0, '记录未能写入数据库'],
    ['I/O error, room left but not for the pictures', io, { usage: 400 * MB, quota: 500 * MB }, 120 * MB, '存储空间不足'],
    ['I/O error, the quota unknown', io, undefined, 0, '记录未能写入数据库'],
    ['I/O error, no quota reported', io, { usage: 5 }, 0, '记录未能写入数据库'],
    ['another error near the quota keeps its own reason', new SqliteBridgeError('SQLITE_BUSY', 'locked'), { usage: 499 * MB, quota: 500 * MB }, 0, '数据库正忙，请稍后再试'],
  ] as const)('%s', async (_n, e, estimate, write, reason) => {
    expect(await writeFailReason(e, 'record', { estimate: async () => estimate }, write)).toBe(reason);
  });

  it('a failed estimate keeps the engine\'s reason; the save says it', async () => {
    // A rejected estimate must not replace the write error that is being explained.
    expect(await writeFailReason(io, 'record', { estimate: () => Promise.reject(new Error('no')) })).toBe('记录未能写入数据库');
    const store = {
      get_or_create_image: async () => 1,
      createRecord: () => Promise.reject(io),
      updateRecord: () => Promise.reject(io),
    };
    const state = changeSelected({ type: 2, selected: -1, showInput: false }, 0);
    const payload: FinishPayload = { amount: '5', remark: '', time: 0, images: [] };
    // Usage equals quota, so nothing is left and the I/O error is reported as full storage. The
    // estimate function travels with the store and md5 into saveEntry.
    expect(await saveEntry(state, expense, payload, { store, md5, estimate: async () => ({ usage: 100, quota: 100 }) })).toEqual({
      kind: 'writeFailed',
      toast: '保存失败：存储空间不足',
    });
  });
});

describe('saving into a real store', () => {
  const launch = launchedDevices();
  let d: TestDevice;

  // Launches the device that the helpers below read through d, so it has to run first in each
  // test. The lists are keyed by type, which lets lists[type] match the state's type.
  async function ready() {
    d = await launch();
    const lists = { 1: getCatalogList(1, d.state) as unknown as CatalogEntry[], 2: getCatalogList(2, d.state) as unknown as CatalogEntry[] };
    return lists;
  }
  // Reads the table directly, so amounts appear as the stored signed hundredths and not as the
  // screen's text.
  const records = () => d.store.search({ sql: 'SELECT * FROM record ORDER BY rowid', args: [] });
  const images = () => d.store.search({ sql: 'SELECT id, md5 FROM image ORDER BY id', args: [] });
  // A function and not a constant, because d is assigned only once ready() has run.
  const deps = () => ({ store: d.store, md5 });
  const pic = 'data:image/png;base64,iVBORw0KGgo=';
  // The default date lies in March 2024, the month whose spending the refund test adds up.
  const pay = (over: Partial<FinishPayload> = {}): FinishPayload => ({ amount: '12.5', remark: '午饭', time: new Date(2024, 2, 5).getTime(), images: [], ...over });

  // The typed text carries no sign; the type supplies it. 12.5 becomes 1250 hundredths, negated
  // for an expense, and .5 becomes -50.
  it.each([
    ['an expense is stored negative', 2 as RecordType, '12.5', -1250],
    ['an income is stored positive', 1 as RecordType, '12.5', 1250],
    ['a point-first amount', 2 as RecordType, '.5', -50],
  ])('%s', async (_n, type, amount, stored) => {
    const lists = await ready();
    // The type is set before the catalog, since a change of type resets the selection to -1.
    const state = changeSelected(changeType({ type: 2, selected: -1, showInput: false }, type), 0);
    expect(await saveEntry(state, lists[type], pay({ amount }), deps())).toEqual({ kind: 'saved' });
    const [r] = await records();
    expect(r).toMatchObject({ type, catalog: lists[type][0].title, amount: stored, remark: '午饭', images: '[]', bookid: d.state.curbook, bak: 0, deleted: 0 });
  });

  it('a refund is an income under an expense catalog that lowers what the month spent; switched off on a change, it counts no more', async () => {
    const lists = await ready();
    const spend = changeSelected({ type: 2, selected: -1, showInput: false }, 0);
    await saveEntry(spend, lists[2], pay({ amount: '100' }), deps());
    // The catalog is tapped last for the same reason: switching to income has cleared the
    // selection taken over from spend.
    const refund = changeSelected(toggleRefund(changeType(spend, 1), true), 0);
    // The record's type is 1, but a refund picks from the expense catalogs, so the list for the
    // save is chosen by gridType and not by the type.
    expect(gridType(refund, 1)).toBe(2);
    await saveEntry(refund, lists[gridType(refund, 1)], pay({ amount: '30' }), deps());
    const [, r] = await records();
    expect(r).toMatchObject({ type: 1, catalog: lists[2][0].title, amount: 3000 });
    // Spending of 10000 hundredths less the refund of 3000 leaves 7000.
    expect((await d.store.monthSpent(d.state.curbook, 2024, 3)).total).toBe(7000);
    // Having defaultObject makes this save a change of the refund's row. The state is built from
    // spend without toggleRefund, so the refund is switched off.
    const changed = { ...changeSelected(changeType(spend, 1), 0), defaultObject: r as never };
    await saveEntry(changed, lists[1], pay({ amount: '30' }), deps());
    expect(await d.store.isRefund(String(r.id))).toBe(false);
    // The row is now plain income, which does not lower spending, so the total is back at 10000.
    expect((await d.store.monthSpent(d.state.curbook, 2024, 3)).total).toBe(10000);
  });

  it('the same picture in two records is stored once; both list its id', async () => {
    const lists = await ready();
    const state = changeSelected({ type: 2, selected: -1, showInput: false }, 0);
    await saveEntry(state, lists[2], pay({ images: [pic, 'data:image/png;base64,AAAA'] }), deps());
    await saveEntry(state, lists[2], pay({ images: [pic] }), deps());
    const imgs = await images();
    // Three pictures were handed in but two rows exist, because the md5 of the picture's text
    // finds the one already stored.
    expect(imgs.map((i) => i.md5)).toEqual([md5(pic), md5('data:image/png;base64,AAAA')]);
    // A record keeps its pictures as a list of image ids in the order they were given;
    // parse_images turns that text back into the pictures.
    expect((await records()).map((r) => r.images)).toEqual([`[${imgs[0].id},${imgs[1].id}]`, `[${imgs[0].id}]`]);
    expect(await d.store.parse_images((await records())[0].images)).toEqual([pic, 'data:image/png;base64,AAAA']);
  });

  it('changing a record updates that row in place', async () => {
    const lists = await ready();
    const first = changeSelected({ type: 2, selected: -1, showInput: false }, 0);
    await saveEntry(first, lists[2], pay(), deps());
    const [stored] = await records();
    // The stored row passes through the route text first, and its catalog title is then looked up
    // again, giving index 0.
    const opened = openEntry(paramsOf('pages/record/ninput', { data: stored }), (t) => lists[t]);
    expect(opened.selected).toBe(0);
    // Choosing another catalog has to keep defaultObject, or the save would add a second row
    // instead of changing this one.
    const edited = changeSelected(opened, 1);
    expect(await saveEntry(edited, lists[2], pay({ amount: '30', remark: '' }), deps())).toEqual({ kind: 'saved' });
    const after = await records();
    expect(after).toHaveLength(1);
    // The id is unchanged, 30 is stored as -3000, and the empty remark replaces the old text
    // instead of being taken as not given.
    expect(after[0]).toMatchObject({ id: stored.id, catalog: lists[2][1].title, amount: -3000, remark: '' });
  });

  it('refused entries write nothing; a failing write reports and keeps nothing half-done', async () => {
    const lists = await ready();
    const none: EntryState = { type: 2, selected: -1, showInput: true };
    // A picture is included to show that the checks come before any picture is stored.
    expect(await saveEntry(none, lists[2], pay({ images: [pic] }), deps())).toEqual({ kind: 'invalid', toast: '请选择类别' });
    expect(await saveEntry({ ...none, selected: 0 }, lists[2], pay({ amount: '0.', images: [pic] }), deps())).toEqual({
      kind: 'invalid',
      toast: '请输入金额',
    });
    expect(await images()).toEqual([]);
    expect(await records()).toEqual([]);

    const tooBig = { ...none, selected: 0 };
    const outOfRange = { kind: 'writeFailed', toast: '保存失败：金额超出范围' };
    // The amount is too large for hundredths, which shows up as a failed write and not as an
    // invalid entry.
    expect(await saveEntry(tooBig, lists[2], pay({ amount: '99999999999999999999' }), deps())).toEqual(outOfRange);
    const changing = { ...tooBig, defaultObject: row({ id: 'x' }) as never };
    // The same amount on a change: with defaultObject set the save takes the update path, which
    // must report the same reason.
    expect(await saveEntry(changing, lists[2], pay({ amount: '99999999999999999999' }), deps())).toEqual(outOfRange);
    expect(await records()).toEqual([]);
  });

  it('a failing picture store stops before the record is written', async () => {
    const lists = await ready();
    const state = changeSelected({ type: 2, selected: -1, showInput: false }, 0);
    const store = d.store;
    // Stores the first picture for real and fails on the second, so the save breaks off between
    // two pictures.
    const failing = {
      get_or_create_image: async (m: string, data: string) => {
        if (data !== pic) throw new Error('disk full');
        return store.get_or_create_image(m, data);
      },
      createRecord: store.createRecord.bind(store),
      updateRecord: store.updateRecord.bind(store),
    };
    expect(await saveEntry(state, lists[2], pay({ images: [pic, 'data:bad'] }), { store: failing, md5 })).toEqual({
      kind: 'imageFailed',
      toast: '保存失败：图片未能存入数据库',
    });
    // The first picture was stored before the second failed and its row stays, but no record has
    // been written that lists it.
    expect((await images()).length).toBe(1);
    expect(await records()).toEqual([]);
  });
});
