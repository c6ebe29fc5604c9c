// The period queries match periods by local-time ranges; here they are checked against the
// formatted-title form on random records crowded around the instants where ranges can go wrong:
// midnights that start a month, a year or a week, daylight-saving changes, 23:30 on last days.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Row, SqlValue } from '../../platform/sqlite/bridge.ts';
import type { RowObject } from './base.ts';
import { ADAPTERS, type TestDevice } from './testStores.ts';
import { BOOK, OTHER_BOOK, inTimeZone, plain, random, recordRow, storeWith } from './testing.ts';
import { getMonthTimeStamp } from '../util.ts';

// the zone the run was started in, and zones with unusual changes: daylight saving that starts
// at midnight (Santiago, Havana), a half-hour change (Lord Howe), a 45-minute offset (Chatham)
const ZONES = [
  Intl.DateTimeFormat().resolvedOptions().timeZone,
  'America/Santiago',
  'Australia/Lord_Howe',
  'Pacific/Chatham',
  'America/Havana',
  'Europe/London',
];
const YEARS = [2022, 2023, 2024, 2025, 2026];
const CATALOGS = ['餐饮', '购物', 'Abc', 'abc', '工资'];

/** Instants where the local offset changes, found hour by hour and narrowed to the millisecond. */
function offsetChanges(from: number, to: number): number[] {
  const out: number[] = [];
  const off = (t: number) => new Date(t).getTimezoneOffset();
  for (let t = from; t < to; t += 3600e3) {
    if (off(t) === off(t + 3600e3)) continue;
    let lo = t;
    let hi = t + 3600e3;
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (off(mid) === off(lo)) lo = mid;
      else hi = mid;
    }
    out.push(hi);
  }
  return out;
}

function records(rnd: () => number): RowObject[] {
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  const [from] = getMonthTimeStamp(YEARS[0], 1);
  const [, to] = getMonthTimeStamp(YEARS[YEARS.length - 1], 12);
  const anchors: number[] = [];
  for (const y of YEARS) {
    for (let m = 1; m <= 12; m++) {
      anchors.push(getMonthTimeStamp(y, m)[0], new Date(y, m, 0, 23, 30).getTime());
    }
    // new year's week and a few Mondays
    for (let d = -6; d <= 8; d++) anchors.push(new Date(y, 0, d).getTime());
  }
  for (const c of offsetChanges(from, to)) {
    const day = new Date(c);
    anchors.push(
      c,
      new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime(),
      new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime(),
    );
  }
  const near = [0, 1, -1, 999, 1000, -1000, -1001, 1800e3, -1800e3, 3600e3, -3600e3];
  const times = anchors.map((a) => a + pick(near));
  for (let i = 0; i < 300; i++) times.push(Math.floor(from + rnd() * (to - from)));
  return times.map((time) => {
    const r = rnd();
    const type = rnd() < 0.7 ? 2 : 1;
    const amount = Math.floor(rnd() * 5000) + 1;
    return recordRow({
      time,
      type,
      amount: type === 2 ? -amount : amount,
      catalog: pick(CATALOGS),
      deleted: r < 0.05 ? 1 : 0,
      bookid: r > 0.9 ? OTHER_BOOK : BOOK,
    });
  });
}

/** Ties of the ranking come in no fixed order. */
const byCatalog = (rows: Row[]) =>
  [...rows].sort((a, b) => String(a.catalog).localeCompare(String(b.catalog)));

describe.each(ZONES)('rewritten period queries agree with the formatted form in %s', (tz) => {
  let d: TestDevice;
  /** The same records in a store of each adapter. */
  let both: TestDevice[];
  const seed = [...tz].reduce((h, c) => Math.imul(h, 31) + c.charCodeAt(0), 7);
  const rnd = random(seed);

  beforeAll(async () => {
    both = await inTimeZone(tz, async () => {
      const rows = records(rnd);
      return Promise.all(ADAPTERS.map((kind) => storeWith(rows, kind)));
    });
    d = both[0];
  });
  afterAll(() => both.forEach((dev) => dev.cleanup()));

  it('period lists', () =>
    inTimeZone(tz, async () => {
      for (const unit of ['week', 'month', 'year']) {
        for (const [type, catalog] of [
          [undefined, undefined],
          [1, undefined],
          [2, undefined],
          [2, '餐饮'],
          [1, 'abc'],
        ] as [SqlValue | undefined, SqlValue | undefined][]) {
          const want = await d.store.search(plain.searchGroupByUnit(BOOK, unit, type, catalog));
          expect(
            await d.store.searchGroupByUnit(unit, type, catalog as string),
            `${unit} ${type} ${catalog}`,
          ).toEqual(want);
        }
      }
    }));

  // the scrollers' list asks per period whether it holds a record instead of counting them
  it('period lists without counts are the counted lists, on both adapters', () =>
    inTimeZone(tz, async () => {
      for (const dev of both) {
        for (const unit of ['week', 'month', 'year', 'day']) {
          for (const [type, catalog] of [
            [undefined, undefined],
            [2, undefined],
            [1, 'abc'],
            [2, '餐饮'],
            [undefined, '购物'],
            [2, '没有'],
          ] as [number | undefined, string | undefined][]) {
            const counted = await dev.store.searchGroupByUnit(unit, type, catalog);
            const label = `${unit} ${type} ${catalog}`;
            expect(await dev.store.searchPeriodList(unit, type, catalog), label).toEqual(
              counted.map((r) => ({ title: r.title })),
            );
            // asked twice: the second answer goes through the periods remembered from the first
            expect(await dev.store.searchPeriodList(unit, type, catalog), label).toEqual(
              counted.map((r) => ({ title: r.title })),
            );
          }
        }
      }
    }));

  it('bar chart, ranking and records of periods', () =>
    inTimeZone(tz, async () => {
      let compared = 0;
      for (const unit of ['week', 'month', 'year']) {
        const titles = (await d.store.search(plain.searchGroupByUnit(BOOK, unit))).map((r) =>
          String(r.title),
        );
        // every new year's week and a sample of the others, and values no record can have
        const picked = titles.filter((t) =>
          unit === 'week' ? /-(00|01|5\d)$/.test(t) || rnd() < 0.1 : rnd() < 0.5,
        );
        const groups: SqlValue[] = [
          ...picked,
          '2024-00',
          '2023-13',
          '2023-5',
          '2023-54',
          '',
          'x',
          '1969',
          '2040-01',
        ];
        for (const group of groups) {
          const type = rnd() < 0.5 ? 1 : 2;
          const catalog = rnd() < 0.3 ? (type === 1 ? '工资' : '餐饮') : undefined;
          const label = `${unit} ${group} ${type} ${catalog}`;
          const s = d.store;
          expect(await s.searchRefineByGroup(unit, type, group as string, catalog), label).toEqual(
            await s.search(plain.searchRefineByGroup(BOOK, unit, type, group, catalog)),
          );
          const rank = await s.searchRankByGroup(unit, type, group as string, catalog);
          expect(byCatalog(rank), label).toEqual(
            byCatalog(await s.search(plain.searchRankByGroup(BOOK, unit, type, group, catalog))),
          );
          for (let i = 1; i < rank.length; i++)
            expect(Math.abs(Number(rank[i - 1].sum))).toBeGreaterThanOrEqual(Math.abs(Number(rank[i].sum)));
          expect(await s.searchCatalogData(unit, type, group as string, catalog), label).toEqual(
            await s.search(plain.searchCatalogData(BOOK, unit, type, group, catalog)),
          );
          compared++;
        }
      }
      expect(compared).toBeGreaterThan(30);
    }));

  it('month ranges of the record list', () =>
    inTimeZone(tz, async () => {
      for (const y of [2023, 2024]) {
        for (let m = 1; m <= 12; m++) {
          const date_range = getMonthTimeStamp(y, m);
          expect(await d.store.searchRecord({ date_range })).toEqual(
            await d.store.search(plain.searchRecord(BOOK, { date_range })),
          );
        }
      }
    }));
});
