/*
 * Checks the book rules at two levels. Sorting, row texts, deletion and the form are pure
 * functions run over tables, while loading and saving go through small hand-made stores or the
 * store of a launched device. The hand-made stores record calls, reject on demand or hold back the
 * totals, which makes the order of steps and the failure answers observable. The order of books is
 * compared as text or as a list of ids, since the order is what the sorting rules decide.
 */
import { describe, expect, it, vi } from 'vitest';
import { launchedDevices } from '../../../core/testing/phones.ts';
import { parseQuery } from 'vue-router';
import { buildTarget, readParams } from '../../navigation/params.ts';
import {
  bookLines,
  checkBook,
  deleteStep,
  loadBooks,
  openBookForm,
  parseSortBook,
  saveBook,
  saveBookOrder,
  sortBooks,
  typeIndexOf,
  type BookListStore,
  type BookSummary,
} from './book.rules.ts';

const silent = { warn() {} };
/**
 * Joined without a separator, so it reads clearly only with one-letter ids: C, A, B gives 'CAB'.
 */
const ids = (list: { id: unknown }[]) => list.map((b) => b.id).join('');
/**
 * One book for each character: 'XYA' gives the ids X, Y and A.
 */
const books = (names: string) => [...names].map((id) => ({ id }));
/**
 * The overrides are spread last, so they can replace the name and type set here.
 */
const summary = (id: string, count = 0, over: Partial<BookSummary> = {}): BookSummary => ({
  id,
  name: id,
  type: '日常',
  extra: { count, sumGet: 0, sumCost: 0 },
  ...over,
});
/**
 * Sends the parameters through the route text and back, so the form is opened with what survives
 * the query encoding. Without a query the part after '?' is missing and an empty text is parsed.
 */
const paramsOf = (p?: Record<string, unknown>) =>
  readParams(parseQuery(buildTarget('pages/book/create', p).split('?')[1] ?? ''));

describe('the saved book order', () => {
  it.each([
    ['the exchange: [X, Y, A] with [A]', 'XYA', ['A'], 'AYX'],
    ['all saved, in that order', 'ABCD', ['D', 'B', 'C', 'A'], 'DBCA'],
    ['a deleted book in the order is skipped', 'XYA', ['gone', 'A', 'X'], 'AXY'],
    ['a new book follows the saved ones', 'ABN', ['B', 'A'], 'BAN'],
    ['no saved order', 'ABC', [], 'ABC'],
    ['an id saved twice counts once', 'XYA', ['A', 'A', 'X'], 'AXY'],
  ])('%s', (_n, store, saved, want) => {
    // XYA with [gone, A, X]: 'gone' is filtered out before places are given, so A exchanges with X
    // (AYX) and then X with Y (AXY). If it kept its place, A would be put second.
    expect(ids(sortBooks(books(store), saved))).toBe(want);
  });

  // The bare number is below 2^53, so JSON.parse keeps all its digits before it becomes text. An
  // object or broken JSON gives an empty order.
  it.each([
    ['["1","2"]', ['1', '2']],
    ['[1609459200123001]', ['1609459200123001']],
    ['', []],
    ['{"a":1}', []],
    ['[broken', []],
  ])('reads %s', (text, want) => expect(parseSortBook(text)).toEqual(want));

  it('loads through the store and writes the ids in the new order', async () => {
    const kv = new Map([['sortbook', '["C","A"]']]);
    const store: BookListStore = {
      summaryBook: async () => [summary('A'), summary('B'), summary('C')],
      searchBook: async () => [],
      totalsPending: () => false,
      getKV: async (k) => kv.get(k) ?? '',
      setKV: async (k, v) => void kv.set(k, v),
      deleteBookByID: async () => {},
    };
    // From A, B, C the saved C exchanges with A (CBA), then A exchanges with B (CAB).
    const list = await loadBooks(store);
    expect(ids(list)).toBe('CAB');
    expect(await saveBookOrder(store, [list[2], list[0], list[1]], silent)).toBe(true);
    expect(kv.get('sortbook')).toBe('["B","C","A"]');
    // Only setKV is replaced. The rejection must come back as false instead of being thrown, and
    // the collector keeps just the first argument of the warning.
    const failing = { ...store, setKV: () => Promise.reject(new Error('disk')) };
    const warned: unknown[] = [];
    expect(await saveBookOrder(failing, list, { warn: (m) => warned.push(m) })).toBe(false);
    expect(warned).toEqual(['saveSort fail']);
  });
});

describe('the list while the totals are counted', () => {
  const launch = launchedDevices();

  it('gives the books in their order at once, then with their totals once they are counted', async () => {
    const d = await launch();
    await d.store.createBook({ name: '旅行', type: '旅行' });
    const [first, second] = (await d.store.searchBook()).map((b) => String(b.id));
    await d.store.setKV('sortbook', JSON.stringify([second, first]));
    // The record names no book; the final figures expect it to be counted under the first one.
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -12.5, time: Date.now() });
    // The promise executor runs at once, so counted is set before it is used; the exclamation mark
    // tells TypeScript so.
    let counted!: () => void;
    const gate = new Promise<void>((r) => (counted = r));
    let pending = true;
    // Holds summaryBook behind the gate and passes the other data calls to the device. pending
    // turns false only after the gate opens, as the totals are fetched.
    const store: BookListStore = {
      summaryBook: async () => (await gate, (pending = false), d.store.summaryBook()),
      searchBook: () => d.store.searchBook(),
      totalsPending: () => pending,
      getKV: (k) => d.store.getKV(k),
      setKV: (k, v) => d.store.setKV(k, v),
      deleteBookByID: (id) => d.store.deleteBookByID(id),
    };
    const early: BookSummary[][] = [];
    const done = loadBooks(store, (books) => early.push(books));
    // The names arrive after several awaited store calls, hence the polling. Awaiting done here
    // would never finish, because the gate is still shut.
    await vi.waitFor(() => expect(early).toHaveLength(1));
    // The early rows carry zeros as placeholders; the counting mark is what lets a row show an
    // empty text instead of "0 records".
    expect(early[0].map((b) => [String(b.id), b.counting, bookLines(b.counting ? null : b.extra).count])).toEqual([
      [second, true, ''],
      [first, true, ''],
    ]);
    counted();
    const books = await done;
    // The final rows come from summaryBook and carry no counting mark, while the saved order still
    // holds.
    expect(books.map((b) => [String(b.id), b.counting, b.extra.count])).toEqual([
      [second, undefined, 0],
      [first, undefined, 1],
    ]);
    // with the totals whole, nothing is given early
    const again: unknown[] = [];
    // pending is false by now, so loadBooks skips the early branch although a callback is given.
    await loadBooks(store, (b) => again.push(b));
    expect(again).toEqual([]);
  });
});

describe('a book row and its deletion', () => {
  // Sums are in hundredths: -4500 shows as -45.00. A sum of zero gives null, not a line with 0.00.
  it.each([
    ['no records', { count: 0, sumGet: 0, sumCost: 0 }, { count: '[0条记录]', sumGet: null, sumCost: null }],
    [
      'expenses of 45.00',
      { count: 2, sumGet: 0, sumCost: -4500 },
      { count: '[2条记录]', sumGet: null, sumCost: '总支：-45.00' },
    ],
    [
      'both',
      { count: 3, sumGet: 1250, sumCost: -300 },
      { count: '[3条记录]', sumGet: '总收：12.50', sumCost: '总支：-3.00' },
    ],
  ])('%s', (_n, extra, want) => expect(bookLines(extra)).toEqual(want));

  // The current book is tested first, so it is refused even though it has 3 records and would
  // otherwise lead to a question.
  it.each([
    ['the current book is refused', summary('A', 3), 'A', { kind: 'refuse', toast: '不可删除当前选中账本' }],
    [
      'a book with 3 records',
      summary('B', 3),
      'A',
      { kind: 'confirm', message: '账本包含3条记录，删除后不可恢复!!!' },
    ],
    ['an empty book', summary('B', 0), 'A', { kind: 'confirm', message: '确认删除当前账本？' }],
  ])('%s', (_n, book, cur, want) => {
    // A partial match, because a confirm step also carries a title and a button text.
    expect(deleteStep(book, cur)).toMatchObject(want);
  });
});

describe('the create/modify form', () => {
  // An unknown or missing type falls back to index 0, the same tile as 日常.
  it.each([
    ['日常', 0],
    ['旅行', 2],
    ['校园', 8],
    ['火星', 0],
    [undefined, 0],
  ])('the tile of stored type %s is %i', (type, i) => expect(typeIndexOf(type)).toBe(i));

  it.each([
    ['without data: empty, 日常', undefined, { name: '', typeIndex: 0 }],
    [
      'a book of an unknown type: 日常',
      { data: summary('B', 0, { name: '旧账', type: '火星' }) },
      { id: 'B', name: '旧账', typeIndex: 0 },
    ],
    [
      'a 结婚 book',
      { data: summary('C', 0, { name: '婚礼', type: '结婚' }) },
      { id: 'C', name: '婚礼', typeIndex: 7 },
    ],
  ])('%s', (_n, params, want) => {
    // source is the whole row the form was opened with; it is set aside so that just the editable
    // values and the id are compared.
    const { source: _s, ...form } = openBookForm(paramsOf(params));
    expect(form).toEqual(want);
  });

  it.each([
    ['', '请输入账本名'],
    ['  ', null],
    ['家', null],
  ])('name %j', (name, want) => expect(checkBook({ name, typeIndex: 0 })).toBe(want));

  it('creates, modifies (an unknown type saved as 日常) and logs failures', async () => {
    const calls: unknown[] = [];
    const store = {
      createBook: async (b: Record<string, unknown>) => void calls.push(['create', b]),
      updateBook: async (b: Record<string, unknown>) => void calls.push(['update', b]),
    };
    // A refused form returns before the store is touched, so it leaves no entry in calls.
    expect(await saveBook({ name: '', typeIndex: 1 }, store, silent)).toEqual({
      kind: 'invalid',
      toast: '请输入账本名',
    });
    expect(await saveBook({ name: '生意经', typeIndex: 1 }, store, silent)).toEqual({ kind: 'saved' });
    // 火星 becomes index 0 on opening, so saving writes 日常 even if the user changed nothing.
    const form = openBookForm(paramsOf({ data: summary('B', 0, { name: '旧账', type: '火星' }) }));
    expect(await saveBook(form, store, silent)).toEqual({ kind: 'saved' });
    expect(calls).toEqual([
      ['create', { name: '生意经', type: '生意' }],
      ['update', { id: 'B', name: '旧账', type: '日常' }],
    ]);
    const warned: unknown[] = [];
    const broken = {
      createBook: () => Promise.reject(new Error('x')),
      updateBook: () => Promise.reject(new Error('x')),
    };
    // saveBook catches the rejection and answers 'failed', so these awaits do not throw; whether
    // the form has an id picks the logged text.
    await saveBook({ name: 'a', typeIndex: 0 }, broken, { warn: (m) => warned.push(m) });
    await saveBook(form, broken, { warn: (m) => warned.push(m) });
    expect(warned).toEqual(['create book fail', 'update book fail']);
  });
});
