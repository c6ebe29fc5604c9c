/*
 * Checks the record queries of a local store on real SQLite databases: which rows come back, in
 * what order, with which sums, and by which index. Rows go in through make, through makeDevice,
 * initAll and insertRecords in that order, or into a file before a store opens it. The queries
 * answer for the book in state.curbook. Expected values are written out by hand or come from the
 * statements in plain, run on the same database. The last group compares query plans in
 * better-sqlite3 and sqlite-wasm.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Row, Statement } from '../../platform/sqlite/bridge.ts';
import { createTableList } from './schema.ts';
import { DEFER_INDEX_RECORDS, INDEX_NAMES, INDEX_SQL } from './indexes.ts';
import { ADAPTERS, makeDevice, tempDir, type TestDevice } from './testStores.ts';
import { BOOK, OTHER_BOOK, insertRecords, plain, random, recordRow, storeWith } from './testing.ts';
import type { RecordFilter } from './queries.ts';
import type { LocalStore } from './localStore.ts';

/**
 * Months count from 1 here, unlike in the Date constructor, and the time is local because the
 * period titles are. Without an hour it is noon, well away from the midnights where a day, week or
 * month changes.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms).getTime();

let devices: TestDevice[] = [];
afterEach(() => {
  devices.forEach((d) => d.cleanup());
  devices = [];
});

async function make(rows: ReturnType<typeof recordRow>[]) {
  const d = await storeWith(rows);
  devices.push(d);
  return d;
}

const ids = (rows: Row[]) => rows.map((r) => r.id);

/** Rows every query must ignore: deleted ones and those of another book, in every period. */
function noise(time: number) {
  // The ids are built from the time and record ids are unique, so a test may call this only once
  // for each time. Both types are there, so a query filtered by type 1 or 2 still meets two rows
  // it must skip.
  return [
    recordRow({ id: `deleted-${time}`, time, deleted: 1, type: 1, amount: 777, catalog: '工资' }),
    recordRow({ id: `deleted2-${time}`, time, deleted: 1, type: 2, amount: -777 }),
    recordRow({ id: `other-${time}`, time, bookid: OTHER_BOOK, type: 1, amount: 555, catalog: '工资' }),
    recordRow({ id: `other2-${time}`, time, bookid: OTHER_BOOK, type: 2, amount: -555 }),
  ];
}

describe('searchRecord', () => {
  const T = at(2024, 3, 10);
  // a and b share the time T, so insertion alone settles their order: b came later and is listed
  // first. The remarks come in pairs that differ where LIKE has a wildcard: an unescaped 50% would
  // find c as well as b, and an unescaped a_b would find e as well as d. The amounts 999 and 2001
  // lie just outside the tested range, 1000 and 2000 on its ends.
  const rows = [
    recordRow({ id: 'a', time: T, amount: -1500, catalog: '餐饮', remark: "it's lunch" }),
    recordRow({ id: 'b', time: T, type: 1, amount: 1000, catalog: '工资', remark: '50% bonus' }),
    recordRow({ id: 'c', time: T + 1000, amount: -999, catalog: 'Coffee', remark: '500 bonus' }),
    recordRow({ id: 'd', time: T - 1000, amount: -2001, catalog: '餐饮x', remark: 'a_b' }),
    recordRow({ id: 'e', time: T + 5000, amount: -2000, catalog: 'coffee', remark: 'axb' }),
    ...noise(T),
  ];

  // Each case is a name, a filter and the ids in the expected order. In the last one coffee
  // matches both c and e, but c has an absolute amount of 999, below 1000, and no x in its remark,
  // so only e is left.
  const cases: [string, RecordFilter, string[]][] = [
    [
      'empty filter: the live records of the book, newest first, later insert first',
      {},
      ['e', 'c', 'b', 'a', 'd'],
    ],
    [
      'fields that are 0 or empty are not used',
      { id: '', type: 0, catalog: '', remark: '', date_range: [], amount_range: [] },
      ['e', 'c', 'b', 'a', 'd'],
    ],
    ['id', { id: 'c' }, ['c']],
    ['id of a deleted record', { id: `deleted-${T}` }, []],
    ['date_range includes its start and excludes its end', { date_range: [T, T + 1000] }, ['b', 'a']],
    ['type', { type: 1 }, ['b']],
    ['type as text', { type: '1' }, ['b']],
    ['catalog is the whole title, Latin letters in any case', { catalog: 'COFFEE' }, ['e', 'c']],
    ['catalog gets no wildcards', { catalog: '餐饮' }, ['a']],
    ['catalog is a LIKE pattern', { catalog: '餐_' }, ['a']],
    ['catalog pattern with a wildcard', { catalog: '餐饮%' }, ['a', 'd']],
    [
      'amount_range compares absolute amounts, both ends included',
      { amount_range: [1000, 2000] },
      ['e', 'b', 'a'],
    ],
    ['remark with a quote', { remark: "'s" }, ['a']],
    ['remark % is a plain character', { remark: '50%' }, ['b']],
    ['remark _ is a plain character', { remark: 'a_b' }, ['d']],
    [
      'all filters at once',
      {
        date_range: [T - 1000, T + 6000],
        type: 2,
        catalog: 'coffee',
        amount_range: [1000, 3000],
        remark: 'x',
      },
      ['e'],
    ],
  ];

  describe.each(ADAPTERS)('%s', (kind) => {
    it.each(cases)('%s', async (_name, filter, expected) => {
      const d = makeDevice(kind);
      devices.push(d);
      await d.store.initAll();
      d.state.curbook = BOOK;
      await insertRecords(d.store, rows);
      expect(ids(await d.store.searchRecord(filter))).toEqual(expected);
      // the search screen's pages (two rows each here) and count answer the same records
      const pages: Row[] = [];
      // For five matches the offsets are 0, 2 and 4, giving pages of two, two and one. With an
      // even number of matches the last offset equals that number, so a page starting right at the
      // end must come back empty.
      for (let offset = 0; offset <= expected.length; offset += 2)
        pages.push(...(await d.store.searchRecordPage(filter, offset, 2)));
      expect(ids(pages)).toEqual(expected);
      expect(await d.store.countRecord(filter)).toBe(expected.length);
    });
  });

  // a book large enough for the pages to be found among its newest records, with matches common
  // near the end, rare, only among the oldest, on equal times, and records without a time
  it.each(ADAPTERS)('pages of a larger book are slices of the whole result (%s)', async (kind) => {
    const d = makeDevice(kind);
    devices.push(d);
    await d.store.initAll();
    d.state.curbook = BOOK;
    const rnd = random(22);
    // Before the deleted and foreign rows are taken out, 购物 has every seventh record, 429 in all,
    // and rare falls on i = 503, 1003, 1503, 2003 and 2503, as 3 is already old. Record 4 gets the
    // time of record 3, and so on in every five, so a page border can fall between two equal
    // times.
    const big = Array.from({ length: 3000 }, (_, i) =>
      recordRow({
        id: `r${i}`,
        // every fifth record shares its time with the one before
        time: i % 5 === 4 ? T + (i - 1) * 60e3 : T + i * 60e3,
        amount: -(1 + Math.floor(rnd() * 3000)),
        catalog: i % 7 ? '餐饮' : '购物',
        remark: i < 40 ? 'old' : i % 500 === 3 ? 'rare' : rnd() < 0.3 ? '午饭' : '',
        deleted: rnd() < 0.05 ? 1 : 0,
        bookid: rnd() < 0.1 ? OTHER_BOOK : BOOK,
      }),
    );
    // SQLite sorts NULL below every number, so newest first puts this record at the very end, on
    // the last page of the filter for old.
    big.push(recordRow({ id: 'untimed', time: null, remark: 'old' }));
    await insertRecords(d.store, big);
    for (const filter of [
      { catalog: '购物' },
      { remark: '午饭' },
      { remark: 'rare' },
      { remark: 'old' },
      { amount_range: [100, 150] },
      { remark: 'none' },
    ] as RecordFilter[]) {
      const all = ids(await d.store.searchRecord(filter));
      // The last pair starts three records before the end and asks for twenty. The remark none has
      // no matches, so its offset is -3; the expected slice takes that as 0, because slice(-3)
      // would count from the end of the array.
      for (const [offset, limit] of [
        [0, 20],
        [20, 20],
        [40, 60],
        [0, 1],
        [all.length - 3, 20],
      ]) {
        expect(ids(await d.store.searchRecordPage(filter, offset, limit)), `${JSON.stringify(filter)} ${offset}`).toEqual(
          all.slice(Math.max(0, offset), Math.max(0, offset) + limit),
        );
      }
      expect(await d.store.countRecord(filter)).toBe(all.length);
    }
  });

  it('returns all columns, in table order', async () => {
    const d = await make(rows);
    const [r] = await d.store.searchRecord({ id: 'a' });
    expect(Object.keys(r)).toEqual(Object.keys(createTableList().find((t) => t.name === 'record')!.column));
    expect(r).toMatchObject({ type: 2, amount: -1500, remark: "it's lunch", bookid: BOOK });
  });
});

describe('getEscape', () => {
  it.each([
    ['month', '%Y-%m'],
    ['week', '%Y-%W'],
    ['year', '%Y'],
    ['anything', '%Y'],
  ])('%s gives %s', async (unit, pattern) => {
    const d = await make([]);
    expect(d.store.getEscape(unit)).toBe(pattern);
  });
});

describe('searchGroupByUnit', () => {
  // Weeks start on Monday, and the days before the first Monday are week 00. In 2023 the first
  // Monday is 2 January, so 13 March, 70 days later, opens week 11 and Sunday 12 March still
  // belongs to week 10. In 2026 it is 5 January, which leaves 1 to 4 January in week 00.
  const cases: [string, string, number[], { title: string; count: number }[]][] = [
    [
      'a Sunday belongs to the six days before it',
      'week',
      [at(2023, 3, 6), at(2023, 3, 12, 23, 59), at(2023, 3, 13, 0, 0)],
      [
        { title: '2023-10', count: 2 },
        { title: '2023-11', count: 1 },
      ],
    ],
    [
      'the days before the first Monday are week 00, the year before ends with its own last week',
      'week',
      [
        at(2025, 12, 29),
        at(2025, 12, 31, 23, 59, 59, 999),
        at(2026, 1, 1, 0, 0),
        at(2026, 1, 4),
        at(2026, 1, 5, 0, 0),
      ],
      [
        { title: '2025-52', count: 2 },
        { title: '2026-00', count: 2 },
        { title: '2026-01', count: 1 },
      ],
    ],
    [
      'no week 00 when 1 January is a Monday',
      'week',
      [at(2023, 12, 31), at(2024, 1, 1, 0, 0), at(2024, 1, 7, 23)],
      [
        { title: '2023-52', count: 1 },
        { title: '2024-01', count: 2 },
      ],
    ],
    [
      '23:30 on the last day of a month stays in that month',
      'month',
      [
        at(2024, 1, 31, 23, 30),
        at(2024, 2, 29, 23, 30),
        at(2024, 3, 1, 0, 0),
        at(2023, 12, 31, 23, 59, 59, 999),
      ],
      [
        { title: '2023-12', count: 1 },
        { title: '2024-01', count: 1 },
        { title: '2024-02', count: 1 },
        { title: '2024-03', count: 1 },
      ],
    ],
    [
      'years, oldest first',
      'year',
      [at(2025, 1, 1, 0, 0), at(2022, 12, 31, 23, 30), at(2024, 6, 1)],
      [
        { title: '2022', count: 1 },
        { title: '2024', count: 1 },
        { title: '2025', count: 1 },
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, unit, times, expected) => {
    // Each time also gets its four noise rows, so a query without the deleted and book conditions
    // would count five where one is expected.
    const d = await make([...times.map((time) => recordRow({ time })), ...times.flatMap(noise)]);
    expect(await d.store.searchGroupByUnit(unit)).toEqual(expected);
  });

  it('filters by type and by catalog title exactly', async () => {
    const T = at(2024, 5, 5);
    const d = await make([
      recordRow({ time: T, type: 1, amount: 100, catalog: '工资' }),
      recordRow({ time: T, catalog: '餐饮' }),
      recordRow({ time: at(2024, 6, 5), catalog: '餐饮' }),
      recordRow({ time: T, catalog: '餐饮x' }),
      ...noise(T),
    ]);
    // Leaving out the type means no type filter, and a catalog can be given alone. The catalog is
    // compared for equality here, unlike the LIKE pattern of searchRecord: 餐饮x is not counted
    // under 餐饮, and 餐 finds nothing.
    const q = (type?: number, catalog?: string) => d.store.searchGroupByUnit('month', type, catalog);
    expect(await q()).toEqual([
      { title: '2024-05', count: 3 },
      { title: '2024-06', count: 1 },
    ]);
    expect(await q(1)).toEqual([{ title: '2024-05', count: 1 }]);
    expect(await q(2, '餐饮')).toEqual([
      { title: '2024-05', count: 1 },
      { title: '2024-06', count: 1 },
    ]);
    expect(await q(undefined, '餐饮')).toEqual([
      { title: '2024-05', count: 1 },
      { title: '2024-06', count: 1 },
    ]);
    expect(await q(2, '餐')).toEqual([]);
  });

  it('counts records outside the years SQLite maps natively, and records without a time', async () => {
    const rows = [
      recordRow({ time: at(1965, 3, 1) }),
      recordRow({ time: at(2024, 3, 1) }),
      recordRow({ time: at(2045, 3, 1) }),
    ];
    const d = await make(rows);
    // Asks plain for the same list on the same database, so both answers share one SQLite and one
    // time zone. 1965 and 2045 lie outside FIRST_YEAR to LAST_YEAR, where spansBetween gives null,
    // and their titles must still come out as SQLite writes them. searchPeriodList has to give the
    // same titles in the same order.
    const expectPlain = async () => {
      for (const unit of ['week', 'month', 'year']) {
        const want = await d.store.search(plain.searchGroupByUnit(BOOK, unit));
        expect(await d.store.searchGroupByUnit(unit)).toEqual(want);
        expect(await d.store.searchPeriodList(unit)).toEqual(want.map((r) => ({ title: r.title })));
      }
    };
    await expectPlain();
    expect((await d.store.searchGroupByUnit('year')).map((r) => r.title)).toEqual(['1965', '2024', '2045']);
    await insertRecords(d.store, [recordRow({ time: null })]);
    await expectPlain();
    // NULL sorts first in ascending order, so the group of records without a time comes ahead of
    // 1965.
    expect((await d.store.searchGroupByUnit('year'))[0]).toEqual({ title: null, count: 1 });
  });

  it('a list asked for again follows the records written in between', async () => {
    const d = await make([recordRow({ time: at(2024, 3, 1) })]);
    const list = () => d.store.searchGroupByUnit('month');
    expect(await list()).toEqual([{ title: '2024-03', count: 1 }]);
    // the same periods: the counts asked for early are the ones
    await insertRecords(d.store, [recordRow({ time: at(2024, 3, 2) })]);
    expect(await list()).toEqual([{ title: '2024-03', count: 2 }]);
    // a period beyond the last bounds
    await insertRecords(d.store, [recordRow({ time: at(2024, 6, 2) })]);
    expect(await list()).toEqual([
      { title: '2024-03', count: 2 },
      { title: '2024-06', count: 1 },
    ]);
    await insertRecords(d.store, [recordRow({ time: at(2023, 12, 2) })]);
    expect((await list()).map((r) => r.title)).toEqual(['2023-12', '2024-03', '2024-06']);
    // a period whose last record is deleted leaves the list
    const [june] = await d.store.searchRecord({ date_range: [at(2024, 6, 1), at(2024, 7, 1)] });
    // June had this one record, so the whole period must go and not stay with a count of 0.
    await d.store.deleteRecordByID(String(june.id));
    expect(await d.store.searchPeriodList('month')).toEqual([{ title: '2023-12' }, { title: '2024-03' }]);
  });

  it('lists records without a time when no record has one', async () => {
    // With no time in the book there is no earliest or latest record to build periods between, yet
    // the group with the null title must still be listed.
    const d = await make([recordRow({ time: null })]);
    expect(await d.store.searchGroupByUnit('month')).toEqual([{ title: null, count: 1 }]);
  });
});

describe('period queries', () => {
  // The edges of the month are tested to the millisecond: f1 is the first instant of February and
  // belongs to it, while x1 is the first instant of March and x2 the last millisecond of January.
  // In the year 2024 all three count.
  const M = at(2024, 2, 10);
  const rows = [
    recordRow({ id: 'f1', time: at(2024, 2, 1, 0, 0), catalog: '购物', amount: -300 }),
    recordRow({ id: 'f2', time: at(2024, 2, 29, 23, 30), catalog: '餐饮', amount: -1000 }),
    recordRow({ id: 'f3', time: M, catalog: '日用', amount: -800 }),
    recordRow({ id: 'f4', time: M, catalog: '餐饮', amount: -250 }),
    recordRow({ id: 'i1', time: M, type: 1, catalog: '工资', amount: 5000 }),
    recordRow({ id: 'x1', time: at(2024, 3, 1, 0, 0), catalog: '餐饮', amount: -99 }),
    recordRow({ id: 'x2', time: at(2024, 1, 31, 23, 59, 59, 999), catalog: '餐饮', amount: -99 }),
    ...noise(M),
    ...noise(at(2024, 2, 29, 23, 30)),
  ];

  it('searchRankByGroup orders catalogs by absolute sum', async () => {
    const d = await make(rows);
    // 餐饮 adds up to -1000 - 250 = -1250. Spending is negative, so ordering by the plain sum from
    // high to low would put 购物 with -300 first; the absolute value puts the largest spending on
    // top.
    expect(await d.store.searchRankByGroup('month', 2, '2024-02')).toEqual([
      { catalog: '餐饮', count: 2, sum: -1250 },
      { catalog: '日用', count: 1, sum: -800 },
      { catalog: '购物', count: 1, sum: -300 },
    ]);
    expect(await d.store.searchRankByGroup('month', 1, '2024-02')).toEqual([
      { catalog: '工资', count: 1, sum: 5000 },
    ]);
  });

  it('searchRankByGroup agrees with grouping: records without a catalog, titles alike but for case or width', async () => {
    const T = at(2024, 2, 10);
    // These titles are ones a lookup by catalog can get wrong: null equals nothing in SQL, % is a
    // wildcard under LIKE, an empty title is not the same as none, and Abc and abc are different
    // strings. The March record counts only for the year, as week 2024-06 runs from 5 to 11
    // February.
    const d = await make([
      ...rows,
      recordRow({ time: T, catalog: null, amount: -70 }),
      recordRow({ time: T, catalog: null, amount: -30 }),
      recordRow({ time: T, catalog: 'Abc', amount: -5 }),
      recordRow({ time: T, catalog: 'abc', amount: -6 }),
      recordRow({ time: T, catalog: '%', amount: -7 }),
      recordRow({ time: T, catalog: '', amount: -8 }),
      recordRow({ time: T, catalog: '餐饮', amount: -9, deleted: 1 }),
      recordRow({ time: at(2024, 3, 1), catalog: '水果', amount: -9 }),
    ]);
    // Puts both results in one order, so that the comparison is about groups, counts and sums
    // only; the order by absolute sum is checked separately. It sorts a copy, because rank is
    // still needed as the store gave it.
    const byCatalog = (r: Row[]) => [...r].sort((a, b) => String(a.catalog).localeCompare(String(b.catalog)));
    for (const [unit, group] of [
      ['month', '2024-02'],
      ['year', '2024'],
      ['week', '2024-06'],
    ]) {
      const rank = await d.store.searchRankByGroup(unit, 2, group);
      expect(byCatalog(rank)).toEqual(byCatalog(await d.store.search(plain.searchRankByGroup(BOOK, unit, 2, group))));
      expect(rank.map((r) => Math.abs(Number(r.sum)))).toEqual(
        rank.map((r) => Math.abs(Number(r.sum))).sort((a, b) => b - a),
      );
    }
    expect((await d.store.searchRankByGroup('month', 2, '2024-02')).find((r) => r.catalog === null)).toEqual({
      catalog: null,
      count: 2,
      sum: -100,
    });
  });

  // A year is split into months, a month or week into days, newest first, and a day without
  // records is absent. The type is 2 throughout, so the 5000 of i1 stays out: 10 February has -800
  // - 250 = -1050, and February as a whole -300 - 1000 - 800 - 250 = -2350 in four records.
  it.each([
    [
      'month',
      '2024-02',
      undefined,
      [
        { title: '2024-02-29', count: 1, sum: -1000 },
        { title: '2024-02-10', count: 2, sum: -1050 },
        { title: '2024-02-01', count: 1, sum: -300 },
      ],
    ],
    [
      'month',
      '2024-02',
      '餐饮',
      [
        { title: '2024-02-29', count: 1, sum: -1000 },
        { title: '2024-02-10', count: 1, sum: -250 },
      ],
    ],
    [
      'year',
      '2024',
      undefined,
      [
        { title: '2024-03', count: 1, sum: -99 },
        { title: '2024-02', count: 4, sum: -2350 },
        { title: '2024-01', count: 1, sum: -99 },
      ],
    ],
    ['week', '2024-06', undefined, [{ title: '2024-02-10', count: 2, sum: -1050 }]],
  ] as const)('searchRefineByGroup %s %s %s', async (unit, group, catalog, expected) => {
    const d = await make(rows);
    expect(await d.store.searchRefineByGroup(unit, 2, group, catalog)).toEqual(expected);
  });

  it('searchCatalogData gives the period records in storage order', async () => {
    const d = await make(rows);
    // f2 is from the 29th and f3 from the 10th, so this order shows that the rows come as they
    // were inserted and not by time.
    expect(ids(await d.store.searchCatalogData('month', 2, '2024-02'))).toEqual(['f1', 'f2', 'f3', 'f4']);
    expect(ids(await d.store.searchCatalogData('month', 2, '2024-02', '餐饮'))).toEqual(['f2', 'f4']);
    expect(ids(await d.store.searchCatalogData('month', 1, '2024-02'))).toEqual(['i1']);
  });

  // periodSpan treats these differently: month 13 and week 00 of 2024 give the empty range [0, 0],
  // while 2024-2 and the number 2024 give null, which leaves the caller to compare titles. Both
  // ways have to end in an empty list and not in an error.
  it.each([
    ['a period without records', 'month', '2024-04'],
    ['week 00 of a year that starts on a Monday', 'week', '2024-00'],
    ['a month that does not exist', 'month', '2024-13'],
    ['a title not in the form of the unit', 'month', '2024-2'],
    ['a year given as a number', 'year', 2024],
  ])('%s matches nothing', async (_name, unit, group) => {
    const d = await make(rows);
    for (const q of ['searchRefineByGroup', 'searchRankByGroup', 'searchCatalogData'] as const) {
      expect(await d.store[q](unit, 2, group as string)).toEqual([]);
    }
  });
});

describe('indexes a large older file lacks', () => {
  const devices: TestDevice[] = [];
  afterEach(() => {
    for (const d of devices.splice(0)) d.cleanup();
  });

  /** A file written before the indexes, holding `n` records of one month, where the adapter keeps it. */
  function olderFile(kind: (typeof ADAPTERS)[number], n: number): string {
    const dir = tempDir();
    // makeDevice is later given the directory and not the file, so path and name must be the ones
    // each adapter opens by itself.
    const file = kind === 'SqliteStore' ? join(dir, 'record.db') : join(dir, 'websql', 'tallyvo.db');
    mkdirSync(dirname(file), { recursive: true });
    const db = new Database(file);
    for (const t of createTableList()) db.exec(`CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
    const ins = db.prepare('INSERT INTO record(id,bookid,type,catalog,icon,amount,remark,images,time,bak,deleted) VALUES(?,?,?,?,?,?,?,?,?,?,?)');
    const T = at(2024, 2, 1);
    // One transaction holds all the inserts; otherwise SQLite would commit each row on its own,
    // which takes far longer.
    db.transaction(() => {
      for (let i = 0; i < n; i++) ins.run(`r${i}`, BOOK, 2, i % 2 ? '餐饮' : '购物', '201', -(i + 1), '', '', T + i * 60_000, 0, 0);
    })();
    db.close();
    return dir;
  }
  // The pattern is tied to the start of the name, so the automatic index for the ids,
  // sqlite_autoindex_record_1, is not listed and a file whose indexes are not built yet gives an
  // empty list.
  const indexes = async (d: TestDevice) =>
    (await d.store.search({ sql: "SELECT name FROM sqlite_master WHERE type='index' AND name LIKE 'record_%'", args: [] }))
      .map((r) => r.name)
      .sort();

  it.each(ADAPTERS)('%s: are built after the launch, which answers from the table meanwhile', async (kind) => {
    const d = makeDevice(kind, {}, olderFile(kind, DEFER_INDEX_RECORDS + 1));
    devices.push(d);
    const later: (() => Promise<void>)[] = [];
    // The build is kept in later and not run, which holds the store between launch and build for
    // as long as the test needs.
    await d.store.initAll({ deferIndexes: (build) => later.push(build) });
    d.state.curbook = BOOK;
    expect(later).toHaveLength(1);
    expect(await indexes(d)).toEqual([]);
    const before = await d.store.searchRankByGroup('month', 2, '2024-02');
    // the book totals, counted from the records until they are built; a record written
    // meanwhile is counted by the build
    const count = async () => (await d.store.summaryBook()).find((b) => b.id === BOOK)?.extra.count;
    // The count is looked up in the summary by book id, but olderFile wrote records and no book.
    // The new book comes with an id of its own, so a direct statement changes it to BOOK, the id
    // those records carry.
    await d.store.createBook({ type: '日常', name: '日常' });
    const book = (await d.store.searchBook()).find((b) => b.id !== BOOK)!;
    await d.bridge.executeSql(kind === 'SqliteStore' ? 'tallyvo' : 'websql:tallyvo', {
      sql: 'UPDATE book SET id=? WHERE id=?',
      args: [BOOK, book.id],
    });
    expect(await count()).toBe(DEFER_INDEX_RECORDS + 1);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -1, time: at(2024, 2, 3) });
    expect(await count()).toBe(DEFER_INDEX_RECORDS + 2);
    // The count must stay the same across the build: the record written while it waited may be
    // neither missed nor counted twice.
    await later[0]();
    expect(await count()).toBe(DEFER_INDEX_RECORDS + 2);
    expect(await indexes(d)).toEqual([...INDEX_NAMES].sort());
    // createRecord was given -1 and the sum falls by 100, so the stored amount is a hundred times
    // the one passed in. Everything else, order included, must match what the table gave before
    // the indexes existed.
    expect(await d.store.searchRankByGroup('month', 2, '2024-02')).toEqual(before.map((r) =>
      r.catalog === '餐饮' ? { ...r, count: Number(r.count) + 1, sum: Number(r.sum) - 100 } : r,
    ));
    // the next launch finds them
    await d.store.initAll({ deferIndexes: (build) => later.push(build) });
    expect(later).toHaveLength(1);
  });

  it.each(ADAPTERS)('%s: a small file, or a launch that defers nothing, builds them at once', async (kind) => {
    // Neither size nor option is enough alone to defer: the first file is small with the option
    // given, the second is over the limit without it. In both, the indexes must be there once
    // initAll resolves.
    for (const [n, defer] of [
      [10, true],
      [DEFER_INDEX_RECORDS + 1, false],
    ] as const) {
      const d = makeDevice(kind, {}, olderFile(kind, n));
      devices.push(d);
      const later: unknown[] = [];
      await d.store.initAll(defer ? { deferIndexes: (build) => later.push(build) } : {});
      expect(later).toEqual([]);
      expect(await indexes(d)).toEqual([...INDEX_NAMES].sort());
    }
  });
});

describe('the current book', () => {
  it('is read each time, and an empty one matches nothing', async () => {
    const T = at(2024, 2, 10);
    // nobook carries the same bookid that curbook is set to at the end, so a plain comparison of
    // the two would find it; the queries must give nothing all the same.
    const d = await make([
      recordRow({ id: 'mine', time: T }),
      recordRow({ id: 'theirs', time: T, bookid: OTHER_BOOK }),
      recordRow({ id: 'nobook', time: T, bookid: '' }),
    ]);
    expect(ids(await d.store.searchRecord({}))).toEqual(['mine']);
    // Only the state changes, not the store, so a book id remembered from the first query would
    // still answer mine.
    d.state.curbook = OTHER_BOOK;
    expect(ids(await d.store.searchRecord({}))).toEqual(['theirs']);
    expect(ids(await d.store.searchCatalogData('year', 2, '2024'))).toEqual(['theirs']);
    d.state.curbook = '';
    const s = d.store;
    const all = [
      s.searchRecord({}),
      s.searchGroupByUnit('month'),
      s.searchRefineByGroup('month', 2, '2024-02'),
      s.searchRankByGroup('month', 2, '2024-02'),
      s.searchCatalogData('month', 2, '2024-02'),
    ];
    for (const r of await Promise.all(all)) expect(r).toEqual([]);
  });
});

describe('indexes', () => {
  it('a file written without the indexes gets them and answers the same', async () => {
    const dir = tempDir();
    const file = join(dir, 'record.db');
    const db = new Database(file);
    for (const t of createTableList()) db.exec(`CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
    const row = recordRow({ id: 'old', time: at(2024, 2, 10) });
    db.prepare(
      `INSERT INTO record(${Object.keys(row).join(',')}) VALUES(${Object.keys(row)
        .map(() => '?')
        .join(',')})`,
    ).run(...Object.values(row));
    db.close();
    const d = makeDevice('SqliteStore', {}, dir);
    devices.push(d);
    await d.store.initAll();
    d.state.curbook = BOOK;
    const names = (
      await d.store.search({
        sql: "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='record'",
        args: [],
      })
    ).map((r) => r.name);
    // The query also returns the automatic index for the ids, so the list is checked for these
    // names and not for equality.
    expect(names).toEqual(
      expect.arrayContaining(['record_book_time', 'record_book_type_time', 'record_book_type_catalog_rows']),
    );
    expect(ids(await d.store.searchCatalogData('month', 2, '2024-02'))).toEqual(['old']);
    expect(await d.store.searchGroupByUnit('week')).toEqual([{ title: '2024-06', count: 1 }]);
  });

  // the phone runs the browser build's SQLite: its planner must choose the same
  let wasm: { explain(s: Statement): string };
  beforeAll(async () => {
    const sqlite3 = await sqlite3InitModule();
    const db = new sqlite3.oo1.DB(':memory:');
    // Tables come first, as the indexes need them. They stay empty, because EXPLAIN QUERY PLAN
    // only plans a statement and does not run it.
    for (const t of createTableList()) db.exec(`CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
    for (const sql of INDEX_SQL) db.exec(sql);
    wasm = {
      explain: (s) =>
        db
          .exec({
            sql: `EXPLAIN QUERY PLAN ${s.sql}`,
            bind: s.args,
            rowMode: 'object',
            returnValue: 'resultRows',
          })
          .map((r) => r.detail)
          .join(' | '),
    };
  });

  /** The statements a call sends, and SQLite's plan for each: [better-sqlite3, sqlite-wasm]. */
  async function plans(
    store: LocalStore,
    call: (s: LocalStore) => Promise<unknown>,
  ): Promise<[string, string][]> {
    const sent: Statement[] = [];
    const search = store.search.bind(store);
    // Notes the statement and still runs it, so that a call that needs the rows of one statement
    // to form the next goes on as usual. Only what goes through store.search is seen.
    store.search = (stmt) => (sent.push(stmt), search(stmt));
    await call(store);
    store.search = search;
    const out: [string, string][] = [];
    for (const s of sent) {
      const plan = await search({ sql: `EXPLAIN QUERY PLAN ${s.sql}`, args: s.args });
      out.push([plan.map((p) => p.detail).join(' | '), wasm.explain(s)]);
    }
    return out;
  }

  const T = at(2024, 2, 10);
  // Each pattern is matched against the steps of a plan joined by a bar. Where it ends in $ no
  // further step may follow, so the month list also proves that no sort is needed. COVERING means
  // the index holds every column the statement reads, so the table itself is not touched. Where
  // other steps are allowed, (?!.*SCAN record) still rules out a full pass over the records.
  it.each<[string, (s: LocalStore) => Promise<unknown>, RegExp]>([
    [
      'month list walks the time index in order',
      (s) => s.searchRecord({ date_range: [T, T + 864e5] }),
      /^SEARCH record USING INDEX record_book_time \(bookid=\? AND deleted=\? AND time>\? AND time<\?\)$/,
    ],
    [
      'search by catalog and remark scans the table',
      (s) => s.searchRecord({ catalog: '餐饮', remark: '饭', amount_range: [1, 2] }),
      /^SCAN record \| USE TEMP B-TREE FOR ORDER BY$/,
    ],
    [
      'search by type scans the table',
      (s) => s.searchRecord({ type: 2 }),
      /^SCAN record \| USE TEMP B-TREE FOR ORDER BY$/,
    ],
    [
      'record detail uses the id',
      (s) => s.searchRecord({ id: 'x' }),
      /^SEARCH record USING INDEX sqlite_autoindex_record_1 \(id=\?\)$/,
    ],
    [
      'period list counts on the time index',
      (s) => s.searchGroupByUnit('week'),
      /SEARCH record USING COVERING INDEX record_book_time \(bookid=\? AND deleted=\? AND time>\? AND time<\?\)/,
    ],
    [
      'period list of a type',
      (s) => s.searchGroupByUnit('month', 2),
      /SEARCH record USING COVERING INDEX record_book_type_time \(bookid=\? AND deleted=\? AND type=\? AND time>\? AND time<\?\)/,
    ],
    [
      'period list of a catalog',
      (s) => s.searchGroupByUnit('month', 2, '餐饮'),
      /SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog=\? AND time>\? AND time<\?\)/,
    ],
    [
      'bar chart',
      (s) => s.searchRefineByGroup('year', 2, '2024'),
      /SEARCH record USING COVERING INDEX record_book_type_time \(bookid=\? AND deleted=\? AND type=\? AND time>\? AND time<\?\)/,
    ],
    [
      'bar chart of a catalog',
      (s) => s.searchRefineByGroup('week', 2, '2024-06', '餐饮'),
      /SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog=\? AND time>\? AND time<\?\)/,
    ],
    [
      'ranking walks the catalogs, counting each one on the index',
      (s) => s.searchRankByGroup('month', 2, '2024-02'),
      /SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog>\?\).*SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog=\? AND time>\? AND time<\?\)/,
    ],
    [
      'drill-down list',
      (s) => s.searchCatalogData('year', 2, '2024', '餐饮'),
      /^SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog=\? AND time>\? AND time<\?\)/,
    ],
    [
      "search total of a catalog picked whole walks the book's types, counting each on the catalog index",
      (s) => s.countRecord({ catalog_is: '餐饮' }),
      /^(?!.*SCAN record).*SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog=\?\)/,
    ],
    [
      'search total of a remark reads the table in slices of rowids',
      (s) => s.countRecord({ remark: '饭', amount_range: [1, 2] }),
      /^SEARCH record USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)$/,
    ],
    [
      "catalog deletion count walks the books, counting each on the catalog index",
      (s) => s.countCatalogRecords(2, '餐饮'),
      /^(?!.*SCAN record).*SEARCH record USING COVERING INDEX record_book_type_catalog_rows \(bookid=\? AND deleted=\? AND type=\? AND catalog=\?\)/,
    ],
    [
      'period records',
      (s) => s.searchCatalogData('year', 2, '2024'),
      /^SEARCH record USING INDEX record_book_type_time \(bookid=\? AND deleted=\? AND type=\? AND time>\? AND time<\?\)/,
    ],
  ])('%s', async (_name, call, expected) => {
    // The two records are 40 days apart, in different weeks and months, so the period lists have
    // more than one period to cover.
    const d = await make([recordRow({ time: T }), recordRow({ time: T + 864e5 * 40 })]);
    // A call may send several statements; pop takes the last one, and only its plan is checked, in
    // both SQLite builds.
    const [native, browser] = (await plans(d.store, call)).pop()!;
    expect(native).toMatch(expected);
    expect(browser).toMatch(expected);
  });
});
