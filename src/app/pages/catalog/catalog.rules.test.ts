/*
 * Exercises the catalog screens' rules: which type is listed, saving an order, the create and
 * modify form, and deleting a catalog that records may use. Cases about validation and failed
 * writes use an in-memory state with stub stores; those about what ends up in the data run on the
 * store of a launched device. There the global state and the stored data are both checked after a
 * change, since the screens list from the state while a restart depends on what was written.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from 'vue-router';
import { getCatalogList, getConstCatalog } from '../../../core/configCatalog.ts';
import type { TestDevice } from '../../../core/store/testStores.ts';
import { launchedDevices } from '../../../core/testing/phones.ts';
import type { Row } from '../../../platform/sqlite/bridge.ts';
import { buildTarget, readParams } from '../../navigation/params.ts';
import {
  checkCatalog,
  deleteCatalogAsking,
  formTitle,
  listType,
  openCatalogForm,
  removeCatalog,
  saveCatalog,
  saveCatalogOrder,
  type CatalogForm,
  type CatalogGlobal,
} from './catalog.rules.ts';

const silent = { warn() {} };
/**
 * A query carries text, so the number 1 and the text '1' have to lead to the same type.
 */
const paramsOf = (route: string, p?: Record<string, unknown>) =>
  readParams(parseQuery(buildTarget(route, p).split('?')[1] ?? ''));
const titles = (state: CatalogGlobal, type: number) => getCatalogList(type, state).map((c) => c.title);
/**
 * A fresh state for each call, built from the constant catalogs, with icon and type as texts and
 * no saved order.
 */
const memory = (): CatalogGlobal => ({
  catalogData: getConstCatalog().map((c) => ({
    ...c,
    icon: String(c.icon),
    type: String(c.type),
    system: 1,
  })) as Row[],
  strCatalogSort: {},
  iconData: [],
});

const launch = launchedDevices();

describe('the page shown first', () => {
  it.each([
    ['from the user centre: expense', undefined, 2],
    ['from the entry screen on income', { type: 1 }, 1],
    ['type as text', { type: '1' }, 1],
    ['an odd type', { type: 7 }, 2],
  ])('%s', (_n, p, want) => expect(listType(paramsOf('pages/catalog/list', p))).toBe(want));
});

describe('saving an order', () => {
  it('stores the titles, sorts the global list at once and holds after a restart, skipping a deleted title', async () => {
    const d = await launch('SqliteStore', { now: () => 1_700_000_000_000 });
    const deps = { store: d.store, state: d.state, log: silent };
    const expense = getCatalogList(2, d.state);
    // Moves the fourth catalog to the front and the second and third to the end: a, b, c, d, e, f
    // becomes d, a, e, f, b, c.
    const reordered = [expense[3], expense[0], ...expense.slice(4), expense[1], expense[2]];
    expect(await saveCatalogOrder(2, reordered, deps)).toBe(true);
    const want = reordered.map((c) => c.title);
    // Reads the global state, not the list that was passed in, so this shows the new order is in
    // force without a reload.
    expect(titles(d.state, 2)).toEqual(want);
    // The type is part of the key, which keeps the orders of expense and income apart.
    expect(JSON.parse(await d.store.getKV('sortcatalog2'))).toEqual(want);

    // the other type's order is its own
    const income = getCatalogList(1, d.state).reverse();
    expect(await saveCatalogOrder(1, income, deps)).toBe(true);
    expect(titles(d.state, 2)).toEqual(want);
    expect(titles(d.state, 1)).toEqual(income.map((c) => c.title));

    // a deleted catalog named in the order: nothing else moves, now or after a restart
    expect(await removeCatalog(d.store, { type: 2, title: want[1] }, silent)).toBe(true);
    // The order was saved with this title still in it; the others must keep their sequence as if
    // it had not been named.
    const rest = want.filter((t) => t !== want[1]);
    expect(titles(d.state, 2)).toEqual(rest);
    // initGlobalData has to resolve before the titles are read again, as they are compared right
    // after it.
    const again = d.reopen();
    await again.initGlobalData();
    expect(titles(d.state, 2)).toEqual(rest);
    expect(titles(d.state, 1)).toEqual(income.map((c) => c.title));
  });

  it('a failed write leaves the global order as it was', async () => {
    const state = memory();
    // Titles are copied out before the list is reversed below, so the comparison cannot be changed
    // by that reversal.
    const before = titles(state, 2);
    const warned: unknown[] = [];
    const store = { setKV: () => Promise.reject(new Error('disk')), deleteCatalog: async () => {} };
    const list = getCatalogList(2, state).reverse();
    expect(await saveCatalogOrder(2, list, { store, state, log: { warn: (m) => warned.push(m) } })).toBe(
      false,
    );
    // Both the listed titles and the saved sort must be untouched, so the state may not change
    // ahead of a successful write.
    expect(titles(state, 2)).toEqual(before);
    expect(state.strCatalogSort).toEqual({});
    expect(warned).toEqual(['saveSort fail']);
  });
});

describe('the create/modify form', () => {
  // Type and icon are texts here, as in a stored row, while the opened form is expected to give
  // the type as a number.
  const row = { title: '餐饮', type: '2', icon: '201', system: 1, bak: 1 };
  it.each([
    ['without parameters: expense', undefined, { type: 2, title: '', icon: '' }, '新增支出类别'],
    ['from the income page', { type: 1 }, { type: 1, title: '', icon: '' }, '新增收入类别'],
    ['a catalog row', { data: row }, { type: 2, title: '餐饮', icon: '201' }, '修改支出类别'],
  ])('%s', (_n, p, want, title) => {
    const form = openCatalogForm(paramsOf('pages/catalog/create', p));
    // source is set aside and the three editable fields are compared; the title below is still
    // made from the complete form.
    const { source: _s, ...rest } = form;
    expect(rest).toEqual(want);
    expect(formTitle(form)).toBe(title);
  });

  // An expense form with nothing filled in; a row adds just what its case needs.
  const create = (over: Partial<CatalogForm>): CatalogForm => ({ type: 2, title: '', icon: '', ...over });
  // The icon is asked for before the title. A title is taken only within its own type, and a form
  // with a source may keep the title of that row.
  it.each([
    ['no icon, no title: the icon first', create({}), '未选择图标'],
    ['an icon, no title', create({ icon: 201 }), '类别名称不能为空'],
    ['an expense 餐饮 exists', create({ icon: 201, title: '餐饮' }), '类别名称已存在'],
    ['an income 餐饮 is new', create({ type: 1, icon: 201, title: '餐饮' }), null],
    ['modifying keeps its own title', { ...create({ icon: 202, title: '餐饮' }), source: row }, null],
    [
      'modifying onto another catalog of its type',
      { ...create({ icon: 202, title: '购物' }), source: row },
      '类别名称已存在',
    ],
    ['a new title', create({ icon: 201, title: '宵夜' }), null],
  ])('%s', (_n, form, want) => expect(checkCatalog(form, memory())).toBe(want));

  it('creates with system 0, modifies under the former title keeping system, logs failures', async () => {
    const calls: unknown[] = [];
    // Records the arguments in order, so one comparison covers what was written and that the
    // refused form wrote nothing.
    const store = {
      createCatalog: async (c: Record<string, unknown>) => void calls.push(['create', c]),
      updateCatalog: async (c: Record<string, unknown>, t: unknown, title: unknown) =>
        void calls.push(['update', c, t, title]),
    };
    const deps = { store, state: memory(), log: silent };
    expect(await saveCatalog(create({ type: 1, icon: 10001, title: '奖金' }), deps)).toEqual({
      kind: 'saved',
    });
    expect(await saveCatalog({ ...create({ icon: 202, title: '吃饭' }), source: row }, deps)).toEqual({
      kind: 'saved',
    });
    expect(await saveCatalog(create({ title: 'x' }), deps)).toEqual({ kind: 'invalid', toast: '未选择图标' });
    // The update carries system over from the source row and passes the former type and title
    // separately, since the new title 吃饭 cannot name the row that is still called 餐饮.
    expect(calls).toEqual([
      ['create', { type: 1, title: '奖金', icon: 10001 }],
      ['update', { type: 2, title: '吃饭', icon: 202, system: 1 }, '2', '餐饮'],
    ]);
    const warned: unknown[] = [];
    const broken = {
      createCatalog: () => Promise.reject(new Error('x')),
      updateCatalog: () => Promise.reject(new Error('x')),
    };
    const log = { warn: (m: unknown) => warned.push(m) };
    // The icon is set and the title is new, so both forms pass the check and reach the rejecting
    // store. The rejection is logged and not thrown.
    await saveCatalog(create({ icon: 1, title: '新' }), { ...deps, store: broken, log });
    await saveCatalog({ ...create({ icon: 1, title: '新' }), source: row }, { ...deps, store: broken, log });
    expect(warned).toEqual(['create catalog fail', 'update catalog fail']);
  });
});

describe('renaming a catalog on a real store', () => {
  it('older records take the new title and the ranking lists one catalog', async () => {
    // Month 4 is May, as months count from 0. The fixed clock lies in the year that the ranking
    // asks for.
    const t = new Date(2024, 4, 10, 12).getTime();
    const d = await launch('SqliteStore', { now: () => t });
    const deps = { store: d.store, state: d.state, log: silent };
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -30 });
    const row = getCatalogList(2, d.state).find((c) => c.title === '餐饮')!;
    // Opened from the listed row, so the form keeps 餐饮 as its source while the title is replaced.
    const form = { ...openCatalogForm(paramsOf('pages/catalog/create', { data: row })), title: '吃饭' };
    expect(await saveCatalog(form, deps)).toEqual({ kind: 'saved' });
    expect(titles(d.state, 2)[0]).toBe('吃饭');
    await d.store.createRecord({ type: 2, catalog: '吃饭', icon: 201, amount: -10 });
    const records = await d.store.searchRecord({});
    expect(records.map((r) => r.catalog)).toEqual(['吃饭', '吃饭']);
    const rank = await d.store.searchRankByGroup('year', 2, '2024');
    // -30 and -10 add up to -4000 in hundredths. A single line shows that the record made before
    // the rename is grouped with the later one.
    expect(rank.map((r) => [r.catalog, r.sum])).toEqual([['吃饭', -4000]]);
  });
});

describe('deleting a catalog that records use', () => {
  // Each case gets its own device, because moving the records changes the data the next case would
  // start from. The two records make 2 the expected count.
  async function device() {
    const d = await launch('SqliteStore');
    await d.store.massCreateRecord([
      { type: 2, catalog: '水果', icon: '204', amount: -1 },
      { type: 2, catalog: '水果', icon: '204', amount: -2 },
    ]);
    return d;
  }
  const fruit = { title: '水果', type: '2', icon: '204' } as Row;
  // Pairs the title with the icon, since moving to 日用 must change both: 水果:204 becomes 日用:203.
  const recordCatalogs = async (d: TestDevice) => (await d.store.searchRecord({})).map((r) => `${String(r.catalog)}:${String(r.icon)}`);

  // A null choice is a dismissed question; 'move' with a null target is a dismissed picker. Both
  // must leave the records and the catalog alone.
  it.each([
    ['move to 日用', 'move', '日用', 'moved', ['日用:203', '日用:203']],
    ['keep them', 'keep', null, 'deleted', ['水果:204', '水果:204']],
    ['cancel the question', null, null, 'cancelled', ['水果:204', '水果:204']],
    ['cancel the picker', 'move', null, 'cancelled', ['水果:204', '水果:204']],
  ] as const)('%s', async (_name, choice, target, outcome, records) => {
    const d = await device();
    // Logs what was asked: a text for the plain question, the record count for the in-use
    // question, and for the picker whether 水果 itself was offered. The callbacks push first and
    // then give the answer.
    const asked: unknown[] = [];
    const got = await deleteCatalogAsking(d.store, fruit, getCatalogList(2, d.state), {
      confirm: async () => (asked.push('confirm'), true),
      inUse: async (n) => (asked.push(n), choice),
      pickTarget: async (others) => {
        asked.push(others.some((o) => o.title === '水果'));
        return others.find((o) => o.title === target) ?? null;
      },
    }, silent);
    expect(got).toBe(outcome);
    // the count is asked, never the plain question; the picker offers only the others
    expect(asked).toEqual(choice === 'move' ? [2, false] : [2]);
    expect(await recordCatalogs(d)).toEqual(records);
    // Only a cancelled deletion leaves the catalog listed; keeping the records still removes it.
    expect(getCatalogList(2, d.state).some((c) => c.title === '水果')).toBe(outcome === 'cancelled');
  });

  it('a catalog without records asks the plain question', async () => {
    // This device has records under 水果 only, so 日用 is unused.
    const d = await device();
    const asked: string[] = [];
    // The other two callbacks would answer with a cancel, so the result 'deleted' can come only
    // from the plain question.
    const ask = { confirm: async () => (asked.push('confirm'), true), inUse: async () => null, pickTarget: async () => null };
    expect(await deleteCatalogAsking(d.store, { title: '日用', type: '2' } as Row, [], ask, silent)).toBe('deleted');
    expect(asked).toEqual(['confirm']);
  });
});
