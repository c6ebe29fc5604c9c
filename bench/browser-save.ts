// From "完成" on the entry screen to the new record drawn in the month list, with months of
// several sizes, at full speed and with the CPU slowed four times (a mid-range phone).
import type { Page } from 'playwright-core';
import { launchPhoneProfile, tid } from '../e2e/harness.ts';
import { importDatabase, MONTH_LIST, startOnce, storeFile } from './browser.ts';

export interface SaveFigures {
  records: number;
  throttle: number;
  runsMs: number[];
  medianMs: number;
}

export interface SaveResult {
  entries: SaveFigures[];
  targets: { records: number; throttle: number; limitMs: number; met: boolean }[];
}

/** A store whose current month holds `records` expenses, spread over the days until now. */
export function monthDatabase(records: number, now = Date.now()): Promise<Buffer> {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), 1).getTime();
  // The seeded times run from the first of the month to one hour ago. In the first hour of a month
  // that difference is zero or negative, so the span becomes 1 ms and all rows fall on the month's
  // first instant.
  const span = Math.max(1, now - 3600_000 - start);
  return storeFile((catalogs) => {
    const expense = catalogs.filter((c) => Number(c.type) === 2);
    return Array.from({ length: records }, (_, i) => {
      // Cycles through the expense catalogs, so at least one must exist once `records` is above 0.
      const c = expense[i % expense.length];
      // Amounts run from -1 to -400 and start over at i = 400. The time grows with i: with 4
      // records the rows sit at 0, 1/4, 2/4 and 3/4 of the span, so none reaches its end.
      return { type: 2, catalog: c.title, icon: c.icon, amount: -(1 + (i % 400)), remark: '', time: start + Math.floor((span * i) / records) };
    });
  }, now);
}

/**
 * Sorts a copy, so the runs stay in the order they were taken. Seven values give s[3], six give
 * the mean of s[2] and s[3], and none gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** One save: milliseconds from the tap on 完成 to the first frame that shows the new row. */
export async function saveOnce(page: Page, remark: string): Promise<number> {
  const top = () => page.locator('.screen-page').last();
  await top().locator(tid('add-record')).click();
  await page.waitForURL(/\/pages\/record\/ninput$/);
  // Both `top()` and the button lookup below take the last match, so a single remaining screen
  // makes the target unambiguous.
  await page.waitForFunction(() => document.querySelectorAll('.screen-page').length === 1);
  await top().locator(tid('catalog-餐饮')).click();
  await top().locator(tid('key-7')).click();
  // The remark is how the new row is recognised, by substring. It must not occur in a row already
  // on the list, or the timing would end on the old row.
  await top().locator(tid('remark')).fill(remark);
  // given as text: tsx would wrap a named function in a helper the page lacks
  const [finish, list, text] = [tid('key-finish'), MONTH_LIST, remark].map((v) => JSON.stringify(v));
  // The clock starts in the page right before the click, so the driver's round trips stay out of
  // the figure.
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll(${finish})].pop();
    const t0 = performance.now();
    button.click();
    let frames = 0;
    const check = () => {
      // the new record is dated today, the list's first day: reading every row's text on every
      // frame would cost more than the list's own work. A full look now and then still ends a
      // run whose row went elsewhere, late enough to show.
      const day = document.querySelector(${list} + ' [data-test="day-block"]');
      const item = '[data-test="record-item"]';
      const rows = ++frames % 30 === 0 ? document.querySelectorAll(${list} + ' ' + item) : day ? day.querySelectorAll(item) : [];
      if ([...rows].some((el) => el.textContent.includes(${text}))) resolve(performance.now() - t0);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

/**
 * Each size gets its own browser context and seeded store. The throttles share one page, so saves
 * add up: with the defaults, eight are made at ×1 before ×4 begins, and `records` names the seeded
 * count.
 */
export async function runSaveToList({
  url,
  sizes = [0, 237, 2037],
  throttles = [1, 4],
  runs = 7,
  log = console.log,
}: {
  url: string;
  sizes?: number[];
  throttles?: number[];
  runs?: number;
  log?: (line: string) => void;
}): Promise<SaveResult> {
  const entries: SaveFigures[] = [];
  for (const records of sizes) {
    const { context, close } = await launchPhoneProfile();
    try {
      await importDatabase(context, url, await monthDatabase(records));
      await startOnce(context, url);
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForSelector(MONTH_LIST);
      const cdp = await context.newCDPSession(page);
      for (const throttle of throttles) {
        // Set before the warm-up, so that save runs at the same speed as the measured ones.
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
        const times: number[] = [];
        // one unmeasured save warms the entry screen's code
        await saveOnce(page, `warm-${throttle}`);
        for (let i = 0; i < runs; i++) times.push(await saveOnce(page, `bench-${throttle}-${i}`));
        const f = { records, throttle, runsMs: times.map((t) => Math.round(t * 10) / 10), medianMs: Math.round(median(times) * 10) / 10 };
        entries.push(f);
        log(`  save → list, month of ${records} records, CPU ×${throttle}: median ${f.medianMs} ms`);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.close();
    } finally {
      await close();
    }
  }
  const limit = (throttle: number) => (throttle === 1 ? 60 : 250);
  // The largest month alone is judged, on the rounded median: with the default sizes that is 2037
  // records, once per throttle.
  const targets = entries
    .filter((e) => e.records === Math.max(...sizes))
    .map((e) => ({ records: e.records, throttle: e.throttle, limitMs: limit(e.throttle), met: e.medianMs <= limit(e.throttle) }));
  return { entries, targets };
}
