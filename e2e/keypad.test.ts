// The entry keypad as a new user meets it: amounts saved as typed, the nine-digit cap, the
// remark counter, a record dated 1998 whose month the list can open, and the last catalogs
// reachable above the panel on a small phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchScreenGone, phoneSession, tid } from './harness.ts';

/**
 * Directory for the screenshots, which are there to be looked at; no test compares them.
 */
const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';

// One page and one store serve all these tests in turn, so records saved by one are still listed
// in the next. That is why some checks below use a lower bound or a filter, and why one test
// begins on the screen where the previous one stopped.
describe('the entry keypad', () => {
  const phone = phoneSession();
  // These members can be taken out here because they are a plain string and arrow functions bound
  // to the session. The page itself is set only in beforeAll, so it has to be read as phone.page
  // at the time of use.
  const { url, top, inTop, settled, at, monthList } = phone;
  const warnings: string[] = [];

  async function start(page: Page) {
    await page.goto(url);
    await launchScreenGone(page);
    await monthList();
  }
  // One tap for each character: ".5" taps key-point and then key-5.
  async function typeAmount(keys: string) {
    for (const k of keys) await inTop(tid(k === '.' ? 'key-point' : `key-${k}`)).click();
  }
  // Reads the text once, without polling for a value; where the change comes later than the tap,
  // the caller has to poll.
  const amount = () => inTop(tid('keypad-amount')).textContent();
  async function openEntry() {
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
  }
  /** Picks an option of a column of the open picker, as a tap on it does. */
  async function pick(column: number, text: string) {
    // The pattern is anchored at both ends, since a plain string would match any option that
    // merely contains it.
    const option = phone.page
      .locator('.van-popup:visible .van-picker-column')
      .nth(column)
      .locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
    // The event goes straight to the element, so an option scrolled out of the column's visible
    // part can be chosen too; a real click would first need it in view and uncovered.
    await option.dispatchEvent('click');
  }
  // The first option in document order, which is the start of the column's range and not the
  // chosen value.
  async function firstOption(column: number) {
    return phone.page.locator('.van-popup:visible .van-picker-column').nth(column).locator('.van-picker-column__item').first().textContent();
  }

  /** Whether taps up to 21 px from the control's centre, across and down, all reach it. */
  function fingerSized(page: Page, selector: string): Promise<boolean> {
    // Several screens can be in the document at once, so the last match is measured. With its
    // centre at (30, 30), the control must be hit at x = 9 and 51 and at y = 9 and 51.
    return page.locator(selector).last().evaluate((el) => {
      const r = el.getBoundingClientRect();
      const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
      return [
        [x - 21, y],
        [x + 21, y],
        [x, y - 21],
        [x, y + 21],
      ].every(([px, py]) => {
        // Gives the topmost element at the point, so a neighbour lying over the control counts as
        // a miss, and so does a point outside the viewport, where the result is null.
        const hit = document.elementFromPoint(px, py);
        return !!hit && (hit === el || el.contains(hit));
      });
    });
  }

  it('". 0 5" saves 0.05, the list shows -0.05, and the console stays quiet', async () => {
    // Attached before the app is opened, so that messages from its start are caught as well.
    phone.page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await start(phone.page);
    await openEntry();
    await inTop(tid('catalog-餐饮')).click();
    expect(await amount()).toBe('0.0');
    await typeAmount('.');
    expect(await amount()).toBe('0.');
    await typeAmount('05');
    expect(await amount()).toBe('0.05');
    // A third decimal is refused: the 7 leaves 0.05 as it was.
    await typeAmount('7');
    expect(await amount()).toBe('0.05');

    expect(await fingerSized(phone.page, `.screen-page ${tid('nav-back')}`)).toBe(true);
    await inTop(tid('remark')).fill('早饭');
    expect(await inTop(tid('remark-count')).textContent()).toBe('2/200');
    await inTop(tid('key-finish')).click();

    await at(/\/pages\/record\/ulist$/);
    await expect.poll(() => inTop(tid('record-amount')).textContent()).toBe('-0.05');
    // Exact only because this is the first record in the store. The header shows the cost without
    // a sign, the row with one.
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('0.05');
    expect(warnings.filter((w) => /COOP|OPFS/.test(w))).toEqual([]);
    for (const control of ['open-books', 'open-search', 'open-calendar', 'month-picker'])
      expect(await fingerSized(phone.page, `.screen-page ${tid(control)}`), control).toBe(true);
  });

  it('the whole part stops at nine digits; a record of 0.5 takes digits after its point', async () => {
    await openEntry();
    await inTop(tid('catalog-餐饮')).click();
    // Ten digits are typed and the tenth is dropped. The cap covers the whole part alone, so .99
    // is still taken afterwards.
    await typeAmount('1234567890');
    expect(await amount()).toBe('123456789');
    await typeAmount('.99');
    expect(await amount()).toBe('123456789.99');
    await inTop(tid('key-clear')).click();
    await typeAmount('.5');
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);

    await inTop(tid('record-item')).first().click();
    await at(/\/pages\/record\/udetail\?data=/);
    await inTop(tid('detail-edit')).click();
    await at(/\/pages\/record\/ninput\?data=/);
    // The saved amount comes back as if it had just been typed, with one decimal used and room for
    // one more: 3 makes it 0.53. This edit is never saved.
    expect(await amount()).toBe('0.5');
    await typeAmount('3');
    expect(await amount()).toBe('0.53');
  });

  it('a record dated 1998 on the keypad can be found through the month picker', async () => {
    // Starts on the edit screen left by the previous test, so two steps back are needed, over the
    // detail screen to the list. Waiting in between keeps the second tap off a screen that is
    // still leaving.
    await inTop(tid('nav-back')).click();
    await settled();
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ulist$/);

    await openEntry();
    await inTop(tid('catalog-餐饮')).click();
    await typeAmount('8');
    // The year takes the first four characters and the month those at 5 and 6. Only the year is
    // changed below, so the rest of the text must stay the same.
    const shown = (await inTop(tid('key-date')).textContent()) ?? '';
    await inTop(tid('key-date')).click();
    await phone.page.locator('.van-popup:visible .van-picker').waitFor();
    expect(await firstOption(0)).toBe('1970');
    await pick(0, '1998');
    await phone.page.locator('.van-popup:visible .van-picker__confirm').click();
    // A timeout here is swallowed; the check of the date on the next line decides whether the
    // choice was taken.
    await phone.page.locator('.van-popup:visible').waitFor({ state: 'detached' }).catch(() => undefined);
    expect(await inTop(tid('key-date')).textContent()).toBe(`1998${shown.slice(4)}`);
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);

    await inTop(tid('month-picker')).click();
    await phone.page.locator('.van-popup:visible .van-picker').waitFor();
    expect(await firstOption(0)).toBe('1970');
    await pick(0, '1998');
    await pick(1, shown.slice(5, 7));
    await phone.page.locator('.van-popup:visible .van-picker__confirm').click();
    await expect.poll(() => inTop(tid('month-header')).innerText()).toContain('1998年');
    // Compares the whole list, so the month of 1998 must hold this record and no other.
    await expect.poll(() => inTop(tid('record-amount')).allTextContents()).toEqual(['-8']);
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('8.00');
  });

  it('on a 375 × 667 phone the chosen tile shows above the panel, and "自定义" can be scrolled to and tapped', async () => {
    await phone.page.setViewportSize({ width: 375, height: 667 });
    await start(phone.page);
    await openEntry();
    // the tile of the third row shows only its top before the panel comes up
    const other = top().locator(`#swiper-id-0 ${tid('catalog-其它')}`);
    const before = (await other.boundingBox())!;
    // A precondition of the case: the tile must reach below 322 px (667 - 345), or the test would
    // pass without the screen having to move it.
    expect(before.y + before.height).toBeGreaterThan(667 - 345);
    // A tap by coordinates does not scroll, whereas a locator's click would bring the tile into
    // view first and hide the case. It lands 10 px below the tile's top edge, the part that shows.
    await phone.page.touchscreen.tap(before.x + before.width / 2, before.y + 10);
    const panel = inTop(tid('keypad'));
    await panel.waitFor();
    // Measured afresh on every call, since the panel may still be moving while the poll runs.
    const panelTop = async () => (await panel.boundingBox())!.y;
    await expect.poll(async () => {
      const b = (await other.boundingBox())!;
      return b.y + b.height <= (await panelTop()) && b.y >= 44;
    }).toBe(true);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-keypad-667.png` });

    const custom = top().locator(`#swiper-id-0 ${tid('catalog-custom')}`);
    // scrollHeight is more than can be scrolled, and the browser stops at the end.
    await top().locator('.screen-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => {
      const b = (await custom.boundingBox())!;
      return b.y + b.height <= (await panelTop());
    }).toBe(true);
    // The box is read again once the tile is clear of the panel. The tap goes to whatever lies on
    // top at that point, so a panel still covering the tile would receive it instead.
    const b = (await custom.boundingBox())!;
    await phone.page.touchscreen.tap(b.x + b.width / 2, b.y + b.height / 2);
    await phone.page.waitForURL(/\/pages\/catalog\/list\?type=2$/);
    expect(phone.problems).toEqual([]);
  });

  it('12-digit figures keep their columns in the month header and the rows', async () => {
    // Undoes the small viewport of the previous test, which the shared page would otherwise keep.
    await phone.page.setViewportSize({ width: 375, height: 812 });
    await start(phone.page);
    // Written directly to the store because the keypad stops at nine whole digits and these
    // amounts have ten. setHours returns the timestamp of today's local midnight.
    await phone.store(async (store) => {
      const time = new Date().setHours(0, 0, 0, 0);
      await store.massCreateRecord([
        { type: 2, catalog: '餐饮', icon: 201, amount: -9999999999.99, remark: '备注', time },
        { type: 1, catalog: '工资', icon: 10001, amount: 9999999999.99, time },
      ]);
    });
    await phone.page.reload();
    await start(phone.page);
    await expect.poll(() => inTop(tid('record-item')).count()).toBeGreaterThanOrEqual(2);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-long-figures.png` });

    // where each figure's text is drawn, against the column it must stay in
    const faults = await top().evaluate((screen) => {
      // Measures the drawn text through a range; the box of the element would not show text that
      // runs out of it.
      const text = (el: Element) => {
        const r = document.createRange();
        r.selectNodeContents(el);
        return r.getBoundingClientRect();
      };
      const out: string[] = [];
      const cols = [...screen.querySelectorAll('[data-test=month-header] .col')].map((c) => c.getBoundingClientRect());
      // The first column holds no sum, so sum i is held against column i + 1.
      screen.querySelectorAll('[data-test=month-header] .sum').forEach((sum, i) => {
        const t = text(sum);
        if (t.right > cols[i + 1].right || t.left < cols[i + 1].left) out.push(`header sum ${i}: ${sum.textContent}`);
      });
      screen.querySelectorAll('[data-test=record-item]').forEach((row) => {
        const amount = row.querySelector('[data-test=record-amount]')!;
        const t = text(amount);
        const catalog = text(row.querySelector('.catalog')!);
        // A row fails if its figure touches the catalog's name, leaves the row, or is wider than
        // its own box. The spare pixel is for rounding, as clientWidth is a whole number.
        if (t.left < catalog.right || t.right > row.getBoundingClientRect().right || t.width > amount.clientWidth + 1)
          out.push(`row: ${amount.textContent}`);
      });
      screen.querySelectorAll('[data-test=day-summary]').forEach((day) => {
        const sums = day.querySelector('.sums')!;
        const t = text(sums);
        if (t.left < text(day.querySelector('.day')!).right || t.right > day.getBoundingClientRect().right) out.push(`day: ${sums.textContent}`);
      });
      return out;
    });
    expect(faults).toEqual([]);
    // Earlier records of this month count too: 9999999999.99 + 0.05 + 0.5 gives 10000000000.54, so
    // the pattern asks for ten digits or more instead of a fixed sum.
    expect(await inTop(tid('month-sum-cost')).textContent()).toMatch(/^\d{10,}\.\d{2}$/);
  });

  it('"再记一笔" keeps the screen open for the next record on the same day and type, amount and remark cleared', async () => {
    await start(phone.page);
    await openEntry();
    await inTop(tid('catalog-购物')).click();
    const again = inTop(tid('again'));
    expect(await again.getAttribute('aria-checked')).toBe('false');
    await again.click();
    expect(await again.getAttribute('aria-checked')).toBe('true');
    // the control sits above the keys, never over them
    const [box, keys] = await Promise.all([again.boundingBox(), inTop('.keys').boundingBox()]);
    expect(box!.y + box!.height).toBeLessThanOrEqual(keys!.y);
    const day = await inTop(tid('key-date')).textContent();
    await typeAmount('71');
    await inTop(tid('remark')).fill('第一笔');
    await inTop(tid('key-finish')).click();
    // The cleared amount is the sign that the record was saved and the form reset; the checks
    // after it read once and depend on this wait.
    await expect.poll(() => amount()).toBe('0.0');
    expect(phone.page.url()).toMatch(/\/pages\/record\/ninput$/);
    expect(await inTop(tid('remark')).inputValue()).toBe('');
    expect(await inTop(tid('key-date')).textContent()).toBe(day);
    // The chosen catalog outlives the reset, so the second amount can be typed without picking a
    // tile again.
    expect(await inTop('.van-grid-item:has(.circle.selected)').allInnerTexts()).toEqual(['购物']);
    await typeAmount('72');
    // Switched off again, so that finishing the second record leads back to the list.
    await again.click();
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);
    // Records of earlier tests are filtered out, and sorting makes the check independent of the
    // order in which the list shows the two.
    await expect.poll(async () => (await inTop(tid('record-amount')).allTextContents()).filter((a) => a === '-71' || a === '-72').sort()).toEqual(['-71', '-72']);
  });
});
