/*
 * Checks the record search in two layers: the pure rules that turn form texts into a filter and
 * search states into header texts, then the searcher run against a device's store. The store tests
 * share one path: `seeded` launches a device, stores it in `d` and fills it, then a searcher gives
 * back an outcome and a separate total that the test joins with `withTotal`. Expected counts are
 * worked out from the seeded records, so changing a seed line shifts numbers in several tests.
 * Toasts and headers are compared as Chinese texts, which holds only while `t` answers in that
 * language.
 */
import { describe, expect, it } from 'vitest';
import type { TestDevice } from '../../../core/store/testStores.ts';
import { launchedDevices } from '../../../core/testing/phones.ts';
import {
  buildFilter,
  catalogChoices,
  createSearcher,
  emptyForm,
  initialSearch,
  loadFinish,
  loadMoreStatus,
  nextPage,
  parseAmountBound,
  resultDesc,
  showResult,
  type SearchForm,
  withTotal,
  type Searched,
  type Searcher,
  type SearchOutcome,
  type SearchState,
  type SearchStore,
} from './usearch.rules.ts';

/**
 * `emptyForm` builds a new object per call, so no case can leak an input into another one; a case
 * names just the fields it is about.
 */
const form = (f: Partial<SearchForm>): SearchForm => ({ ...emptyForm(), ...f });

describe('amount bounds', () => {
  // Most refused texts fail the digit pattern, which has no room for a sign, an exponent or a
  // third decimal. The row of seventeen nines passes that pattern and is refused later, when the
  // conversion to hundredths throws and the catch turns it into undefined.
  it.each([
    ['10', 1000],
    ['0.29', 29],
    ['1.00', 100],
    ['12.', 1200],
    ['.5', 50],
    [' 7.25 ', 725],
    ['0', 0],
    ['19.99', 1999],
    ['1.2.3', undefined],
    ['abc', undefined],
    ['1.234', undefined],
    ['-5', undefined],
    ['+5', undefined],
    ['1e3', undefined],
    ['.', undefined],
    ['', undefined],
    ['99999999999999999', undefined],
  ])('%j gives %j hundredths', (text, h) => expect(parseAmountBound(text)).toBe(h));
});

describe('filter of the form', () => {
  // Date ranges end before the midnight after the last day, so up to 2024-2-29 ends at 1 March
  // 2024 local time. An open side takes ±8.64e15, the furthest times a Date can hold. An empty
  // amount takes its bound in currency units times 100: -100000000 becomes -10000000000 and
  // 1000000000 becomes 100000000000.
  it.each([
    ['nothing typed', {}, { kind: 'none' }],
    ['blanks only', { catalog: '  ', remark: ' ' }, { kind: 'none' }],
    ['a typed catalog is part of a title', { catalog: '餐' }, { kind: 'filter', filter: { catalog_part: '餐' } }],
    ['a picked catalog is that title', { catalog: '餐饮', catalogPicked: true }, { kind: 'filter', filter: { catalog_is: '餐饮' } }],
    ['catalog and remark', { catalog: '餐饮%', remark: '午' }, { kind: 'filter', filter: { catalog_part: '餐饮%', remark: '午' } }],
    ['全部 is no condition', { type: 0 }, { kind: 'none' }],
    ['收入 alone', { type: 1 }, { kind: 'filter', filter: { type: 1 } }],
    ['a date range alone, both days included', { date_from: '2024-3-1', date_to: '2024-03-31' }, { kind: 'filter', filter: { date_range: [new Date(2024, 2, 1).getTime(), new Date(2024, 3, 1).getTime()] } }],
    ['from a day on', { date_from: '2024-12-31', type: 2 }, { kind: 'filter', filter: { type: 2, date_range: [new Date(2024, 11, 31).getTime(), 8.64e15] } }],
    ['up to a day', { date_to: '2024-2-29' }, { kind: 'filter', filter: { date_range: [-8.64e15, new Date(2024, 2, 1).getTime()] } }],
    ['lowest only', { min_amount: '10' }, { kind: 'filter', filter: { amount_range: [1000, 100000000000] } }],
    ['highest only', { max_amount: '10' }, { kind: 'filter', filter: { amount_range: [-10000000000, 1000] } }],
    ['lowest above highest is asked as given', { min_amount: '20', max_amount: '10.5' }, { kind: 'filter', filter: { amount_range: [2000, 1050] } }],
    ['0.29 exactly', { min_amount: '0.29', max_amount: '0.29' }, { kind: 'filter', filter: { amount_range: [29, 29] } }],
    ['all four', { catalog: 'x', remark: 'y', min_amount: '1', max_amount: '2' }, { kind: 'filter', filter: { catalog_part: 'x', remark: 'y', amount_range: [100, 200] } }],
  ] as const)('%s', (_name, f, outcome) => expect(buildFilter(form(f))).toEqual(outcome));

  // The lowest amount is read before the highest, so the last row, where both are bad, names
  // `min_amount`. One bad amount refuses the whole form, even beside a usable catalog as in the
  // third row.
  it.each([
    [{ min_amount: '1.2.3' }, 'min_amount', '最低金额须为数字，最多两位小数'],
    [{ max_amount: 'abc', min_amount: '1' }, 'max_amount', '最高金额须为数字，最多两位小数'],
    [{ catalog: '餐饮', max_amount: '-3' }, 'max_amount', '最高金额须为数字，最多两位小数'],
    [{ min_amount: '1.999', max_amount: 'x' }, 'min_amount', '最低金额须为数字，最多两位小数'],
  ] as const)('refuses %j, naming the field', (f, field, toast) => {
    expect(buildFilter(form(f))).toEqual({ kind: 'invalid', field, toast });
  });
});

describe('the result 20 at a time', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: String(i) }));

  it('45 found: 20/45, 40/45, then 45/45 without more to load', () => {
    let s: SearchState = { ...initialSearch(), result: rows(45), total: 45 };
    const seen: [string, string, number][] = [];
    // Three pages are enough for 45 records; the fourth round shows that `nextPage` hands a
    // finished state back unchanged, so the page stays at 3.
    for (let i = 0; i < 4; i++) {
      seen.push([resultDesc(s), loadMoreStatus(s), showResult(s)!.length]);
      s = nextPage(s);
    }
    expect(seen).toEqual([
      ['搜索结果 (20/45)', 'loadmore', 20],
      ['搜索结果 (40/45)', 'loadmore', 40],
      ['搜索结果 (45/45)', 'nomore', 45],
      ['搜索结果 (45/45)', 'nomore', 45],
    ]);
  });

  // Without a total, the end is judged by the rows read: 20 rows on page 1 fill the page and more
  // may follow, while 7 rows fall short of 20 and finish the list. The header shows numbers only
  // when a total is there, so the last row is finished yet has none.
  it.each([
    ['before a search', undefined, undefined, '搜索结果', false],
    ['nothing found', 0, 0, '搜索结果 (0/0)', true],
    ['exactly one page', 20, 20, '搜索结果 (20/20)', true],
    ['a full page still being counted', 20, undefined, '搜索结果', false],
    ['a short page ends the result before the count', 7, undefined, '搜索结果', true],
  ])('%s', (_name, n, total, desc, finished) => {
    const s: SearchState = n === undefined ? initialSearch() : { ...initialSearch(), result: rows(n), total };
    expect([resultDesc(s), loadFinish(s)]).toEqual([desc, finished]);
  });
});

describe('searching a real store', () => {
  const launch = launchedDevices();
  let d: TestDevice;
  const quiet = { warn: () => {} };
  // Set by `seeded` to the id of the deleted record, which is told apart by id because its catalog
  // and amount also occur on a live record.
  let goneId = '';

  // The loop gives amounts 1 to 45 as expenses, with 午饭 on the 22 odd values of i, that is on the
  // even amounts. `day(0)` is noon on 1 March, and i % 28 wraps, so 1 to 17 March hold two loop
  // records each and 18 to 28 March one.
  async function seeded() {
    d = await launch();
    const day = (n: number) => new Date(2024, 2, 1 + n, 12).getTime();
    for (let i = 0; i < 45; i++)
      await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -(i + 1), remark: i % 2 ? '午饭' : '', time: day(i % 28) });
    await d.store.createRecord({ type: 2, catalog: '餐饮费', icon: 201, amount: -5, time: day(1) });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: 10001, amount: 10, remark: '午后', time: day(2) });
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -3, remark: '午饭 gone', time: day(3) });
    // The id is looked up by the remark no other record has, and this must happen before the
    // delete for the search to find it.
    const [gone] = await d.store.searchRecord({ remark: 'gone' });
    await d.store.deleteRecordByID(String(gone.id));
    goneId = String(gone.id);
    await d.store.createRecord({ bookid: 'another-book', type: 2, catalog: '餐饮', icon: 201, amount: -4, remark: '午饭', time: day(4) });
    return d.store as unknown as SearchStore;
  }

  // Each call has a searcher of its own, so one run cannot overtake another; the total is left
  // unread.
  async function run(f: Partial<SearchForm>, store: SearchStore): Promise<SearchOutcome> {
    const searcher = createSearcher(() => store, quiet);
    return searcher.search({ ...initialSearch(), search_form: form(f) }).outcome;
  }

  /** A search scrolled to its end, as the screen does it: the count applied, then page after page. */
  async function scrolled(searcher: Searcher, searched: Searched): Promise<SearchState> {
    // The outcome comes first because its state holds the very filter object that `withTotal`
    // compares.
    const o = await searched.outcome;
    let s = withTotal(o.state, o.state.filter, await searched.total);
    // `more` reads up to one page beyond those shown and `nextPage` then reveals it. For 45
    // records it reads 20 from offset 20, then the last 5 from offset 40, and page 3 shows 45.
    // When `more` has nothing to add, the state goes on as it is.
    while (!loadFinish(s)) s = nextPage((await searcher.more(s)) ?? s);
    return s;
  }

  // Counts follow from the seed. 2 to 3 March: i = 1, 2, 29 and 30, plus 餐饮费 and 工资, make 6.
  // Amounts match by size without sign: at least 10 gives the 36 expenses from 10 to 45 plus the
  // income of 10, so 37. All at once leaves the even amounts 10, 12, 14, 16, 18 and 20.
  it.each([
    ['a picked title is that catalog, not 餐饮费', { catalog: '餐饮', catalogPicked: true }, 45],
    ['part of a title: 餐 finds 餐饮 and 餐饮费', { catalog: '餐' }, 46],
    ['a typed % is a plain character', { catalog: '餐饮%' }, 0],
    ['支出 only', { type: 2, remark: '午' }, 22],
    ['收入 only', { type: 1 }, 1],
    ['a date range alone: days 2 to 3 of March', { date_from: '2024-03-02', date_to: '2024-3-3' }, 6],
    ['remark contains 午, income and expense alike', { remark: '午' }, 23],
    ['lowest 10 (at least 1000 hundredths), income included', { min_amount: '10' }, 37],
    ['highest 5 (at most 500 hundredths)', { max_amount: '5' }, 6],
    ['lowest above highest', { min_amount: '20', max_amount: '10' }, 0],
    ['all at once', { catalog: '餐饮', catalogPicked: true, remark: '午', min_amount: '10', max_amount: '20', type: 2, date_from: '2024-3-1' }, 6],
  ] as [string, Partial<SearchForm>, number][])('%s', async (_name, f, count) => {
    const store = await seeded();
    const searcher = createSearcher(() => store, quiet);
    const searched = searcher.search({ ...initialSearch(), search_form: form(f) });
    const o = await searched.outcome;
    expect(o.kind).toBe('done');
    // The outcome holds the first page alone, at most 20 rows, whatever the full count is.
    expect(o.state.result).toHaveLength(Math.min(count, 20));
    if (count === 0) expect(o).toMatchObject({ toast: '搜索结果为空' });
    const end = await scrolled(searcher, searched);
    expect([end.result?.length, end.total, resultDesc(end)]).toEqual([count, count, `搜索结果 (${count}/${count})`]);
    // newest first, the same records as the whole search, never the deleted record (-3 of 餐饮 on
    // day 3 is also a live amount) nor the other book's -4
    expect(end.result).toEqual(await d.store.searchRecord(o.state.filter));
    expect((end.result ?? []).every((r) => r.id !== goneId && r.bookid === d.state.curbook)).toBe(true);
  });

  it('the form without a condition runs no query', async () => {
    const store = await seeded();
    let asked = 0;
    // Counts each call before passing it on, so zero at the end proves both forms were answered
    // before the store was reached.
    const counting: SearchStore = {
      searchRecordPage: (...a) => (asked++, store.searchRecordPage(...a)),
      countRecord: (f) => (asked++, store.countRecord(f)),
    };
    expect(await run({}, counting)).toMatchObject({ kind: 'toast', toast: '请输入搜索条件' });
    expect(await run({ min_amount: '1.2.3' }, counting)).toMatchObject({ kind: 'toast', toast: '最低金额须为数字，最多两位小数' });
    expect(asked).toBe(0);
  });

  it('the first rows come before a slow count, which follows into the header', async () => {
    const store = await seeded();
    // A Promise runs its executor at once, so `release` is set before anything can call it; the
    // `!` tells the type checker so.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowCount: SearchStore = {
      searchRecordPage: (...a) => store.searchRecordPage(...a),
      countRecord: async (f) => (await gate, store.countRecord(f)),
    };
    const searched = createSearcher(() => slowCount, quiet).search({ ...initialSearch(), search_form: form({ catalog: '餐饮', catalogPicked: true }) });
    const o = await searched.outcome;
    // A full first page leaves the total open: the header has no numbers yet and more can be
    // loaded.
    expect([o.state.result?.length, resultDesc(o.state), loadMoreStatus(o.state)]).toEqual([20, '搜索结果', 'loadmore']);
    release();
    // `withTotal` compares filters by identity, so it needs the state's own filter object; one
    // with equal fields would not do.
    expect(resultDesc(withTotal(o.state, o.state.filter, await searched.total))).toBe('搜索结果 (20/45)');
    // a count of an earlier search is not shown over a later one
    expect(withTotal({ ...o.state, filter: {} }, o.state.filter, 45).total).toBeUndefined();
  });

  it('coming back runs the search again: a deleted result is gone and the list starts at 20', async () => {
    const store = await seeded();
    const searcher = createSearcher(() => store, quiet);
    const first = await scrolled(searcher, searcher.search({ ...initialSearch(), search_form: form({ catalog: '餐饮', catalogPicked: true }) }));
    await d.store.deleteRecordByID(String(first.result![0].id));
    // `first` was scrolled to page 3, but a refresh reads from offset 0 and starts again at page
    // 1.
    const back = searcher.refresh(first);
    const again = (await back.outcome).state;
    expect(resultDesc(withTotal(again, again.filter, await back.total))).toBe('搜索结果 (20/44)');
    // inputs emptied since: the last filter is run again
    const cleared = searcher.refresh({ ...again, search_form: emptyForm() });
    // The emptied form makes no filter, so the one kept in the state is used and the 44 are found
    // again.
    expect(await cleared.total).toBe(44);
    // Without a result on screen there is nothing to run again, so no query is made.
    expect((await searcher.refresh(initialSearch()).outcome).kind).toBe('dropped');
  });

  it('a failing query keeps the list cleared; a search overtaken by another is dropped', async () => {
    const store = await seeded();
    const failing = createSearcher(
      () => ({ searchRecordPage: () => Promise.reject(new Error('disk')), countRecord: () => Promise.reject(new Error('disk')) }),
      quiet,
    );
    const f = failing.search({ ...initialSearch(), search_form: form({ catalog: '餐饮' }) });
    // The rejection is logged and caught inside the searcher, so both promises resolve. With no
    // first page the count is not asked for at all.
    expect(await f.outcome).toEqual({ kind: 'dropped', state: f.cleared });
    expect(await f.total).toBeUndefined();
    expect(f.cleared.result).toBeUndefined();

    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let first = true;
    const slowFirst: SearchStore = {
      // Only the first call waits at the gate, so the later search answers while the earlier one
      // is still pending.
      searchRecordPage: async (...a) => {
        if (first) {
          first = false;
          await gate;
        }
        return store.searchRecordPage(...a);
      },
      countRecord: (filter) => store.countRecord(filter),
    };
    // Both searches must use one searcher, since the record of which search is the latest belongs
    // to it.
    const searcher = createSearcher(() => slowFirst, quiet);
    const slow = searcher.search({ ...initialSearch(), search_form: form({ catalog: '餐饮' }) });
    const fast = await searcher.search({ ...initialSearch(), search_form: form({ catalog: '工资' }) }).outcome;
    // Released only after the later search has finished, so the earlier rows do arrive, but too
    // late to be taken.
    release();
    expect((await slow.outcome).kind).toBe('dropped');
    expect(await slow.total).toBeUndefined();
    expect(fast.state.result).toHaveLength(1);
  });
});

describe('the catalogs offered', () => {
  const catalogs = [
    { title: '餐饮', type: '2' },
    { title: '其它', type: '2' },
    { title: '工资', type: '1' },
    { title: '其它', type: '1' },
  ];
  // Stored types are texts and are compared as numbers. With type 0 the title 其它, present under
  // both types, is offered once, at its first position.
  it.each([
    [0, ['餐饮', '其它', '工资']],
    [1, ['工资', '其它']],
    [2, ['餐饮', '其它']],
  ] as const)('type %s: %j', (type, titles) => expect(catalogChoices(catalogs, type)).toEqual(titles));
});
