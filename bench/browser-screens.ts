// The search and calendar screens of the built app in Chromium over a store of many records, each
// beside its floor: the same SQL the screen's load sends, run through the same SQLite worker from the
// same page, raw rows. The search: that query, the store's searchRecord, and the time from tapping
// "确定" to the frame that holds the first 20 rows. The calendar: the month's queries (day totals and
// the chosen day's rows), beside the month read whole, and the time from tapping the month control
// to the frame that holds the new month with all its day marks.
// Run alone: tsx bench/browser-screens.ts [--runs N] [--records N] [--no-build]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ROOT } from '../e2e/harness.ts';
import { withSeededApp } from './seededApp.ts';

// days and months are the phone's local ones: fix the zone for the seed, the app and the figures
process.env.TZ ??= 'Asia/Shanghai';

/** One frame at 60 Hz: a row drawn in the frame after its data arrived is drawn in time. */
export const FRAME_MS = 1000 / 60;
/**
 * Allowed factor over the floor, with one frame added on top: a floor of 40 ms gives 1.3 × 40 +
 * 16.67 = 68.67 ms.
 */
export const DRAWN_RATIO_LIMIT = 1.3;
/** Remark and amount conditions that match several hundred of the seeded records. */
export const SEARCH = { remark: '备注 1', min: '100', max: '300' };

/**
 * Medians in milliseconds over `runs` measured rounds. `storeMs` is filled for the search and left
 * out for the calendar. `rows` is the total found for the search, and for the calendar the largest
 * number of rows seen on a chosen day.
 */
export interface SideBySide {
  floorMs: number;
  storeMs?: number;
  drawnMs: number;
  rows: number;
  runs: number;
}

/**
 * What the bench returns and writes as JSON. `date` is a UTC timestamp, while `tz` names the zone
 * in which days and months were cut.
 */
export interface ScreensBenchResult {
  date: string;
  tz: string;
  records: number;
  /** To the first 20 rows drawn; `withTotal`: to the header with the total, beside page and count. */
  search: SideBySide & { limitMs: number; met: boolean; withTotal: { floorMs: number; drawnMs: number } };
  /** `rows`: the chosen day's; beside it the month read whole in one statement, as it was read before. */
  calendar: SideBySide & { markedDays: number; monthRows: number; wholeFloorMs: number };
  /** The current month: the list's first answer and, beside it, the month read whole in one statement. */
  monthList: { rows: number; firstRows: number; runs: number; firstMs: number; floorFirstMs: number; wholeMs: number; floorWholeMs: number };
}

/**
 * Keeps two decimals, so 16.6667 becomes 16.67. It is applied when results are assembled; the
 * search limit is checked on unrounded values.
 */
const round = (ms: number) => Math.round(ms * 100) / 100;
/**
 * Works on a sorted copy. The default 15 runs give the eighth smallest value, so a few slow
 * outliers don't move the figure; an even count averages the middle two.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// In-page helpers as plain source: the page runs it as written, without the bundler's helpers.
const PAGE_HELPERS = String.raw`
window.__bench = (() => {
  const store = () => document.querySelector('#app').__vue_app__.config.globalProperties.$app.globalData.dbIns;
  const top = () => { const s = document.querySelectorAll('.screen-page'); return s[s.length - 1]; };
  const until = (test, limit = 60000) => new Promise((resolve, reject) => {
    const start = performance.now();
    const step = () => {
      if (test()) resolve(performance.now());
      else if (performance.now() - start > limit) reject(new Error('the screen did not show the expected result'));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const text = (sel) => { const el = top().querySelector(sel); return el ? el.textContent : null; };
  return {
    click(sel) { top().querySelector(sel).click(); },
    // the statements the store sends while the action runs and the screen reaches its state
    async capture(action, done) {
      const s = store();
      const own = Object.prototype.hasOwnProperty.call(s, 'search');
      const orig = s.search;
      const got = [];
      s.search = function (stmt) { got.push(stmt); return orig.call(this, stmt); };
      try { action(); await until(done); } finally { if (own) s.search = orig; else delete s.search; }
      return got;
    },
    // the same statements straight to the worker, one after another as the store sends them,
    // raw rows: what the last one answers
    async floor(stmt) {
      const list = Array.isArray(stmt) ? stmt : [stmt];
      const s = store();
      const t0 = performance.now();
      let raw = { columns: [], values: [] };
      // a count sent in slices: the sum of their counts
      let counted = 0;
      for (const x of list) {
        raw = await s.bridge.selectRaw(s.dbname, x);
        if (/^SELECT COUNT\(\*\)/.test(x.sql)) counted += Number(raw.values[0][0]);
      }
      const ms = performance.now() - t0;
      const at = raw.columns.indexOf('time');
      return { ms, rows: raw.values.length, days: new Set(raw.values.map((v) => new Date(v[at]).getDate())).size, first: raw.values[0] && raw.values[0][0], counted };
    },
    // the calendar's statements sent together as the store sends them: the day totals (how many
    // days hold records) and the chosen day's rows
    async floorTogether(list) {
      const s = store();
      const t0 = performance.now();
      const raw = await Promise.all(list.map((x) => s.bridge.selectRaw(s.dbname, x)));
      const ms = performance.now() - t0;
      const c = raw[0].columns.indexOf('c');
      const counts = raw[0].values.map((v) => JSON.parse(v[c])[2]);
      return { ms, rows: raw[1].values.length, days: counts.filter((n) => n > 0).length, counted: counts.reduce((a, b) => a + b, 0) };
    },
    // the statements a store call sends
    async statementsOf(ask) {
      const s = store();
      const own = Object.prototype.hasOwnProperty.call(s, 'search');
      const orig = s.search;
      const got = [];
      s.search = function (stmt) { got.push(stmt); return orig.call(this, stmt); };
      try { await ask(s); } finally { if (own) s.search = orig; else delete s.search; }
      return got;
    },
    async storeSearch(filter) {
      const t0 = performance.now();
      const rows = await store().searchRecordPage(filter, 0, 20);
      const first = performance.now() - t0;
      const n = await store().countRecord(filter);
      return { ms: first, allMs: performance.now() - t0, rows: rows.length, total: n };
    },
    rowsShown() {
      const list = top().querySelector('[data-test=search-results]');
      return !!list && !list.dataset.old && list.querySelectorAll('[data-test=record-item]').length >= 20;
    },
    totalShown(total) {
      return this.rowsShown() && text('[data-test=result-desc]') === '搜索结果 (20/' + total + ')';
    },
    clickSearch() {
      const old = top().querySelector('[data-test=search-results]');
      if (old) old.dataset.old = '1';
      top().querySelector('[data-test=search-go]').click();
    },
    // tap to the frame with the first 20 rows, and to the one with the total in the header
    async searchDrawn(total) {
      const t0 = performance.now();
      this.clickSearch();
      const rows = (await until(() => this.rowsShown())) - t0;
      const all = (await until(() => this.totalShown(total))) - t0;
      return { rows, all };
    },
    // the month list's first answer (the day totals and first screenful, sent together) and the
    // whole month in one statement as it was read before; through the store, and the same
    // statements raw from the worker
    async monthList(first) {
      const s = store();
      const now = new Date();
      const y = now.getFullYear();
      const m = now.getMonth();
      const range = [new Date(y, m, 1).getTime(), new Date(y, m + 1, 1).getTime()];
      const days = [];
      for (let d = 1; new Date(y, m, d).getTime() < range[1]; d++) days.push([String(d), new Date(y, m, d).getTime(), new Date(y, m, d + 1).getTime()]);
      const own = Object.prototype.hasOwnProperty.call(s, 'search');
      const orig = s.search;
      const got = [];
      s.search = function (stmt) { got.push(stmt); return orig.call(this, stmt); };
      let t0 = performance.now();
      let head, sums, whole, firstMs, wholeMs;
      try {
        [head, sums] = await Promise.all([s.searchMonthRows(range, first), s.searchDaySums(days)]);
        firstMs = performance.now() - t0;
        t0 = performance.now();
        whole = await s.searchRecord({ date_range: range });
        wholeMs = performance.now() - t0;
      } finally { if (own) s.search = orig; else delete s.search; }
      if (got.length !== 3) throw new Error('the month list sent ' + got.length + ' statements, expected three');
      t0 = performance.now();
      const raw = await Promise.all(got.slice(0, 2).map((x) => s.bridge.selectRaw(s.dbname, x)));
      const floorFirstMs = performance.now() - t0;
      t0 = performance.now();
      const rawWhole = await s.bridge.selectRaw(s.dbname, got[2]);
      const floorWholeMs = performance.now() - t0;
      // every side the same answer: the first rows are the whole month's first, the day counts its size
      const ids = (rows) => rows.map((r) => r.id).join();
      const idAt = rawWhole.columns.indexOf('id');
      const counted = sums.reduce((n, d) => n + d.count, 0);
      if (ids(head) !== ids(whole.slice(0, first)) || raw[0].values.length !== head.length || counted !== whole.length || rawWhole.values.length !== whole.length ||
        rawWhole.values.some((v, i) => v[idAt] !== whole[i].id))
        throw new Error('the month list sides differ');
      return { firstMs, floorFirstMs, wholeMs, floorWholeMs, rows: whole.length };
    },
    monthShown(title, marks) {
      return text('[data-test=calendar-title]') === title &&
        top().querySelectorAll('[data-test=calendar-day][data-mark]').length === marks;
    },
    async turnDrawn(dir, title, marks) {
      const t0 = performance.now();
      top().querySelector('[data-test=calendar-' + dir + ']').click();
      return (await until(() => this.monthShown(title, marks))) - t0;
    },
  };
})();
`;

/**
 * A statement as handed to the store's `search`. Captured ones travel out of the page and back in
 * as JSON, so `args` must survive that trip for the floor to run the same query.
 */
interface Stmt {
  sql: string;
  args: unknown[];
}
/**
 * What the in-page `floor` reports. `rows` belongs to the last statement of a list, and `days`
 * counts distinct days of the month in its `time` column, so `days` has meaning just for answers
 * that carry that column and stay within one month.
 */
interface FloorRun {
  ms: number;
  rows: number;
  days: number;
}

/**
 * Evaluates source text in the page and waits for a promise if the text yields one. `T` is a cast
 * with no check at run time, so it must match what the `__bench` method returns.
 */
const helper = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;
/**
 * Turns a value into a literal that can be pasted into page source, with quotes and backslashes
 * escaped.
 */
const js = (v: unknown) => JSON.stringify(v);

/**
 * Waits until a single screen is in the document. The in-page helpers act on the last
 * `.screen-page`, so continuing while two are present could address the wrong one.
 */
async function settle(page: Page) {
  await page.waitForFunction(() => document.querySelectorAll('.screen-page').length === 1);
}

/**
 * Expects the month list on screen and returns to it at the end. It captures the statements of one
 * real search, then replays them as the floor beside the store call and the tapped search, so the
 * sides answer the same question.
 */
async function benchSearch(page: Page, runs: number): Promise<ScreensBenchResult['search']> {
  await page.locator('.screen-page').last().locator('[data-test=open-search]').click();
  await page.waitForURL(/\/pages\/record\/usearch$/);
  await settle(page);
  const top = page.locator('.screen-page').last();
  await top.locator('[data-test=search-remark]').fill(SEARCH.remark);
  await top.locator('[data-test=search-min]').fill(SEARCH.min);
  await top.locator('[data-test=search-max]').fill(SEARCH.max);
  // Recording stops when the header shows a total, such as (20/512), and not when the rows appear:
  // the count's statements would otherwise be missing from the capture.
  const statements = await helper<Stmt[]>(
    page,
    `__bench.capture(() => __bench.clickSearch(), () => /\\(20\\/\\d+\\)/.test(document.querySelector('[data-test=result-desc]').textContent))`,
  );
  // the first page (one statement per window tried), then the count: the table's rowid bounds and
  // a statement per slice of them
  const isCount = (st: Stmt) => /^SELECT COUNT\(\*\)/.test(st.sql);
  // Splits the capture at the first count statement or rowid lookup. For [page, page, bounds,
  // count, count] the index is 2, leaving two page statements and three for the count. An index of
  // 0 means no page query and -1 no count; both are rejected, as is any other statement after the
  // split.
  const counting = statements.findIndex((st) => isCount(st) || /^SELECT \(SELECT MIN\(rowid\)/.test(st.sql));
  if (counting < 1 || !statements.slice(counting + 1).every(isCount))
    throw new Error(
      `the search sent ${statements.map((st) => st.sql.slice(0, 30)).join(' | ')}; expected its page, then its count`,
    );
  const page1 = statements.slice(0, counting);
  // The direct store call bypasses the form, so the bounds are scaled here: "100" and "300" become
  // 10000 and 30000. If they stopped matching the form's own conversion, the totals below would
  // differ and the run would throw.
  const filter = {
    remark: SEARCH.remark,
    amount_range: [Number(SEARCH.min) * 100, Number(SEARCH.max) * 100],
  };
  const floor: number[] = [];
  const floorAll: number[] = [];
  const store: number[] = [];
  const drawn: number[] = [];
  const drawnAll: number[] = [];
  // -1 marks the total as not yet known, which keeps it apart from a real count of 0.
  let rows = -1;
  // Rounds -2 and -1 warm up caches and code: they are checked like the others but not recorded,
  // so 15 runs make 17 rounds. Taking all sides within one round spreads any drift of the machine
  // over them evenly.
  for (let i = -2; i < runs; i++) {
    const f = await helper<FloorRun>(page, `__bench.floor(${js(page1)})`);
    // `counted` sums the slices of the count. The bounds lookup is timed with them but adds
    // nothing to the sum, because its text doesn't begin as a count does.
    const c = await helper<FloorRun & { counted: number }>(
      page,
      `__bench.floor(${js(statements.slice(counting))})`,
    );
    const s = await helper<{ ms: number; allMs: number; rows: number; total: number }>(
      page,
      `__bench.storeSearch(${js(filter)})`,
    );
    // The first warm-up round fixes the expected total, and later rounds are held to it.
    if (rows < 0) rows = c.counted;
    // every side gives the same answer: 20 rows, and the total the header shows
    if (f.rows !== 20 || s.rows !== 20 || c.counted !== rows || s.total !== rows)
      throw new Error(
        `answers differ: floor ${f.rows} rows of ${c.counted}, store ${s.rows} of ${s.total}, first ${rows}`,
      );
    // The helper first tags the result list on screen as old, so the previous round's rows can't
    // satisfy the wait. The total is passed in because the second time is taken when the header
    // reads exactly 20 out of that number.
    const d = await helper<{ rows: number; all: number }>(page, `__bench.searchDrawn(${rows})`);
    if (i < 0) continue;
    floor.push(f.ms);
    // Page and count were timed separately, so their sum within the round is the floor for the
    // header with the total.
    floorAll.push(f.ms + c.ms);
    store.push(s.ms);
    drawn.push(d.rows);
    drawnAll.push(d.all);
  }
  const floorMs = median(floor);
  const drawnMs = median(drawn);
  // The spare frame allows for rows that arrive just after a frame has begun and must wait for the
  // next. `met` below compares the unrounded values, so it can differ from the printed figures
  // right at the border.
  const limitMs = DRAWN_RATIO_LIMIT * floorMs + FRAME_MS;
  // The calendar bench opens its screen from the month list, so the list must be back and alone
  // before this returns.
  await page.goBack();
  await page.waitForURL(/\/pages\/record\/ulist$/);
  await settle(page);
  return {
    floorMs: round(floorMs),
    storeMs: round(median(store)),
    drawnMs: round(drawnMs),
    rows,
    runs,
    limitMs: round(limitMs),
    met: drawnMs <= limitMs,
    withTotal: { floorMs: round(median(floorAll)), drawnMs: round(median(drawnAll)) },
  };
}

/** The month list's first screenful on the phone profile's screen, with rows to spare. */
const FIRST_ROWS = 30;

/**
 * Needs no particular screen, since `monthList` in the page talks to the store and the worker
 * directly. That helper throws when the store sends other than three statements or when raw and
 * store answers disagree, so the figures collected here have passed that comparison.
 */
async function benchMonthList(page: Page, runs: number): Promise<ScreensBenchResult['monthList']> {
  // The keys equal the fields of the helper's answer, which lets the loop below copy them by name.
  const got: Record<'firstMs' | 'floorFirstMs' | 'wholeMs' | 'floorWholeMs', number[]> = {
    firstMs: [],
    floorFirstMs: [],
    wholeMs: [],
    floorWholeMs: [],
  };
  let rows = 0;
  // Starts at -2 for two unrecorded warm-up rounds, as in the search.
  for (let i = -2; i < runs; i++) {
    const r = await helper<Record<keyof typeof got, number> & { rows: number }>(page, `__bench.monthList(${FIRST_ROWS})`);
    rows = r.rows;
    if (i < 0) continue;
    for (const k of Object.keys(got) as (keyof typeof got)[]) got[k].push(r[k]);
  }
  return {
    rows,
    firstRows: FIRST_ROWS,
    runs,
    firstMs: round(median(got.firstMs)),
    floorFirstMs: round(median(got.floorFirstMs)),
    wholeMs: round(median(got.wholeMs)),
    floorWholeMs: round(median(got.floorWholeMs)),
  };
}

/**
 * Starts from the month list and leaves the calendar open. It captures the statements of two month
 * changes, checks them against the whole months, then turns back and forth between those months
 * while timing.
 */
async function benchCalendar(page: Page, runs: number): Promise<ScreensBenchResult['calendar']> {
  await page.locator('.screen-page').last().locator('[data-test=open-calendar]').click();
  await page.waitForURL(/\/pages\/record\/calendar$/);
  await settle(page);
  // two whole months before this one, turned between with the calendar's own controls
  const now = new Date();
  // A negative month index rolls into the previous year: in January `p` is 1 December and `q` 1
  // November. Fixing the day at 1 avoids the overflow that, say, the 31st would cause in a shorter
  // month.
  const p = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const q = new Date(now.getFullYear(), now.getMonth() - 2, 1);
  // Must equal the calendar's title character for character, since the waits compare whole
  // strings. The month counts from 1 and has no leading zero, as in 2024年3月.
  const title = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`;
  const capture = async (dir: string, d: Date) => {
    const got = await helper<Stmt[]>(
      page,
      `__bench.capture(() => __bench.click('[data-test=calendar-${dir}]'), () => { const t = document.querySelector('[data-test=calendar-title]'); return t && t.textContent === ${js(title(d))}; })`,
    );
    // `floorTogether` reads the day totals from the first statement and the day's rows from the
    // second, so both the number and the order matter.
    if (got.length !== 2) throw new Error(`a month change sent ${got.length} statements, expected two (day totals, the day's records)`);
    return got;
  };
  // the month read whole in one statement, as the calendar read it before
  const wholeOf = async (d: Date) => {
    // From local midnight on the first to local midnight on the first of the next month; December
    // rolls over into January.
    const range = [d.getTime(), new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime()];
    const got = await helper<Stmt[]>(page, `__bench.statementsOf((s) => s.searchRecord({ date_range: ${js(range)} }))`);
    return got[0];
  };
  // The order follows the screen: the first step back from the current month shows `p`, the second
  // shows `q`. The `wholeOf` calls ask the store without turning the calendar.
  const stmtP = await capture('prev', p);
  const stmtQ = await capture('prev', q);
  const wholeP = await wholeOf(p);
  const wholeQ = await wholeOf(q);
  interface Together extends FloorRun {
    counted: number;
  }
  const together = (stmts: Stmt[]) => helper<Together>(page, `__bench.floorTogether(${js(stmts)})`);
  // `dir` is the control that leads to the entry's month from the other one: from `p`, 'prev'
  // reaches `q`, and from `q`, 'next' reaches `p`. `marks` is a placeholder until the check below
  // sets it.
  const months = [
    { stmts: stmtQ, whole: wholeQ, dir: 'prev', d: q },
    { stmts: stmtP, whole: wholeP, dir: 'next', d: p },
  ].map((m) => ({ ...m, marks: 0 }));
  // every side the same answer: the days marked are those the whole month's rows fall on, the
  // day totals count its rows
  for (const m of months) {
    // The two awaits run one after the other, so neither query competes with the other in the
    // worker. `t.days` counts days whose total is above zero, `w.days` the distinct dates among
    // the rows: rows on the 3rd, 3rd and 9th must give 2 days and a count of 3 on both sides.
    const [t, w] = [await together(m.stmts), await helper<FloorRun>(page, `__bench.floor(${js(m.whole)})`)];
    if (t.days !== w.days || t.counted !== w.rows) throw new Error(`the calendar's days differ from the month read whole (${t.days}/${w.days} days, ${t.counted}/${w.rows} rows)`);
    // From here on this number is part of the condition for a month being fully drawn.
    m.marks = t.days;
  }
  // back on P, with its marks drawn
  await helper<number>(page, `__bench.turnDrawn('next', ${js(title(p))}, ${months[1].marks})`);
  const floor: number[] = [];
  const wholeFloor: number[] = [];
  const drawn: number[] = [];
  let rows = 0;
  let monthRows = 0;
  for (let i = -2; i < runs; i++) {
    // Even rounds go to `q` and odd ones to `p`, negative ones included: -2 % 2 is -0, which is
    // falsy, and -1 % 2 is -1, which is truthy. Round -2 therefore turns to `q`, which is why the
    // screen has to stand on `p` before the loop. A control pressed out of turn would land on a
    // third month, and the wait would time out.
    const m = months[i % 2 ? 1 : 0];
    const f = await together(m.stmts);
    const w = await helper<FloorRun>(page, `__bench.floor(${js(m.whole)})`);
    // the screen must draw as many marked days as the month's rows fall on
    if (f.days !== m.marks || w.days !== m.marks) throw new Error(`marked days differ: floor ${f.days}, whole ${w.days}, expected ${m.marks}`);
    // Ends at the frame where both the title and the number of marked days match, so a new title
    // over marks still loading doesn't count as drawn.
    const t = await helper<number>(page, `__bench.turnDrawn('${m.dir}', ${js(title(m.d))}, ${m.marks})`);
    if (i < 0) continue;
    floor.push(f.ms);
    wholeFloor.push(w.ms);
    drawn.push(t);
    // The two months differ in size, so the larger figure is reported, while the timings mix
    // rounds from both.
    rows = Math.max(rows, f.rows);
    monthRows = Math.max(monthRows, w.rows);
  }
  return {
    floorMs: round(median(floor)),
    drawnMs: round(median(drawn)),
    rows,
    runs,
    markedDays: Math.max(...months.map((m) => m.marks)),
    monthRows,
    wholeFloorMs: round(median(wholeFloor)),
  };
}

/**
 * Runs the three parts in one seeded app and returns the result after logging it. Omitted options,
 * and `runs`, `records` or `log` given as undefined, take the defaults.
 */
export async function runScreensBench(
  options: { runs?: number; records?: number; out?: string | null; log?: (l: string) => void } = {},
): Promise<ScreensBenchResult> {
  const { runs = 15, records = 100_000, log = console.log } = options;
  // Undefined selects the default file in the bench folder, whereas null is kept and turns writing
  // off further down.
  const out = options.out === undefined ? join(ROOT, 'bench', 'browser-screens-results.json') : options.out;
  return withSeededApp({ records, pageHelpers: PAGE_HELPERS, log }, async (page) => {
    await settle(page);
    // The order is fixed by the screens: the search ends on the month list, where the calendar
    // starts, and the calendar stays open at the end. The month list part can follow because it
    // uses no controls. Running them in sequence also keeps one part's queries out of another's
    // timings.
    const search = await benchSearch(page, runs);
    const calendar = await benchCalendar(page, runs);
    const monthList = await benchMonthList(page, runs);
    const result: ScreensBenchResult = {
      date: new Date().toISOString(),
      tz: String(process.env.TZ),
      records,
      search,
      calendar,
      monthList,
    };
    log(`TZ ${result.tz}, ${records} records, medians of ${runs} interleaved runs`);
    log(
      `search (${search.rows} found): first page's SQL in the worker ${search.floorMs} ms | store searchRecordPage ${search.storeMs} ms | tap to first 20 rows drawn ${search.drawnMs} ms (limit 1.3 × SQL + one frame = ${search.limitMs} ms: ${search.met ? 'ok' : 'OVER'}); with the count: SQL ${search.withTotal.floorMs} ms, header drawn ${search.withTotal.drawnMs} ms`,
    );
    log(
      `calendar month change (${calendar.monthRows} records, ${calendar.markedDays} marked days, ${calendar.rows} on the chosen day): its SQL (day totals and the day's rows) in the worker ${calendar.floorMs} ms | the month whole in one statement ${calendar.wholeFloorMs} ms | tap to month with marks drawn ${calendar.drawnMs} ms`,
    );
    log(
      `month list (${monthList.rows} records this month): first answer (day totals and ${monthList.firstRows} rows) SQL in the worker ${monthList.floorFirstMs} ms | store ${monthList.firstMs} ms; the month whole in one statement: SQL ${monthList.floorWholeMs} ms | store ${monthList.wholeMs} ms`,
    );
    // Reached once all three parts have succeeded, so a run that throws leaves an earlier results
    // file as it was.
    if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
    return result;
  });
}

// True when this module is the script being run. An import of `runScreensBench` elsewhere then
// starts no bench.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Reads the number after a flag, so `--runs 5` gives 5. A missing flag gives undefined, which
  // lets the default in `runScreensBench` apply.
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : undefined;
  };
  const o = process.argv.indexOf('--out');
  // A failed check or browser error is printed and turned into exit code 1, so a calling script
  // can tell it from a finished run. Figures over the limit don't fail the process; they show up
  // in the log and in `met`.
  runScreensBench({ runs: arg('--runs'), records: arg('--records'), out: o > 0 ? process.argv[o + 1] : undefined }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
