// Record search in real Chromium: conditions and their toasts, 20 results at a time, a result
// deleted in the detail gone on return, other books and deleted records never found.
import { describe, expect, it } from 'vitest';
import { launchScreenGone, phoneSession, tid } from './harness.ts';

const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';

// The tests build on each other: the first one stores the records that the later counts rely on,
// and the deletion near the end turns 45 matches into 44 for the last test.
describe('record search', () => {
  const phone = phoneSession();
  const { inTop, settled, start, at, toast, monthList } = phone;

  const header = () => inTop(tid('result-desc')).textContent();
  const rows = () => inTop(`${tid('search-results')} ${tid('record-item')}`);
  // Clears the form first, so that no condition is left over from an earlier search. `more` runs
  // between the clearing and the text fields, for conditions set through pickers or buttons. It
  // returns right after the click, so callers poll the header or wait for a toast.
  async function search(f: { catalog?: string; remark?: string; min?: string; max?: string }, more?: () => Promise<unknown>) {
    await inTop(tid('search-clear')).click();
    await more?.();
    if (f.catalog) await inTop(`${tid('search-catalog')}`).fill(f.catalog);
    if (f.remark) await inTop(`${tid('search-remark')}`).fill(f.remark);
    if (f.min) await inTop(tid('search-min')).fill(f.min);
    if (f.max) await inTop(tid('search-max')).fill(f.max);
    await inTop(tid('search-go')).click();
  }
  // Reaching the end of the list is what loads the next 20 results.
  async function scrollToEnd() {
    await inTop(tid('search-results')).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }

  it('opens from the month list with the empty form', async () => {
    await start();
    await monthList();
    await phone.store(async (store) => {
      // Spreads the records over 2023: the month is i % 12 counted from 0, the day 1 + i % 28, the
      // minute i. For i = 23 that is 24 December, 12:23.
      const day = (i: number) => new Date(2023, i % 12, 1 + (i % 28), 12, i).getTime();
      // Amounts run from -1 to -45. Where i is divisible by 3 the catalog is 购物 (15 records),
      // otherwise 餐饮 (30 records). The counts expected further down follow from this.
      const list: Record<string, unknown>[] = Array.from({ length: 45 }, (_, i) => ({
        type: 2,
        catalog: i % 3 ? '餐饮' : '购物',
        icon: 201,
        amount: -(i + 1),
        remark: `午饭${i}`,
        time: day(i),
      }));
      // The first two rows also carry 午饭 in the remark, so a leak from another book or from
      // deleted records would push the 45 matches up. The third has another remark and serves the
      // catalog searches.
      list.push(
        { bookid: 'another-book', type: 2, catalog: '餐饮', icon: 201, amount: -7, remark: '午饭别本', time: day(3) },
        { type: 2, catalog: '餐饮', icon: 201, amount: -8, remark: '午饭已删', time: day(4) },
        { type: 2, catalog: '餐饮费', icon: 201, amount: -9, remark: '晚饭', time: day(5) },
      );
      const r = await store.massCreateRecord(list);
      // massCreateRecord reports failures as a number, so without this check a partly stored set
      // would only show up later as puzzling counts.
      if (r.fail) throw new Error(`${r.fail} records were not stored`);
      const [gone] = await store.searchRecord({ remark: '已删' });
      await store.deleteRecordByID(String(gone.id));
    });
    await inTop(tid('open-search')).click();
    await at(/\/pages\/record\/usearch$/);
    expect(await phone.page.locator('.nav-bar .title').last().textContent()).toBe('搜索账单');
    expect(await header()).toBe('搜索结果');
    await inTop(`${tid('search-catalog')}`).fill('餐饮费用多');
    expect(await inTop(`${tid('search-catalog')}`).inputValue()).toBe('餐饮费用');
    expect(await inTop(tid('search-min')).getAttribute('inputmode')).toBe('decimal');
    await inTop(tid('search-clear')).click();
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-search-empty.png` });
  });

  it('refuses a search without condition or with an amount that is not a number', async () => {
    await inTop(tid('search-go')).click();
    expect(await toast()).toBe('请输入搜索条件');
    await search({ remark: '午饭', min: '1.2.3' });
    expect(await toast()).toBe('最低金额须为数字，最多两位小数');
    await search({ max: '-5' });
    expect(await toast()).toBe('最高金额须为数字，最多两位小数');
    // The header still has no numbers, which shows that the refused attempts did not run a search;
    // an empty result would read (0/0).
    expect(await header()).toBe('搜索结果');
    await search({ remark: '没有这种' });
    expect(await toast()).toBe('搜索结果为空');
    expect(await header()).toBe('搜索结果 (0/0)');
    expect(await rows().count()).toBe(0);
  });

  it('shows 45 matches 20 at a time; other books and deleted records are never found', async () => {
    await search({ remark: '午饭' });
    // The first number is how many rows are loaded, the second how many match. It goes 20, 40, 45,
    // the last load bringing the remaining 5.
    await expect.poll(header).toBe('搜索结果 (20/45)');
    expect(await rows().count()).toBe(20);
    expect(await inTop(tid('load-more')).isVisible()).toBe(true);
    // newest first, dates shown
    expect(await rows().first().innerText()).toMatch(/午饭\d+\s*2023-12-\d+\s*-\d+/);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-search-results.png` });
    await scrollToEnd();
    await expect.poll(header).toBe('搜索结果 (40/45)');
    await scrollToEnd();
    await expect.poll(header).toBe('搜索结果 (45/45)');
    expect(await rows().count()).toBe(45);
    expect(await inTop(tid('load-more')).count()).toBe(0);
    expect(await inTop('.van-list__loading').count()).toBe(0);
    const texts = await rows().allInnerTexts();
    expect(texts.some((t) => /别本|已删/.test(t))).toBe(false);

    // a typed catalog is part of a title (餐 finds 餐饮 and 餐饮费); % and _ are plain characters
    await search({ catalog: '餐饮', min: '30' });
    // Amounts 30 to 45 belong to i = 29 to 44, which is 16 records; five of them (i = 30, 33, 36,
    // 39, 42) are 购物, leaving 11.
    await expect.poll(header).toBe('搜索结果 (11/11)');
    await search({ catalog: '餐', max: '9' });
    // Up to 9 there are six 餐饮 records (i = 1, 2, 4, 5, 7, 8) and the one of 餐饮费. The 7 of the
    // other book and the deleted 8 do not count.
    await expect.poll(header).toBe('搜索结果 (7/7)');
    await search({ catalog: '餐饮%', max: '9' });
    expect(await toast()).toBe('搜索结果为空');
    // a catalog picked from the list is that catalog alone
    await search({ max: '9' }, async () => {
      await inTop(tid('search-pick-catalog')).click();
      await phone.page.locator('.van-action-sheet__item', { hasText: /^餐饮$/ }).click();
    });
    expect(await inTop(tid('search-catalog')).inputValue()).toBe('餐饮');
    // The field shows the same text as a typed catalog would, but the record of 餐饮费 is left out: 6
    // instead of 7.
    await expect.poll(header).toBe('搜索结果 (6/6)');
    // 收入 alone finds no expense
    await search({}, () => inTop(tid('search-type-1')).click());
    // The message is the one for an empty result and not the one for a missing condition, so the
    // type alone counts as a condition.
    expect(await toast()).toBe('搜索结果为空');
    expect(phone.problems).toEqual([]);
  });

  it('a date range alone is a search: December 2023, newest first', async () => {
    // The picker's columns are year, month and day, with two-digit months and days. The pattern is
    // anchored so that the whole item text has to match, and dispatchEvent reaches items that are
    // scrolled out of the column's visible part.
    async function pickDay(field: string, [y, m, d]: string[]) {
      await inTop(tid(field)).click();
      const popup = phone.page.locator('.van-popup:visible');
      await popup.waitFor();
      for (const [column, text] of [y, m, d].entries())
        await popup.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) }).dispatchEvent('click');
      await popup.locator('.van-picker__confirm').click();
      await popup.waitFor({ state: 'hidden' });
    }
    await search({}, async () => {
      await pickDay('search-date-from', ['2023', '12', '01']);
      await pickDay('search-date-to', ['2023', '12', '31']);
    });
    expect(await inTop(tid('search-date-from')).textContent()).toContain('2023-12-1');
    await expect.poll(header).toBe('搜索结果 (3/3)');
    const dates = (await rows().allInnerTexts()).map((t) => /2023-12-(\d+)/.exec(t)?.[1]);
    // December is i % 12 = 11, so i = 11, 23 and 35, which fall on the 12th, the 24th and the 8th
    // (1 + 35 % 28).
    expect(dates).toEqual(['24', '12', '8']);
    expect(phone.problems).toEqual([]);
  });

  it('draws the first rows before a slow count; the count follows into the header', async () => {
    // the store's count held back in the page until the test lets it go
    await phone.store((s) => {
      const store = s as unknown as Record<string, unknown>;
      const count = store.countRecord as (f: unknown) => Promise<number>;
      const w = window as unknown as { releaseCount?: () => void };
      // The replacement waits for releaseCount and then calls the saved function with the store as
      // `this`. Searching itself is untouched, so rows can arrive while the count is still held.
      store.countRecord = (f: unknown) =>
        new Promise<void>((r) => (w.releaseCount = r)).then(() => count.call(store, f));
    });
    try {
      await search({ remark: '午饭' });
      await expect.poll(() => rows().count()).toBe(20);
      expect(await header()).toBe('搜索结果');
      expect(await inTop(tid('load-more')).isVisible()).toBe(true);
      await phone.page.evaluate(() => (window as unknown as { releaseCount: () => void }).releaseCount());
      await expect.poll(header).toBe('搜索结果 (20/45)');
    } finally {
      // In `finally`, because the later tests use the same store and would wait for a count that
      // nobody releases. Deleting the replacement uncovers the store's own method again.
      await phone.store((store) => {
        delete (store as unknown as Record<string, unknown>).countRecord;
      });
    }
    expect(phone.problems).toEqual([]);
  });

  it('a result deleted in the detail is gone on return', async () => {
    await search({ remark: '午饭' });
    await expect.poll(header).toBe('搜索结果 (20/45)');
    const first = rows().first();
    const remark = (await first.locator('.remark').textContent()) ?? '';
    await first.click();
    await at(/\/pages\/record\/udetail/);
    expect(await inTop(tid('detail-remark')).textContent()).toBe(remark);
    await inTop(tid('detail-delete')).click();
    await phone.page.locator('.van-dialog__confirm').click();
    await at(/\/pages\/record\/usearch$/);
    await expect.poll(header).toBe('搜索结果 (20/44)');
    expect(await inTop(tid('search-remark')).inputValue()).toBe('午饭');
    // The newest match is i = 23, and '午饭23' is not part of any other remark, so looking for it as
    // a piece of the row text cannot hit a different record.
    expect(await rows().allInnerTexts()).not.toContainEqual(expect.stringContaining(remark));

    await inTop(tid('search-clear')).click();
    expect(await header()).toBe('搜索结果');
    expect(await inTop(tid('search-results')).count()).toBe(0);
    expect(phone.problems).toEqual([]);
  });

  it('fits a smaller phone', async () => {
    await phone.page.setViewportSize({ width: 375, height: 667 });
    await phone.page.reload();
    await launchScreenGone(phone.page);
    await phone.page.waitForSelector(tid('search-form'));
    await settled();
    // Enter on the keyboard searches as "确定" does
    await inTop(tid('search-remark')).fill('午饭');
    await inTop(tid('search-min')).fill('1');
    await inTop(tid('search-max')).fill('100');
    await inTop(tid('search-max')).press('Enter');
    await expect.poll(header).toBe('搜索结果 (20/44)');
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-search-667.png` });
    const list = await inTop(tid('search-results')).boundingBox();
    // The lower edge of the list must lie within the 667 pixels of the screen; otherwise its last
    // rows and the loading of more would be out of reach.
    expect(list && list.y + list.height).toBeLessThanOrEqual(667);
    await phone.page.setViewportSize({ width: 375, height: 812 });
  });
});
