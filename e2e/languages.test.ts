// The whole interface in each language on a fresh phone: every screen a new user walks through,
// read as the user sees it (the calendar's lunar line, which stays Chinese, left out).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserSession,
  launchScreenGone,
  newPhoneContext,
  settled as settledIn,
  tid,
  topScreen,
  watchedPage,
  type Phone,
} from './harness.ts';
import zhHans from '../src/app/i18n/zh-Hans.ts';
import zhHant from '../src/app/i18n/zh-Hant.ts';

/**
 * Flattens a nested message table into its leaf strings, depth first. A leaf that is not a string
 * goes through String(), so a function counts with its source text, including the literals inside
 * it.
 */
function texts(o: object): string[] {
  return Object.values(o).flatMap((v) => (typeof v === 'object' ? texts(v) : [String(v)]));
}

const HAN = /\p{Script=Han}/gu;
// characters of our Simplified Chinese texts that none of the Traditional ones use
const traditional = new Set(texts(zhHant).join(''));
const SIMPLIFIED_ONLY = new Set(
  [...texts(zhHans).join('')].filter((c) => HAN.test(c) && !traditional.has(c)),
);
HAN.lastIndex = 0;

describe('languages', () => {
  const session = browserSession();
  const { url } = session;

  // Opens the app in a context of its own. With `lang` null nothing is written to storage, so the
  // app has to pick its language by itself; `locale` is then what the browser reports.
  async function phone(lang: string | null, locale?: string): Promise<Phone> {
    const context = await newPhoneContext(session.browser, { locale });
    if (lang !== null)
      await context.addInitScript((l) => {
        // An init script runs again on each document load, so the key is written only while it is
        // absent. A language chosen later in the app would otherwise be reset by a reload.
        if (localStorage.getItem('CURRENT_LANG') === null) localStorage.setItem('CURRENT_LANG', l);
      }, lang);
    const { page, problems } = await watchedPage(context);
    await page.goto(url + '/');
    await launchScreenGone(page);
    // innerText leaves out elements with display none, which takes the lunar line out of what is
    // read. The style belongs to the current document, so the walk moves by taps and never by goto
    // or reload.
    await page.addStyleTag({ content: '.lunar { display: none !important; }' });
    return { context, page, problems };
  }

  /** Walks the screens a new user sees and hands the text of each to `read`. */
  async function walk(page: Page, read: (screen: string, text: string) => void) {
    // A function rather than a stored locator, so the top screen is looked up afresh after each
    // move.
    const top = () => topScreen(page);
    const settled = () => settledIn(page);
    // The order matters: the marker element must be visible and the screen settled before the text
    // is read, or a half-drawn screen would be checked. The whole body is read, so the tab bar and
    // anything else rendered counts too.
    const shown = async (screen: string, wait: string) => {
      await page.waitForSelector(tid(wait));
      await settled();
      read(screen, await page.locator('body').innerText());
    };
    const back = async () => {
      await top().locator(tid('nav-back')).first().click();
      await settled();
    };

    await shown('month list, empty', 'month-list');
    await top().locator(tid('add-record')).click();
    await shown('entry', 'catalog-custom');
    // Test ids carry the stored Chinese title in whatever language the interface is, so the same
    // walk serves the English and the Traditional run.
    await top().locator(tid('catalog-餐饮')).click();
    await shown('entry with keypad', 'keypad');
    // Types 12.5. The record saved here feeds later steps: the detail screen, the search and the
    // chart ranking have nothing else to show on a fresh phone.
    for (const k of ['1', '2', 'point', '5']) await page.locator(tid(`key-${k}`)).click();
    await page.locator(tid('remark')).fill('lunch');
    await page.locator(tid('key-finish')).click();
    await page.waitForSelector(tid('record-item'));
    await shown('month list', 'day-summary');

    await top().locator(tid('record-item')).first().click();
    await shown('record detail', 'detail');
    await back();

    await top().locator(tid('open-calendar')).click();
    await shown('calendar', 'calendar');
    await top().locator(tid('nav-back')).click();
    await settled();

    await top().locator(tid('open-search')).click();
    await shown('search', 'search-form');
    await top().locator(tid('search-pick-catalog')).click();
    const sheet = page.locator(`${tid('search-catalog-sheet')}`);
    // The sheet's text is read only once its first item is visible, since the container can be
    // there before its items.
    await sheet.locator('.van-action-sheet__item').first().waitFor();
    read('catalog sheet', await sheet.innerText());
    // the first catalog is the seeded 餐饮, searched under its stored title whatever it shows
    await sheet.locator('.van-action-sheet__item').first().click();
    // Until the sheet is gone it can lie over the form and take the next tap.
    await sheet.waitFor({ state: 'hidden' });
    // The beginning of the remark "lunch" saved above.
    await top().locator(tid('search-remark')).fill('lun');

    await top().locator(tid('search-go')).click();
    await shown('search results', 'search-results');
    await back();

    await top().locator(tid('open-books')).click();
    await shown('books', 'book-list');
    await top().locator(tid('book-add')).click();
    await shown('new book', 'book-name');
    await back();
    // Two steps back: from the new book to the books, then to the month list, where the tab bar is
    // tapped next.
    await back();

    await page.locator(tid('tab-图表')).click();
    await shown('charts', 'rank-item');
    await top().locator(tid('rank-item')).first().click();
    await shown('category drill-down', 'catalog-records');
    await back();

    await page.locator(tid('tab-我的')).click();
    await shown('user centre', 'entry-cloudOp');
    await top().locator(tid('entry-cloudOp')).click();
    await page.locator('.van-action-sheet__cancel').waitFor();
    read('cloud sheet', await page.locator('.van-action-sheet').innerText());
    await page.locator('.van-action-sheet__cancel').click();
    // The entry tapped next lies on the screen below, so the sheet has to be gone first.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });

    await top().locator(tid('entry-catalogOp')).click();
    await shown('categories', 'catalog-add');
    await page.locator(tid('catalog-add')).click();
    await shown('new category', 'catalog-title');
    await back();
    await back();

    await top().locator(tid('open-settings')).click();
    await shown('settings', 'settings-language');
    await top().locator(tid('settings-login')).click();
    await shown('login', 'login-submit');
    await back();
    // Ends on the user centre, from where the English test goes on with the tab bar.
    await back();
  }

  it('in English no screen shows a Han character', async () => {
    const { context, page, problems } = await phone('en');
    // Findings are gathered over the whole walk and compared at the end, so one run names every
    // offending screen instead of stopping at the first.
    const found: string[] = [];
    const seen: Record<string, string> = {};
    await walk(page, (screen, text) => {
      seen[screen] = text;
      // With the g flag match returns all the Han characters at once, or null if there are none;
      // the Set below lists each one once.
      const han = text.match(HAN);
      if (han)
        found.push(`${screen}: ${[...new Set(han)].join('')} in ${JSON.stringify(text.slice(0, 400))}`);
    });
    expect(found).toEqual([]);
    // An empty screen would pass the Han check, so known words are asked for as well. [\s\S]* also
    // spans line breaks, and the words must come in this order.
    expect(seen['entry with keypad']).toMatch(/Expense[\s\S]*Income[\s\S]*Dining[\s\S]*Done/);
    expect(seen.settings).toContain('English');
    // the seeded catalog, the day and the period in English
    await page.locator(tid('tab-明细')).click();
    // The same test id can also match rows that are not visible, so the filter keeps to those on
    // show.
    await page.waitForSelector(`${tid('record-item')} >> visible=true`);
    // the list may still be drawing its first rows when they become visible
    await expect
      .poll(() =>
        page
          .locator(`${tid('record-item')} >> visible=true`)
          .first()
          .innerText(),
      )
      .toContain('Dining');
    // A day heading such as "Mar 5, Wed": short month, day without a leading zero needed, short
    // weekday.
    await expect
      .poll(() =>
        page
          .locator(`${tid('day-summary')} >> visible=true`)
          .first()
          .innerText(),
      )
      .toMatch(/^[A-Z][a-z]{2} \d{1,2}, (Mon|Tue|Wed|Thu|Fri|Sat|Sun)/);
    await page.locator(tid('tab-图表')).click();
    await settledIn(page);
    expect(await page.locator('body').innerText()).toContain('This month');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('in 繁體中文 no screen shows a character only our Simplified Chinese texts use', async () => {
    // Guards the test itself: with a nearly empty set the walk would find nothing whatever the
    // screens showed.
    expect(SIMPLIFIED_ONLY.size).toBeGreaterThan(50);
    const { context, page, problems } = await phone('zh-Hant');
    const found: string[] = [];
    const seen: Record<string, string> = {};
    await walk(page, (screen, text) => {
      seen[screen] = text;
      // Spreading splits the text by code point, so a character outside the basic plane stays
      // whole when it is looked up.
      const simplified = [...text].filter((c) => SIMPLIFIED_ONLY.has(c));
      if (simplified.length) found.push(`${screen}: ${[...new Set(simplified)].join('')}`);
    });
    expect(found).toEqual([]);
    expect(seen['entry with keypad']).toMatch(/支出[\s\S]*收入[\s\S]*餐飲[\s\S]*完成/);
    expect(seen['user centre']).toContain('類別管理');

    expect(problems).toEqual([]);
    await context.close();
  });

  it('with no language stored, an English browser starts in Simplified Chinese', async () => {
    // Null leaves storage untouched, and en-US makes the browser ask for English, so the Chinese
    // labels below can only come from the app's own default.
    const { context, page } = await phone(null, 'en-US');
    await page.waitForSelector(tid('month-list'));
    expect(await page.locator(`${tid('tab-bar')} [role=tab]`).allInnerTexts()).toEqual([
      '明细',
      '图表',
      '我的',
    ]);
    await page.locator(tid('tab-我的')).click();
    await page.locator(tid('open-settings')).click();
    expect(await page.locator(tid('settings-language')).innerText()).toContain('简体中文');
    await context.close();
  });
});
