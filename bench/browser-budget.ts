// The month list's header with a month budget beside the same header without one, in the built app
// in Chromium over a store of many records. Each run picks another month with the screen's own month
// picker and times from the confirming tap to the frame that shows the month's totals (and, with a
// budget, its "预算剩余" line); the runs with and without a budget are interleaved on the same two
// months, and the expected texts are checked every time. The budget's own query (monthFigures) is
// timed beside it.
// Run alone: tsx bench/browser-budget.ts [--runs N] [--records N]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { ROOT } from '../e2e/harness.ts';
import { withSeededApp } from './seededApp.ts';
import { FRAME_MS } from './browser-screens.ts';

// months are the phone's local ones: fix the zone for the seed, the app and the figures
process.env.TZ ??= 'Asia/Shanghai';

/** A month budget far above any month's spending: the line always says what is left. */
const BUDGET = 100_000_000;

export interface BudgetBenchResult {
  date: string;
  tz: string;
  records: number;
  runs: number;
  /** Medians, from the picker's confirming tap to the frame with the header drawn. */
  withoutBudgetMs: number;
  withBudgetMs: number;
  extraFrames: number;
  /** The budget line's own query (monthFigures), through the store. */
  figuresMs: number;
  target: string;
  met: boolean;
}

const round = (ms: number) => Math.round(ms * 100) / 100;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

// In-page helpers as plain source: the page runs it as written, without the bundler's helpers.
const PAGE_HELPERS = String.raw`
window.__budgetBench = (() => {
  const g = () => document.querySelector('#app').__vue_app__.config.globalProperties.$app.globalData;
  const top = () => { const s = document.querySelectorAll('.screen-page'); return s[s.length - 1]; };
  const text = (sel) => { const el = top().querySelector(sel); return el ? el.textContent : null; };
  const until = (test, limit = 60000) => new Promise((resolve, reject) => {
    const start = performance.now();
    const step = () => {
      if (test()) resolve(performance.now());
      else if (performance.now() - start > limit) reject(new Error('the header did not show the expected month'));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  return {
    setBudget(amount) {
      return g().dbIns.saveBudgets(g().curbook, [{ month: '', catalog: '', amount }]);
    },
    async figures(year, month) {
      const t0 = performance.now();
      const f = await g().dbIns.monthFigures(g().curbook, year, month);
      return { ms: performance.now() - t0, total: f.budget.total, spent: f.spent.total };
    },
    header() {
      return { title: text('[data-test=month-header] .label') + '|' + text('[data-test=month-picker]'), cost: text('[data-test=month-sum-cost]'), budget: text('[data-test=budget-remaining]') };
    },
    // the picker is open with the month chosen: tap its confirm, wait for the header
    async confirmDrawn(expect) {
      const t0 = performance.now();
      document.querySelector('.van-picker__confirm').click();
      const at = await until(() => {
        const h = this.header();
        return h.title === expect.title && h.cost === expect.cost && h.budget === expect.budget;
      });
      return at - t0;
    },
  };
})();
`;

interface Header {
  title: string | null;
  cost: string | null;
  budget: string | null;
}

const helper = <T>(page: Page, expr: string) => page.evaluate(expr) as Promise<T>;
const js = (v: unknown) => JSON.stringify(v);

async function settle(page: Page) {
  await page.waitForFunction(() => document.querySelectorAll('.screen-page').length === 1);
}

/** Opens the month picker and turns its columns to the month, the way a finger tapping the options does. */
async function choose(page: Page, d: Date) {
  await page.locator('.screen-page').last().locator('[data-test=month-picker]').click();
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  const columns = picker.locator('.van-picker-column');
  const pick = async (col: number, text: string) => {
    await columns
      .nth(col)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
      .click();
  };
  await pick(0, String(d.getFullYear()));
  await pick(1, String(d.getMonth() + 1).padStart(2, '0'));
  // the column's scroll to the option ends before the tap that confirms
  await page.waitForTimeout(400);
}

export async function runBudgetBench(
  options: { runs?: number; records?: number; out?: string | null; log?: (l: string) => void } = {},
): Promise<BudgetBenchResult> {
  const { runs = 15, records = 100_000, log = console.log } = options;
  const out = options.out === undefined ? join(ROOT, 'bench', 'browser-budget-results.json') : options.out;
  return withSeededApp({ records, pageHelpers: PAGE_HELPERS, log }, async (page) => {
    await settle(page);

    const now = new Date();
    const months = [
      new Date(now.getFullYear(), now.getMonth() - 1, 1),
      new Date(now.getFullYear(), now.getMonth() - 2, 1),
    ];
    // what each month's header shows, read once per side from a drawn screen
    const expected = new Map<string, Header>();
    const key = (d: Date, withBudget: boolean) => `${d.getFullYear()}-${d.getMonth() + 1}:${withBudget}`;
    for (const withBudget of [false, true]) {
      await helper(page, `__budgetBench.setBudget(${withBudget ? BUDGET : null})`);
      for (const d of months) {
        await choose(page, d);
        await page.locator('.van-picker__confirm').click();
        await page.waitForFunction(
          ([y, m, b]) => {
            const top = [...document.querySelectorAll('.screen-page')].pop()!;
            const year = top.querySelector('[data-test=month-header] .label')?.textContent ?? '';
            const month = top.querySelector('[data-test=month-picker]')?.textContent ?? '';
            return (
              year.includes(String(y)) &&
              month.includes(String(m).padStart(2, '0')) &&
              !!top.querySelector('[data-test=budget-remaining]') === b
            );
          },
          [d.getFullYear(), d.getMonth() + 1, withBudget] as const,
        );
        await page.waitForTimeout(300);
        const h = await helper<Header>(page, '__budgetBench.header()');
        // the line's figure is the budget less the month's spending, as the store counts it
        if (withBudget) {
          const f = await helper<{ total: number; spent: number }>(
            page,
            `__budgetBench.figures(${d.getFullYear()}, ${d.getMonth() + 1})`,
          );
          const left = ((f.total - f.spent) / 100).toFixed(2);
          if (f.total !== BUDGET || !h.budget?.endsWith(left))
            throw new Error(`the budget line shows ${h.budget}, the store counts ${left} left`);
        } else if (h.budget !== null) throw new Error('a budget line without a budget');
        expected.set(key(d, withBudget), h);
      }
    }
    for (const d of months) {
      const a = expected.get(key(d, false))!;
      const b = expected.get(key(d, true))!;
      if (a.title !== b.title || a.cost !== b.cost)
        throw new Error(`the month's totals differ with a budget: ${js(a)} / ${js(b)}`);
    }

    const drawn = { with: [] as number[], without: [] as number[] };
    const figures: number[] = [];
    let turn = 0;
    for (let i = -2; i < runs; i++) {
      for (const withBudget of i % 2 ? [true, false] : [false, true]) {
        await helper(page, `__budgetBench.setBudget(${withBudget ? BUDGET : null})`);
        const d = months[turn++ % 2];
        await choose(page, d);
        const ms = await helper<number>(
          page,
          `__budgetBench.confirmDrawn(${js(expected.get(key(d, withBudget)))})`,
        );
        await settle(page);
        if (i < 0) continue;
        (withBudget ? drawn.with : drawn.without).push(ms);
        if (withBudget)
          figures.push(
            (
              await helper<{ ms: number }>(
                page,
                `__budgetBench.figures(${d.getFullYear()}, ${d.getMonth() + 1})`,
              )
            ).ms,
          );
      }
    }
    await helper(page, '__budgetBench.setBudget(null)');
    const withMs = median(drawn.with);
    const withoutMs = median(drawn.without);
    const extraFrames = (withMs - withoutMs) / FRAME_MS;
    const result: BudgetBenchResult = {
      date: new Date().toISOString(),
      tz: String(process.env.TZ),
      records,
      runs,
      withoutBudgetMs: round(withoutMs),
      withBudgetMs: round(withMs),
      extraFrames: round(extraFrames),
      figuresMs: round(median(figures)),
      target: 'with a budget <= 1 frame (16.67 ms) more than without',
      met: extraFrames <= 1,
    };
    log(`TZ ${result.tz}, ${records} records, medians of ${runs} interleaved runs on the same two months`);
    log(
      `month picked to header drawn: without a budget ${result.withoutBudgetMs} ms | with a budget ${result.withBudgetMs} ms | ${result.extraFrames} frames more (target <= 1: ${result.met ? 'ok' : 'OVER'}); the budget's query ${result.figuresMs} ms`,
    );
    if (out) writeFileSync(out, JSON.stringify(result, null, 2) + '\n');
    return result;
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? Number(process.argv[i + 1]) : undefined;
  };
  runBudgetBench({ runs: arg('--runs'), records: arg('--records') }).catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
