// The calendar view in real Chromium: marks only on days with live records of the current book,
// the month picker's day clamp, the plus control dating a new record, a deleted record's mark gone
// on return, and the lunar code loaded with this screen alone.
import { describe, expect, it } from 'vitest';
import { phoneSession, tid } from './harness.ts';

const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';

describe('the calendar view', () => {
  // One phone session serves every test here, so they run in order on shared state: the first test
  // stores the records, and each later one starts from the month and day the one before left
  // chosen.
  const phone = phoneSession();
  const { url, inTop, start, at, monthList } = phone;
  // Paths of the page's scripts, gathered by the request listener of the first test; a copy taken
  // before the calendar opens tells the scripts of the start from those of this screen.
  const scripts = new Set<string>();

  const marked = () =>
    inTop(`${tid('calendar-day')}[data-mark]`).evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.date));
  const chosen = () => inTop(`${tid('calendar-day')}.chosen`).getAttribute('data-date');
  const dayRows = () => inTop(`${tid('calendar-list')} ${tid('record-item')}`);
  // Day keys carry no leading zeros: 5 March 2024 is `2024-3-5`, unlike the padded `2024-03` of
  // the picker.
  const day = (key: string) => inTop(`${tid('calendar-day')}[data-date="${key}"]`);

  /** Picks year and month in the month picker by their options, as taps on them would. */
  async function pick(year: number, month: number) {
    await inTop(tid('calendar-picker')).click();
    const popup = phone.page.locator('.van-popup:visible');
    await popup.waitFor();
    const columns = popup.locator('.van-picker-column');
    // The click is dispatched to the option itself, so an option scrolled out of the column's view
    // can be picked too.
    await columns.nth(0).locator('.van-picker-column__item', { hasText: String(year) }).dispatchEvent('click');
    // The text is matched as a substring, hence the padding: a plain `2` would fit both `02` and
    // `12`.
    await columns
      .nth(1)
      .locator('.van-picker-column__item', { hasText: String(month).padStart(2, '0') })
      .dispatchEvent('click');
    // the columns settle after their scroll animation
    await popup.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    await popup.locator('.van-picker__confirm').click();
    await popup.waitFor({ state: 'hidden' });
  }

  // Sends a one-finger swipe of `dx` pixels to the grid, starting at x = 180: 120 ends at 300, a
  // swipe to the right, and -120 ends at 60.
  async function swipe(dx: number) {
    await inTop(`${tid('calendar')} .grid`).evaluate((grid, d) => {
      const at = (x: number) => new Touch({ identifier: 1, target: grid, clientX: x, clientY: 300 });
      grid.dispatchEvent(new TouchEvent('touchstart', { touches: [at(180)], changedTouches: [at(180)], bubbles: true }));
      // A lifted finger is no longer in `touches`; its last position is found in `changedTouches`
      // alone.
      grid.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [at(180 + d)], bubbles: true }));
    }, dx);
  }

  it('opens from the month list on today, its lunar code loaded only now', async () => {
    // Listens before the app starts, so the first screen's scripts are counted. Requests made by a
    // service worker are left out, since they don't show that a screen asked for the script.
    phone.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (!r.serviceWorker() && path.endsWith('.js')) scripts.add(path);
    });
    await start();
    await monthList();
    await phone.store(async (store) => {
      const when = (m: number, d: number, h = 12) => new Date(2024, m - 1, d, h).getTime();
      // On 5 March the expense is at 12:00 and the income at 9:00, which fixes their order in the
      // list. The records of 20 March (another book) and 21 March (deleted below) must leave no
      // mark; 31 January serves the clamp test.
      const r = await store.massCreateRecord([
        { type: 2, catalog: '餐饮', icon: 201, amount: -12.5, remark: '午饭', time: when(3, 5) },
        { type: 1, catalog: '工资', icon: 10001, amount: 8000, time: when(3, 5, 9) },
        { type: 2, catalog: '购物', icon: 202, amount: -30, remark: '唯一', time: when(3, 17) },
        { type: 2, catalog: '餐饮', icon: 201, amount: -1, time: when(1, 31) },
        { bookid: 'another-book', type: 2, catalog: '餐饮', icon: 201, amount: -4, time: when(3, 20) },
        { type: 2, catalog: '餐饮', icon: 201, amount: -3, remark: '已删', time: when(3, 21) },
      ]);
      if (r.fail) throw new Error(`${r.fail} records were not stored`);
      const [gone] = await store.searchRecord({ remark: '已删' });
      await store.deleteRecordByID(String(gone.id));
    });
    // A copy, because the listener goes on adding to `scripts` while the calendar loads.
    const before = new Set(scripts);
    await inTop(tid('open-calendar')).click();
    await at(/\/pages\/record\/calendar$/);
    const now = new Date();
    const label = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
    expect(await inTop(tid('calendar-picker')).innerText()).toBe(label);
    expect(await chosen()).toBe(`${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`);
    // the lunar tables came with this screen, not with the first one
    const lunarIn = async (paths: Iterable<string>) => {
      // Fetches each script again and searches its text for a method name of the lunar code, so
      // the check doesn't depend on how the files are named.
      for (const p of paths) {
        const body = await (await fetch(url + p)).text();
        if (body.includes('getJieQi')) return true;
      }
      return false;
    };
    expect(await lunarIn(before)).toBe(false);
    expect(await lunarIn([...scripts].filter((p) => !before.has(p)))).toBe(true);
  });

  it('marks the days with live records of the book and shows the chosen day\'s records', async () => {
    await pick(2024, 3);
    expect(await inTop(tid('calendar-picker')).innerText()).toBe('2024-03');
    // Polled because the marks may come after the month is drawn. 20 and 21 March have to be
    // missing.
    await expect.poll(marked).toEqual(['2024-3-5', '2024-3-17']);
    await day('2024-3-5').click();
    await expect.poll(() => dayRows().count()).toBe(2);
    // The later record comes first. Rows show amounts as stored, -12.5, while the day cell below
    // shows two decimals, -12.50.
    expect(await dayRows().allInnerTexts()).toEqual([expect.stringMatching(/餐饮\s*午饭\s*-12\.5/), expect.stringMatching(/工资\s*\+8000/)]);
    expect(await day('2024-3-5').innerText()).toMatch(/^5\s*惊蛰\s*\+8000\.00\s*-12\.50$/);
    expect(await day('2024-3-17').locator(tid('calendar-get')).textContent()).toBe('');
    expect(await day('2024-3-17').locator(tid('calendar-cost')).textContent()).toBe('-30.00');
    // a day without records: the heading and no rows
    await day('2024-3-6').click();
    await expect.poll(chosen).toBe('2024-3-6');
    await expect.poll(() => dayRows().count()).toBe(0);
    expect(await inTop('.section').textContent()).toBe('账单列表');
    // Back to the 5th for the screenshot, and for the next test, which expects to reach 5 January
    // from here.
    await day('2024-3-5').click();
    await expect.poll(() => dayRows().count()).toBe(2);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-calendar.png` });
    expect(phone.problems).toEqual([]);
  });

  it('turning months keeps the day; February picked on 31 January chooses the 29th', async () => {
    await inTop(tid('calendar-prev')).click();
    await inTop(tid('calendar-prev')).click();
    expect(await inTop(tid('calendar-picker')).innerText()).toBe('2024-01');
    expect(await chosen()).toBe('2024-1-5');
    await day('2024-1-31').click();
    await expect.poll(() => dayRows().count()).toBe(1);
    await pick(2024, 2);
    // February 2024 has 29 days, so the chosen 31 is cut to 29.
    await expect.poll(chosen).toBe('2024-2-29');
    expect(await inTop(tid('calendar-title')).textContent()).toBe('2024年2月');
    // the lunar new year and its eve fall in this February
    expect(await day('2024-2-10').innerText()).toContain('春节');
    expect(await day('2024-2-9').innerText()).toContain('除夕');
    await inTop(tid('calendar-next')).click();
    // The clamped day is what carries over: March gets the 29th, not the 31st chosen in January.
    await expect.poll(chosen).toBe('2024-3-29');
    // a swipe to the right turns back a month, one to the left forward again
    await swipe(120);
    expect(await inTop(tid('calendar-title')).textContent()).toBe('2024年2月');
    // This also brings March back, whose days the next test taps.
    await swipe(-120);
    expect(await inTop(tid('calendar-title')).textContent()).toBe('2024年3月');
  });

  it('plus on 5 March 2024 opens the entry screen dated 2024-03-05; coming back keeps the day', async () => {
    await day('2024-3-5').click();
    await expect.poll(chosen).toBe('2024-3-5');
    await inTop(tid('calendar-add')).click();
    await at(/\/pages\/record\/ninput\?time=2024-03-05%2000%3A00%3A00$/);
    await inTop(tid('catalog-餐饮')).click();
    expect(await inTop(tid('key-date')).textContent()).toBe('2024-03-05');
    // Leaves without finishing the entry, so 5 March still has its two records.
    await phone.page.goBack();
    await at(/\/pages\/record\/calendar$/);
    expect(await chosen()).toBe('2024-3-5');
    await expect.poll(() => dayRows().count()).toBe(2);
  });

  it("deleting a day's only record in the detail removes its mark", async () => {
    await day('2024-3-17').click();
    await expect.poll(() => dayRows().count()).toBe(1);
    await dayRows().first().click();
    await at(/\/pages\/record\/udetail/);
    await inTop(tid('detail-delete')).click();
    await phone.page.locator('.van-dialog__confirm').click();
    await at(/\/pages\/record\/calendar$/);
    // Waits for the marks to be read anew; the 17th stays chosen although its list is now empty.
    await expect.poll(marked).toEqual(['2024-3-5']);
    expect(await chosen()).toBe('2024-3-17');
    expect(await dayRows().count()).toBe(0);
    expect(phone.problems).toEqual([]);
  });

  it('the today control goes back to today; the screen fits a smaller phone', async () => {
    await inTop(tid('calendar-today')).click();
    const now = new Date();
    await expect.poll(chosen).toBe(`${now.getFullYear()}-${now.getMonth() + 1}-${now.getDate()}`);
    await phone.page.setViewportSize({ width: 375, height: 667 });
    await pick(2024, 3);
    await day('2024-3-5').click();
    await expect.poll(() => dayRows().count()).toBe(2);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-calendar-667.png` });
    await phone.page.setViewportSize({ width: 375, height: 812 });
  });
});
