// The first start after an upgrade on a large book, in Chromium as `npm start` serves the app: the
// file of the version before (two of today's indexes, an old narrow one, no book totals) makes the
// app build what it lacks after the first screen. While that build runs, the screens' queries are
// asked through the app's store every 100 ms and each one's wait is kept; the chart tab is tapped
// 1 s after the month list is drawn. The same start on the file once built, beside it, and the same
// queries asked there with nothing else running.
// Run alone: tsx bench/browser-upgrade.ts [--records N] [--tz Zone]
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPhoneProfile, ROOT } from '../e2e/harness.ts';
import { importDatabase, MONTH_LIST, startOnce } from './browser.ts';
import { tapUntilDrawn } from './browser-chart.ts';
import { seedStoreCached } from './seed.ts';
import { MONTH_PAGE } from '../src/core/monthData.ts';
import { startAsNpmStart } from './served.ts';
import { runInZone } from './zone.ts';
import { valueCount } from '../src/core/store/valueCounts.ts';

/**
 * Measures how long the app's queries wait while it builds missing indexes and totals in the
 * background. runUpgradeBench seeds a store, olderFile adds the earlier indexes and hands over the
 * bytes, and importDatabase puts them into a browser profile that has already visited the app.
 * firstStart then opens the app twice there: first the PROBE text in the page asks its queries
 * until the build's tables are gone, then it checks answers and times the same queries on the file
 * that start left behind. The second start therefore depends on the first one's build having
 * ended.
 */
export const WAIT_LIMIT_MS = 250;
/** The statements of the counts per value, the book's id their first argument. */
const REMARK_SQL = valueCount({ remark: '饭' }, '', '%饭%')!.sql;
/**
 * The probe sends this text with the book's id, 10000 and 30000 as arguments, and its alone()
 * compares the count with countRecord over the same range. The range here and the numbers in the
 * probe have to change together, as do the remark above and its '%饭%'.
 */
const AMOUNT_SQL = valueCount({ amount_range: [10000, 30000] }, '', '')!.sql;
/** The probe's totals of a search without a range that no index narrows. */
const WHOLE_BOOK_TOTALS = ['search total', 'search by amount total'];

/**
 * One decimal: 41.26 becomes 41.3. The probe spells out the same arithmetic, because its text runs
 * in the page, where this function does not exist.
 */
const round = (ms: number) => Math.round(ms * 10) / 10;
/** The month list's first screenful on the phone profile's screen, with rows to spare. */
const FIRST_ROWS = 30;
/**
 * Functions given to page.evaluate travel as source text, and tsx wraps named ones in a __name
 * helper that the page lacks. This defines it there as a function returning its argument; ??=
 * keeps one that is already set.
 */
const KEEP_NAMES = 'globalThis.__name ??= (f) => f';

// Asked in turn while the build runs, as the screens ask them; each answer's wait is kept.
const PROBE = String.raw`
window.__probe = (() => {
  const app = () => document.querySelector('#app').__vue_app__.config.globalProperties.$app.globalData;
  const store = () => app().dbIns;
  const book = () => app().curbook;
  const CATALOG = '餐饮';
  // the month list asks its month's day totals and first screenful together, then the rest in
  // pages of ${MONTH_PAGE} below the last row read
  const month = [new Date(2025, 11, 1).getTime(), new Date(2026, 0, 1).getTime()];
  const days = Array.from({ length: 31 }, (_, i) => [String(i + 1), new Date(2025, 11, i + 1).getTime(), new Date(2025, 11, i + 2).getTime()]);
  const chosenDay = [days[14][1], days[14][2]];
  const cursorOf = (r) => ({ time: Number(r.time), id: String(r.id) });
  let middle = null;
  // another screen's query asked 20 ms into a count: how long it waits behind it
  const behind = (count) => async (s) => {
    const counting = count(s);
    await new Promise((r) => setTimeout(r, 20));
    const t = performance.now();
    await s.searchPeriodList('month');
    const waitMs = performance.now() - t;
    await counting;
    return { waitMs };
  };
  const asks = [
    ['period list', (s) => s.searchPeriodList('month')],
    ['bar chart', (s) => s.searchRefineByGroup('month', 2, '2025-12')],
    ['ranking', (s) => s.searchRankByGroup('month', 2, '2025-12')],
    // the chart tab turned to the year: its twelve months of bars and the year's ranking
    ['bar chart, year', (s) => s.searchRefineByGroup('year', 2, '2025')],
    ['ranking, year', (s) => s.searchRankByGroup('year', 2, '2025')],
    ['drill-down period, year', (s) => Promise.all([s.searchRefineByGroup('year', 2, '2025', CATALOG), s.searchCatalogData('year', 2, '2025', CATALOG)])],
    ['month list', (s) => Promise.all([s.searchMonthRows(month, ${FIRST_ROWS}), s.searchDaySums(days)])],
    ['month list page', (s) => s.searchMonthRows(month, ${MONTH_PAGE}, middle)],
    ['month list budget line', (s) => s.monthFigures(book(), 2025, 12)],
    // the calendar asks the month's day totals and the chosen day's records together
    ['calendar', (s) => Promise.all([s.searchDaySums(days), s.searchRecord({ date_range: chosenDay })])],
    // the drill-down from the ranking: its periods, then a period's bars and records together
    ['drill-down periods', (s) => s.searchPeriodList('month', 2, CATALOG)],
    ['drill-down period', (s) => Promise.all([s.searchRefineByGroup('month', 2, '2025-12', CATALOG), s.searchCatalogData('month', 2, '2025-12', CATALOG)])],
    ['search page', (s) => s.searchRecordPage({ remark: '饭' }, 0, 20)],
    ['search by catalog', (s) => s.searchRecordPage({ catalog_is: CATALOG }, 0, 20)],
    ['search by amount', (s) => s.searchRecordPage({ amount_range: [10000, 30000] }, 0, 20)],
    // the header's total follows the rows
    ['search total', (s) => s.countRecord({ remark: '饭' })],
    ['search by catalog total', (s) => s.countRecord({ catalog_is: CATALOG })],
    ['search by amount total', (s) => s.countRecord({ amount_range: [10000, 30000] })],
    // another screen's query asked while a search total counts: its own wait
    ['period list while a search total counts', behind((s) => s.countRecord({ remark: '饭' }))],
    ['record detail', (s) => s.searchRecord({ id: middle.id })],
    ['budget tab', (s) => s.searchBudgets(book())],
    ['recurring list', (s) => Promise.all([s.searchRules(), s.searchBook(), s.skippedDates()])],
    ['import list', (s) => Promise.all([s.searchBook(), s.listImports()])],
    // asked before a catalog is deleted: how many records go with it
    ['catalog delete count', (s) => s.countCatalogRecords(2, CATALOG)],
    ['book list', (s) => s.summaryBook()],
    // what the book list draws first: its books by name while their totals are pending
    ['book list drawn', (s) => (s.totalsPending() ? Promise.all([s.searchBook(), s.getKV('sortbook')]) : s.summaryBook())],
  ];
  // the whole month as the list reads it, and in one statement as it was read before
  const paged = async (s) => {
    const rows = await s.searchMonthRows(month, ${FIRST_ROWS});
    for (;;) {
      const page = await s.searchMonthRows(month, ${MONTH_PAGE}, cursorOf(rows[rows.length - 1]));
      rows.push(...page);
      if (page.length < ${MONTH_PAGE}) return rows;
    }
  };
  const wholeMonth = [
    ['month list, every row in pages', paged],
    ['month list, every row in one statement', (s) => s.searchRecord({ date_range: month })],
  ];
  // the remark and amount totals as they were counted before, in one statement, and another query
  // behind one; the statement that reads the counts per value alone (the store adds the records
  // above their mark, none on the built file)
  const oneCount = (s) => s.search({ sql: "SELECT COUNT(*) n FROM record WHERE remark LIKE ? ESCAPE '\\' AND +bookid=? AND +deleted=0", args: ['%饭%', book()] });
  const oneAmount = (s) => s.search({ sql: 'SELECT COUNT(*) n FROM record WHERE abs(amount)>=? AND abs(amount)<=? AND +bookid=? AND +deleted=0', args: [10000, 30000, book()] });
  const countsAlone = (sql, args) => (s) => s.search({ sql, args: [book(), ...args] });
  const before = [
    ['search total in one statement', oneCount],
    ['search by amount total in one statement', oneAmount],
    ['period list while a total counts in one statement', behind(oneCount)],
    ['search total, the counts per value alone', countsAlone(${JSON.stringify(REMARK_SQL)}, ['%饭%'])],
    ['search by amount total, the counts per value alone', countsAlone(${JSON.stringify(AMOUNT_SQL)}, [10000, 30000])],
  ];
  const findMiddle = async (s) => (middle ??= cursorOf((await s.searchRecordPage({ date_range: month }, 10000, 1))[0]));
  const waits = [];
  const worst = {};
  let done = null;
  const building = async (s) =>
    (await s.search({ sql: "SELECT count(*) n FROM sqlite_master WHERE name IN ('record_next','record_old','record_build')", args: [] }))[0].n > 0;
  return {
    waits,
    async run() {
      const s = store();
      await findMiddle(s);
      const t0 = performance.now();
      let i = 0;
      // the build starts when the page is idle after the first screen
      while (!(await building(s)) && performance.now() - t0 < 5000) await new Promise((r) => setTimeout(r, 20));
      // the book list as the build begins to count its totals: drawn first, then with its figures
      const atStart = asks.filter(([name]) => name.startsWith('book list')).reverse();
      while (await building(s)) {
        const t = performance.now();
        const [name, ask] = atStart.length ? atStart.shift() : asks[i++ % asks.length];
        const own = await ask(s);
        const ms = own && typeof own.waitMs === 'number' ? own.waitMs : performance.now() - t;
        waits.push(ms);
        worst[name] = Math.max(worst[name] || 0, Math.round(ms * 10) / 10);
        await new Promise((r) => setTimeout(r, 100));
      }
      done = performance.now() - t0;
      return { waits, ms: done, worst };
    },
    // the same queries with nothing running beside them: the worst of a few answers each
    async alone(times) {
      const s = store();
      await findMiddle(s);
      const [a, b] = await Promise.all(wholeMonth.map(([, ask]) => ask(s)));
      const ids = (rows) => rows.map((r) => r.id).join();
      if (a.length < 10000 || ids(a) !== ids(b)) throw new Error('the month read in pages differs from the month read in one statement');
      // the calendar's day totals and chosen day against the month read whole
      const [sums, day] = await asks.find(([name]) => name === 'calendar')[1](s);
      const inDay = (r) => Number(r.time) >= chosenDay[0] && Number(r.time) < chosenDay[1];
      const marked = days.filter(([, from, to]) => b.some((r) => Number(r.time) >= from && Number(r.time) < to)).length;
      if (!day.length || ids(day) !== ids(b.filter(inDay)) || sums.filter((d) => d.count).length !== marked || sums.reduce((n, d) => n + d.count, 0) !== b.length)
        throw new Error("the calendar's days differ from the month read whole");
      const [byRemark, [one], byAmount, [oneA], [counted], [countedA]] = await Promise.all([
        s.countRecord({ remark: '饭' }),
        oneCount(s),
        s.countRecord({ amount_range: [10000, 30000] }),
        oneAmount(s),
        before[3][1](s),
        before[4][1](s),
      ]);
      if (byRemark !== Number(one.n) || !byRemark || byAmount !== Number(oneA.n) || !byAmount)
        throw new Error('a search total differs from the same total in one statement');
      if (Number(counted.n) !== byRemark || Number(countedA.n) !== byAmount) throw new Error('the counts per value alone differ from the totals');
      const out = {};
      for (const [name, ask] of [...asks, ...wholeMonth, ...before])
        for (let k = 0; k < times; k++) {
          const t = performance.now();
          const own = await ask(s);
          const ms = own && typeof own.waitMs === 'number' ? own.waitMs : performance.now() - t;
          out[name] = Math.max(out[name] || 0, Math.round(ms * 10) / 10);
        }
      return out;
    },
  };
})();
`;

/** The file as the version before left it. */
function olderFile(file: string): Buffer {
  // Changes the seeded file in place, then reads it whole. An index that already exists under one
  // of these names is left as it is.
  const db = new Database(file);
  // Equality on bookid and deleted, then a range or an order on time: the shape of a month or day
  // query within one book.
  db.exec('CREATE INDEX IF NOT EXISTS record_book_time ON record(bookid, deleted, time)');
  // With type fixed as well, time can still be read as a range. amount and catalog come last so
  // that sums per period or catalog can be answered from the index without visiting the table.
  db.exec('CREATE INDEX IF NOT EXISTS record_book_type_time ON record(bookid, deleted, type, time, amount, catalog)');
  // The narrow index. olderFile in browser.ts puts the same one back after dropping
  // record_book_type_catalog_rows, the index an older file lacks.
  db.exec('CREATE INDEX IF NOT EXISTS record_book_type_catalog ON record(bookid, deleted, type, catalog, time, amount)');
  // Closing comes before reading: should the file be in WAL mode, the last connection's close
  // moves the log into the main file, and the bytes read before that could miss the new indexes.
  db.close();
  return readFileSync(file);
}

/**
 * Leaves the page open, since the caller goes on to tap and to run the probe in it, and has to
 * close it before the next start. The probe goes in before navigation but merely defines
 * window.__probe; it looks up the app's store when run() or alone() is called.
 */
async function firstStart(context: BrowserContext, url: string): Promise<{ page: Page; listMs: number }> {
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  await page.goto(url);
  // performance.now() counts from the page's navigation, so the number is the time from navigation
  // to the list and not the length of this wait. Until the list exists the function answers false,
  // which keeps the polling going, once a frame.
  const listMs = (await (
    await page.waitForFunction((sel) => (document.querySelector(sel) ? performance.now() : false), MONTH_LIST, {
      polling: 'raf',
      timeout: 180_000,
    })
  ).jsonValue()) as number;
  // listMs is already taken, so this wait does not add to it.
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 60_000 });
  // This sets a global of the current document, so it has to follow the navigation; another goto
  // in this page would lose it.
  await page.evaluate(KEEP_NAMES);
  return { page, listMs };
}

/**
 * December 2025 must hold well over 10,000 of the records: both probe runs take a row about 10,000
 * deep in that month as their cursor, and alone() throws when the month has fewer than 10,000
 * rows. tz is merely recorded in the result; the zone has to be set by the caller.
 */
export async function runUpgradeBench({ records = 1_000_000, tz = 'Asia/Shanghai', log = console.log } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-upgrade-'));
  const served = await startAsNpmStart(log);
  try {
    const seeded = await seedStoreCached(records, root);
    const old = olderFile(seeded.file);
    // From here on the work is done from the bytes in `old`, so the base file's directory can go
    // before the browser stores its own copy of the database.
    rmSync(dirname(seeded.baseFile), { recursive: true, force: true });
    log(`older file of ${records} records: ${(old.length / 1e6).toFixed(0)} MB`);
    const { context, close } = await launchPhoneProfile();
    try {
      // the service worker installed by a first visit, then the older file in its place
      await startOnce(context, served.url);
      log('importing the older file…');
      // No app page may open between this import and firstStart below: it would begin the build
      // itself, and the start measured would no longer be the first one on the older file.
      await importDatabase(context, served.url, old);
      log('first start after the upgrade…');

      const up = await firstStart(context, served.url);
      // Not awaited yet, so that the tap below falls among the probe's queries. run() waits up to
      // 5 s for one of the build's tables to appear, then asks one query at a time until they are
      // gone, pausing 100 ms after each answer: one that took 40 ms is followed by the next about
      // 140 ms after it began. The check for those tables also goes through the store, but its own
      // wait is not counted. If no build is seen, waits stays empty.
      const probe = up.page.evaluate('__probe.run()') as Promise<{ waits: number[]; ms: number; worst: Record<string, number> }>;
      // The second runs from firstStart's return, when the launch screen has left the page as
      // well.
      await up.page.waitForTimeout(1000);
      const chart = await tapUntilDrawn(up.page, '[data-test="tab-图表"]');
      // Resolves once the build's tables are gone. Closing the page earlier would stop its worker
      // in the middle of the build, and the second start would not run on a finished file.
      const during = await probe;
      // Frees the database for the next page, which opens the same file in this profile.
      await up.page.close();

      // the same start on the file as the build left it
      const cur = await firstStart(context, served.url);
      // The same pause as in the first start, so that the two chart taps differ in the file and
      // the build and not in their timing.
      await cur.page.waitForTimeout(1000);
      const chartCurrent = await tapUntilDrawn(cur.page, '[data-test="tab-图表"]');
      // Checks before it times: the month read in pages against one statement, the calendar's days
      // against the whole month, and the search totals against plain counts. A difference throws
      // in the page and fails the run here. After that each query runs five times and its largest
      // time is kept, so answers of 12, 9, 30, 10 and 11 ms give 30.
      const alone = (await cur.page.evaluate('__probe.alone(5)')) as Record<string, number>;
      // The index names are recorded for the reader of the results; nothing compares them with an
      // expected list.
      const built = (await cur.page.evaluate(
        `(async () => { const s = document.querySelector('#app').__vue_app__.config.globalProperties.$app.globalData.dbIns; return (await s.search({ sql: "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='record' ORDER BY name", args: [] })).map((r) => r.name); })()`,
      )) as string[];
      await cur.page.close();

      // A sorted copy for the percentiles. The comparator is needed because a plain sort orders
      // numbers as text, with 100 before 20.
      const waits = [...during.waits].sort((a, b) => a - b);
      // With 200 waits, p95 is the entry at index 190 and the median the one at index 100, the
      // upper of the two middle ones; with no waits all three figures are 0. For the maximum
      // beside the whole-book totals, worsts of 310 for 'search total' and 40 for 'calendar' give
      // 40. The filter goes by the probe's query names, so renaming one there means changing
      // WHOLE_BOOK_TOTALS too.
      const result = {
        date: new Date().toISOString(),
        tz,
        records,
        firstStart: { listMs: round(up.listMs), chartTapMs: round(chart.ms), chartAnsweredMs: round(chart.answerMs) },
        build: {
          ms: round(during.ms),
          queries: waits.length,
          maxWaitMs: round(waits.at(-1) ?? 0),
          // a total of a search without a range reads every record of the book, also with
          // nothing else running (see worstAloneByQueryMs); the worst of every other query
          maxWaitBesideWholeBookTotalsMs: Math.max(0, ...Object.entries(during.worst).filter(([name]) => !WHOLE_BOOK_TOTALS.includes(name)).map(([, ms]) => ms)),
          p95WaitMs: round(waits[Math.floor(waits.length * 0.95)] ?? 0),
          medianWaitMs: round(waits[waits.length >> 1] ?? 0),
          worstByQueryMs: during.worst,
          limitMs: WAIT_LIMIT_MS,
        },
        currentFile: { listMs: round(cur.listMs), chartTapMs: round(chartCurrent.ms), worstAloneByQueryMs: alone },
        indexesAfter: built,
      };
      log(
        `first start after the upgrade at ${records} records: list ${result.firstStart.listMs} ms; chart tab tapped 1 s later drawn in ${result.firstStart.chartTapMs} ms (answered ${result.firstStart.chartAnsweredMs} ms); on the built file ${result.currentFile.chartTapMs} ms`,
      );
      // Both maxima are held against the limit after rounding, so 250.04 ms counts as 250 and
      // passes. OVER is a word in the log; the run still writes its results and returns.
      log(
        `build in slices ${(result.build.ms / 1000).toFixed(1)} s; ${result.build.queries} screen queries meanwhile waited median ${result.build.medianWaitMs} ms, p95 ${result.build.p95WaitMs} ms, max ${result.build.maxWaitMs} ms (limit ${WAIT_LIMIT_MS}: ${result.build.maxWaitMs <= WAIT_LIMIT_MS ? 'ok' : 'OVER'}), beside the whole-book search totals ${result.build.maxWaitBesideWholeBookTotalsMs} ms (${result.build.maxWaitBesideWholeBookTotalsMs <= WAIT_LIMIT_MS ? 'ok' : 'OVER'}); worst by query ${JSON.stringify(during.worst)}, the same on the built file alone ${JSON.stringify(alone)}; indexes after: ${built.join(', ')}`,
      );
      // Written last, so a run that fails earlier leaves the previous results file untouched.
      writeFileSync(join(ROOT, 'bench', 'browser-upgrade-results.json'), JSON.stringify(result, null, 2) + '\n');
      return result;
    } catch (e) {
      // the profile's removal may fail after a failed run and would hide why
      console.error(e);
      // Thrown on so that the caller learns of the failure; both finally blocks still run on the
      // way out.
      throw e;
    } finally {
      // A rejection here would replace the run's own error, or fail a run that had succeeded, so
      // it becomes a warning.
      await close().catch((e) => console.warn('profile not removed', e));
    }
  } finally {
    // The server outlives the browser, which is closed in the inner block, and the temporary
    // directory goes last.
    await served.close();
    rmSync(root, { recursive: true, force: true });
  }
}

// True when this module is the script being run; an import of runUpgradeBench from elsewhere
// starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const tz = runInZone();
  // Without the flag indexOf gives -1 and records is passed as undefined, which lets the default
  // of 1,000,000 apply; `--records 300000` passes 300000.
  const i = process.argv.indexOf('--records');
  runUpgradeBench({ records: i > 0 ? Number(process.argv[i + 1]) : undefined, tz }).catch((e) => {
    console.error(e);
    // A nonzero exit code tells a calling script that the run failed.
    process.exit(1);
  });
}
