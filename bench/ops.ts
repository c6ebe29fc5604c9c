// The store loads the benchmarks time: every list and statistics load of the app, on the busiest
// month of the seeded data. Shared by the Node bench and the browser page, so both time the same.
import type { LocalStore } from '../src/core/store/localStore.ts';
import type { PeriodStats } from '../src/core/periodStats.ts';
import type { plain as plainQueries } from '../src/core/store/testing.ts';
import type { Row, Statement } from '../src/platform/sqlite/bridge.ts';

export interface Op {
  name: string;
  /** The whole operation through the store; its statements are what the floor replays. */
  stack: () => Promise<unknown>;
  /** The plain form of the query (Node only), on a file without indexes. */
  baseline?: Statement[];
  /** Ties of the ranking may come in any order. */
  unordered?: boolean;
  /** The op's rows from the rows of its last statement, where that statement carries more. */
  decode?: (rows: Row[]) => Row[];
}

/** A period list asked together with its bounds answers one row with the titles in JSON. */
const periodTitles = (rows: Row[]): Row[] =>
  rows.length === 1 && 'titles' in rows[0]
    ? (JSON.parse(String(rows[0].titles)) as string[]).map((title) => ({ title }))
    : rows;

/** The week number (%W, Monday first) of a day, without the clock's zone. */
export function weekOf(year: number, month: number, day: number): string {
  const t = Date.UTC(year, month - 1, day);
  const yday = (t - Date.UTC(year, 0, 1)) / 864e5;
  const mon = (new Date(t).getUTCDay() + 6) % 7;
  return `${year}-${String(Math.floor((yday + 7 - mon) / 7)).padStart(2, '0')}`;
}

export function opsFor(
  store: LocalStore,
  stats: PeriodStats,
  busy: { year: number; month: number },
  reference?: { plain: typeof plainQueries; book: string },
): Op[] {
  const month = `${busy.year}-${String(busy.month).padStart(2, '0')}`;
  const week = weekOf(busy.year, busy.month, 10);
  const year = String(busy.year);
  const dateRange = [
    new Date(busy.year, busy.month - 1, 1).getTime(),
    new Date(busy.year, busy.month, 1).getTime(),
  ] as [number, number];
  const p = reference?.plain;
  const book = reference?.book ?? '';
  const base = (f: (q: typeof plainQueries) => Statement) => (p ? [f(p)] : undefined);
  const ops: Op[] = [
    {
      name: `getMonthData ${month}`,
      stack: () => stats.getMonthData(busy.year, busy.month),
      baseline: base((q) => q.searchRecord(book, { date_range: dateRange })),
    },
  ];
  for (const unit of ['week', 'month', 'year']) {
    ops.push({
      name: `getGroupByUnit ${unit}`,
      stack: () => stats.getGroupByUnit(unit),
      baseline: base((q) => q.searchGroupByUnit(book, unit)),
    });
  }
  ops.push({
    name: 'getGroupByUnit month 2 餐饮',
    stack: () => stats.getGroupByUnit('month', 2, '餐饮'),
    baseline: base((q) => q.searchGroupByUnit(book, 'month', 2, '餐饮')),
  });
  // what the period scrollers read: the same periods, not counted
  const titles = (st: Statement): Statement => ({ sql: `SELECT title FROM (${st.sql})`, args: st.args });
  for (const [unit, type, catalog] of [['week'], ['month'], ['year'], ['month', 2, '餐饮']] as [
    string,
    number?,
    string?,
  ][]) {
    ops.push({
      name: `getPeriodList ${[unit, type, catalog].filter((x) => x !== undefined).join(' ')}`,
      stack: () => stats.getPeriodList(unit, type, catalog),
      baseline: base((q) => titles(q.searchGroupByUnit(book, unit, type, catalog))),
      decode: periodTitles,
    });
  }
  for (const [unit, period] of [
    ['week', week],
    ['month', month],
    ['year', year],
  ]) {
    ops.push(
      {
        name: `getRefineByGroup ${unit} ${period}`,
        stack: () => stats.getRefineByGroup(unit, 2, period),
        baseline: base((q) => q.searchRefineByGroup(book, unit, 2, period)),
      },
      {
        name: `getRankByGroup ${unit} ${period}`,
        stack: () => stats.getRankByGroup(unit, 2, period),
        baseline: base((q) => q.searchRankByGroup(book, unit, 2, period)),
        unordered: true,
      },
      {
        name: `getCatalogData ${unit} ${period} 餐饮`,
        stack: () => stats.getCatalogData(unit, 2, period, '餐饮'),
        baseline: base((q) => q.searchCatalogData(book, unit, 2, period, '餐饮')),
      },
    );
  }
  // the search screen: its first 20 rows, then the count for its header
  for (const [what, f] of [
    ['catalog', { catalog: '餐饮' }],
    ['remark', { remark: '饭' }],
    ['amount', { amount_range: [1000, 2000] as [number, number] }],
  ] as const) {
    ops.push(
      {
        name: `search first 20 ${what}`,
        stack: () => store.searchRecordPage(f, 0, 20),
        baseline: base((q) => {
          const all = q.searchRecord(book, f);
          return { sql: `${all.sql} LIMIT 20`, args: all.args };
        }),
      },
      {
        name: `search count ${what}`,
        stack: () => store.countRecord(f),
        baseline: base((q) => {
          const all = q.searchRecord(book, f);
          return { sql: `SELECT COUNT(*) n FROM (${all.sql})`, args: all.args };
        }),
      },
    );
  }
  const filter = { catalog: '餐饮', remark: '饭', amount_range: [1000, 20000] as [number, number] };
  ops.push(
    {
      name: 'searchRecord catalog+remark+amount',
      stack: () => store.searchRecord(filter),
      baseline: base((q) => q.searchRecord(book, filter)),
    },
    // the plain grouped count over every record, against the per-book totals
    {
      name: 'summaryBook',
      stack: () => store.summaryBook(),
      baseline: p ? [{ sql: 'SELECT * FROM book WHERE deleted=0', args: [] }, p.bookSums] : undefined,
      unordered: true,
    },
  );
  return ops;
}
