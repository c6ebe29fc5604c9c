// Light and dark colours in real Chromium: with the system's scheme (or the setting) every screen
// has the background of its scheme, and no text falls below the contrast the colour-contrast rule
// of axe-core asks for.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSession, inStore, launchScreenGone, settled, tid, topScreen as top } from './harness.ts';

/**
 * Source of the axe-core bundle, read once and evaluated in a page whose window has no `axe` yet.
 * A newly loaded document has lost it and gets it again.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Directory for the screenshots. Names hold no run number, so a later run overwrites the pictures
 * of an earlier one.
 */
const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';

interface Violation {
  target: string;
  text: string;
  summary: string;
}

/** The colour-contrast findings of the page as it is drawn now. */
async function contrastViolations(page: Page): Promise<Violation[]> {
  // evaluated by the driver: the app's content policy refuses inline scripts
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${AXE};0`);
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be plain data to come back.
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: { nodes: { target: string[]; html: string; failureSummary?: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
    // One violation groups all elements that break the rule; flattening gives one entry per
    // element. The markup is cut to 120 characters and only the last line of the summary is kept,
    // so a failure stays readable.
    return r.violations.flatMap((v) =>
      v.nodes.map((n) => ({ target: n.target.join(' '), text: n.html.slice(0, 120), summary: (n.failureSummary ?? '').split('\n').slice(-1)[0] })),
    );
  });
}

/** Relative luminance of a computed `rgb(…)` colour. */
function luminance(rgb: string): number {
  // Takes the first three numbers and drops an alpha value if there is one. A string without
  // numbers counts as black.
  const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? ['0', '0', '0']).slice(0, 3).map((x) => {
    const c = Number(x) / 255;
    // Undoes the sRGB gamma: a channel of 128 is about 0.502 and becomes about 0.216, while 255
    // becomes 1.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white gives 1 and black 0.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

describe('light and dark colours', () => {
  const session = browserSession();

  async function go(page: Page, path: string) {
    await session.open(page, path);
    await settled(page);
  }

  async function seed(page: Page) {
    await inStore(page, async (store) => {
      const now = new Date();
      // Local time in the current month, the period the month list opens on. The 1st exists in
      // every month; on that day itself all three records simply share one date.
      const day = (d: number, h: number) => new Date(now.getFullYear(), now.getMonth(), d, h).getTime();
      await store.massCreateRecord([
        { type: 2, catalog: '餐饮', icon: 201, amount: -12.5, remark: '午饭', time: day(1, 12) },
        { type: 1, catalog: '工资', icon: 10001, amount: 8000, remark: '', time: day(1, 9) },
        { type: 2, catalog: '交通', icon: 202, amount: -3, remark: '地铁', time: day(now.getDate(), 8) },
      ]);
    });
  }

  for (const scheme of ['light', 'dark'] as const) {
    it(`every screen in the ${scheme} scheme`, async () => {
      const { context, page, problems } = await session.phone({ colorScheme: scheme });
      await go(page, '/');
      await seed(page);
      const found: Record<string, Violation[]> = {};
      const backgrounds: Record<string, number> = {};
      // Measures the top screen under `name`: waits until it is still, then takes contrast
      // findings, background luminance and a screenshot. Nothing is asserted here, so a bad screen
      // does not keep the later ones from being measured.
      async function check(name: string) {
        await settled(page);
        // a toast or a transition still fading would be measured half drawn
        await page.waitForFunction(() => !document.querySelector('.van-toast:not([style*="display: none"])'));
        const v = await contrastViolations(page);
        if (v.length) found[name] = v;
        // The computed style gives the resolved colour as the rgb text that luminance() reads,
        // whatever variables the stylesheet uses.
        backgrounds[name] = luminance(await top(page).evaluate((el) => getComputedStyle(el).backgroundColor));
        await page.screenshot({ path: `${SHOTS}/tallyvo-${scheme}-${name}.png` });
      }

      // Opened again because the records were written straight to the store, not entered through
      // the screens.
      await go(page, '/');
      await page.waitForSelector(tid('record-item'));
      await check('month');
      await top(page).locator(tid('record-item')).first().click();
      // The address has to change first; before that the top screen may still be the list.
      await page.waitForURL(/udetail/);
      await top(page).locator(tid('detail-amount')).waitFor();
      await check('detail');

      await go(page, '/pages/record/ninput');
      // Picking a category brings up the keypad, so its keys are measured with the rest.
      await top(page).locator(tid('catalog-餐饮')).click();
      await page.waitForSelector(tid('keypad'));
      await check('entry');

      await go(page, '/pages/chart/chart');
      await top(page).locator(tid('ranking')).waitFor();
      await check('chart');

      await go(page, '/pages/ucenter/ucenter');
      await check('mine');
      await go(page, '/pages/ucenter/settings/settings');
      await check('settings');

      await go(page, '/pages/record/usearch');
      // Part of the seeded remark 午饭, so there is a result row to wait for and to measure.
      await top(page).locator(tid('search-remark')).fill('饭');
      await top(page).locator(tid('search-go')).click();
      await top(page).locator(tid('record-item')).first().waitFor();
      await check('search');

      await go(page, '/pages/book/list');
      await top(page).locator(tid('book-tile-日常')).first().waitFor();
      await check('books');
      await go(page, '/pages/catalog/list');
      await top(page).locator(tid('catalog-add')).waitFor();
      await check('catalogs');
      await go(page, '/pages/record/calendar');
      // The row need only be in the document here, not visible.
      await top(page).locator(tid('record-item')).first().waitFor({ state: 'attached' });
      await check('calendar');
      await go(page, '/pages/budget/budget');
      await top(page).locator(tid('budget-monthly')).waitFor();
      await check('budget');
      await go(page, '/pages/recurring/edit');
      await top(page).locator(tid('rule-amount')).waitFor();
      await check('recurring-edit');
      await go(page, '/pages/recurring/list');
      await top(page).locator(tid('recurring-upcoming')).waitFor();
      await check('recurring');

      expect(found).toEqual({});
      for (const [name, l] of Object.entries(backgrounds)) {
        // The limits leave a wide gap. For greys, rgb(63, 63, 63) at about 0.0497 still counts as
        // dark, and rgb(232, 232, 232) at about 0.807 as light; anything between fails both.
        if (scheme === 'dark') expect(l, name).toBeLessThan(0.05);
        else expect(l, name).toBeGreaterThan(0.8);
      }
      expect(problems).toEqual([]);
      await context.close();
    });
  }

  it('the setting overrides the system: dark on a light phone, and back to following it', async () => {
    const { context, page } = await session.phone({ colorScheme: 'light' });
    await go(page, '/pages/ucenter/settings/settings');
    // The `dark` class on the root element shows which scheme the app has applied, whether it came
    // from the setting or the system.
    const dark = () => page.evaluate(() => document.documentElement.classList.contains('dark'));
    expect(await dark()).toBe(false);
    // Opens the theme sheet and taps the item containing `name`; the labels are Chinese, the
    // language the app starts in.
    async function pick(name: string) {
      await top(page).locator(tid('settings-theme')).click();
      await page.locator('.van-action-sheet__item', { hasText: name }).click();
    }
    await pick('深色');
    expect(await dark()).toBe(true);
    expect(await top(page).locator(tid('settings-theme')).innerText()).toContain('深色');
    // kept over a reload
    await go(page, '/');
    expect(await dark()).toBe(true);
    await go(page, '/pages/ucenter/settings/settings');
    await pick('跟随系统');
    expect(await dark()).toBe(false);
    // Changes the system's scheme while the page is open: the class must follow without a reload,
    // and it is waited for because the change reaches the page as an event.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await context.close();
  });
});

describe('the add button at the end of the list', () => {
  const session = browserSession();

  for (const viewport of [
    { width: 375, height: 812 },
    { width: 375, height: 667 },
  ]) {
    it(`hides no amount or day total at ${viewport.width}×${viewport.height}`, async () => {
      const { context, page } = await session.phone({ viewport });
      await session.open(page);
      await inStore(page, async (store) => {
        const now = new Date();
        // Nine expenses of 1 to 9 on the 1st, a minute apart from 8:00 to 8:08, so they form a
        // single day group.
        await store.massCreateRecord(
          Array.from({ length: 9 }, (_, i) => ({ type: 2, catalog: '餐饮', icon: 201, amount: -(i + 1), time: new Date(now.getFullYear(), now.getMonth(), 1, 8, i).getTime() })),
        );
      });
      await page.reload();
      await launchScreenGone(page);
      // With fewer rows drawn the list would be shorter, and the scroll below would stop before
      // the real end.
      await page.waitForFunction(() => document.querySelectorAll('[data-test="record-item"]').length === 9);
      const body = page.locator('.screen-page .screen-body').last();
      await body.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: `${SHOTS}/tallyvo-list-end-${viewport.height}.png` });
      const covered = await page.evaluate(() => {
        const button = document.querySelector('[data-test="add-record"]')!.getBoundingClientRect();
        // Two boxes overlap when they do so on both axes. The comparisons are strict, so an amount
        // ending at x = 300 beside a button starting at 300 is not covered.
        const hit = (r: DOMRect) => r.right > button.left && r.left < button.right && r.bottom > button.top && r.top < button.bottom;
        // Returns the texts rather than a count, so a failure names the covered amounts.
        return [...document.querySelectorAll('[data-test="record-amount"], [data-test="day-summary"] .sums')]
          .filter((el) => hit(el.getBoundingClientRect()))
          .map((el) => el.textContent);
      });
      expect(covered).toEqual([]);
      await context.close();
    });
  }
});
