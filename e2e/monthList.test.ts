// A month of hundreds of records: the list draws its first screenful first and the rest
// after it; in the end every day row and record is there, in order, and stays on a reload.
import { describe, expect, it } from 'vitest';
import { launchScreenGone, phoneSession, tid } from './harness.ts';

const RECORDS = 300;

describe('a long month list', () => {
  const phone = phoneSession();
  const { at, monthList } = phone;

  /** Until the app has started again on its month list. */
  async function start() {
    await launchScreenGone(phone.page);
    await monthList();
  }

  /** What the list shows: its rows in order, as the kind and the day or amount. */
  function drawn() {
    const list = tid('month-list');
    return phone.page.locator(`${list} ${tid('day-summary')}, ${list} ${tid('record-item')}`).evaluateAll((els) =>
      els.map((el) => {
        const kind = (el as HTMLElement).dataset.test;
        const text = el.textContent?.trim() ?? '';
        return kind === 'day-summary'
          ? `day ${/(\d+)日/.exec(text)?.[1]}`
          : `record ${el.querySelector('[data-test=record-amount]')?.textContent}`;
      }),
    );
  }

  it('draws every day and record of the month, latest first, and again after a reload', async () => {
    await phone.page.goto(phone.url);
    await start();
    // records of this month (amounts in currency units), stored through the app's own store
    const expected = await phone.store(async (store, n) => {
      const now = new Date();
      const days = now.getDate();
      const list = Array.from({ length: n }, (_, i) => ({
        type: 2,
        catalog: '餐饮',
        icon: 201,
        amount: -(i + 1),
        time: new Date(now.getFullYear(), now.getMonth(), 1 + (i % days), 8, 0, i).getTime(),
      }));
      const res = await store.massCreateRecord(list);
      if (res.fail) throw new Error(`${res.fail} records were not stored`);
      // newest first: later day, then later time
      const rows: string[] = [];
      for (let d = days; d >= 1; d--) {
        const of = list.filter((r) => new Date(r.time).getDate() === d).sort((a, b) => b.time - a.time);
        if (!of.length) continue;
        rows.push(`day ${d}`, ...of.map((r) => `record ${r.amount}`));
      }
      return rows;
    }, RECORDS);

    for (const round of ['after the first load', 'after a reload']) {
      if (round === 'after a reload') {
        await phone.page.reload();
        await start();
      } else {
        // the list loads again whenever it is shown: a trip to the entry screen and back
        await phone.page.locator(tid('add-record')).click();
        await phone.page.waitForURL(/\/pages\/record\/ninput$/);
        await phone.page.goBack();
        await at(/\/pages\/record\/ulist$/);
      }
      await expect
        .poll(() => phone.page.locator(tid('record-item')).count(), { message: round })
        .toBe(RECORDS);
      expect(await drawn(), round).toEqual(expected);
      expect(await phone.page.locator(tid('month-sum-cost')).last().textContent()).toBe(
        ((RECORDS * (RECORDS + 1)) / 2).toFixed(2),
      );
    }
    expect(phone.problems).toEqual([]);
  });

  it('a start draws rows down past the bottom of the screen in its first frame with the list', async () => {
    // the page notes its own first frame with rows: nothing of the driver runs in between
    await phone.page.addInitScript(() => {
      const w = window as unknown as { __firstRows: Promise<{ bottom: number; visible: number }> };
      w.__firstRows = new Promise((resolve) => {
        const check = () => {
          const rows = document.querySelectorAll('[data-test=month-list] [data-test=day-summary], [data-test=month-list] [data-test=record-item]');
          if (!rows.length) return void requestAnimationFrame(check);
          const tabs = document.querySelector('.tabs');
          resolve({ bottom: rows[rows.length - 1].getBoundingClientRect().bottom, visible: tabs ? tabs.getBoundingClientRect().top : innerHeight });
        };
        requestAnimationFrame(check);
      });
    });
    await phone.page.reload();
    await start();
    const first = await phone.page.evaluate(() => (window as unknown as { __firstRows: Promise<{ bottom: number; visible: number }> }).__firstRows);
    expect(first.bottom).toBeGreaterThanOrEqual(first.visible);
    await expect.poll(() => phone.page.locator(tid('record-item')).count()).toBe(RECORDS);
    expect(phone.problems).toEqual([]);
  });

  it('keeps its place across a tab switch and a screen pushed over it, and is out of reach while hidden', async () => {
    const body = () => phone.page.locator('.screen-page .screen-body').last();
    const scrollTop = () => body().evaluate((el) => el.scrollTop);
    await body().evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2, behavior: 'instant' }));
    const place = await scrollTop();
    expect(place).toBeGreaterThan(500);
    // what a finger at the screen's middle would hit
    const hit = () =>
      phone.page.evaluate(() => {
        const el = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        return el?.closest('[data-test=month-list]') ? 'month list' : 'other';
      });

    await phone.page.locator(tid('tab-图表')).click();
    await at(/\/pages\/chart\/chart$/);
    // the list may stay drawn while the chart waits for its figures, but a tap no longer reaches it
    expect(await hit()).toBe('other');
    await phone.page.locator('.screen-page [data-test=chart-content]').waitFor();
    expect(await phone.page.locator(tid('month-list')).isVisible()).toBe(false);
    await phone.page.locator(tid('tab-明细')).click();
    await at(/\/pages\/record\/ulist$/);
    expect(await scrollTop()).toBe(place);
    expect(await hit()).toBe('month list');

    await phone.inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    expect(await hit()).toBe('other');
    await phone.page.goBack();
    await at(/\/pages\/record\/ulist$/);
    expect(await scrollTop()).toBe(place);
    expect(await phone.page.locator(tid('record-item')).count()).toBe(RECORDS);
    expect(phone.problems).toEqual([]);
  });

  it('draws another month from its totals and first screenful while the rest of it is still being read', async () => {
    const now = new Date();
    const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    const days = new Date(prev.getFullYear(), prev.getMonth() + 1, 0).getDate();
    await phone.store(async (store, [y, m, n, last]) => {
      const list = Array.from({ length: n }, (_, i) => ({
        type: 2,
        catalog: '餐饮',
        icon: 201,
        amount: -(i + 1),
        time: new Date(y, m, 1 + (i % last), 9, 0, i).getTime(),
      }));
      const res = await store.massCreateRecord(list);
      if (res.fail) throw new Error(`${res.fail} records were not stored`);
      // the pages below the first screenful wait until the test lets them go
      const own = store.searchMonthRows.bind(store);
      const w = window as unknown as { __rest: Promise<void>; __releaseRest: () => void; __restAsked: boolean };
      w.__rest = new Promise<void>((r) => (w.__releaseRest = r));
      store.searchMonthRows = async (range, limit, cursor) => {
        if (cursor) {
          w.__restAsked = true;
          await w.__rest;
        }
        return own(range, limit, cursor);
      };
    }, [prev.getFullYear(), prev.getMonth(), RECORDS, days] as const);

    await phone.inTop(tid('month-picker')).click();
    const popup = phone.page.locator('.van-popup:visible');
    await popup.waitFor();
    const columns = popup.locator('.van-picker-column');
    await columns.nth(0).locator('.van-picker-column__item', { hasText: String(prev.getFullYear()) }).dispatchEvent('click');
    await columns
      .nth(1)
      .locator('.van-picker-column__item', { hasText: String(prev.getMonth() + 1).padStart(2, '0') })
      .dispatchEvent('click');
    await popup.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    await popup.locator('.van-picker__confirm').click();
    await popup.waitFor({ state: 'hidden' });

    // the whole month's expense in the header, its newest records drawn, the others not read yet
    const total = ((RECORDS * (RECORDS + 1)) / 2).toFixed(2);
    const sumCost = phone.page.locator(tid('month-sum-cost')).last();
    await expect.poll(() => sumCost.textContent()).toBe(total);
    expect(await phone.page.evaluate(() => (window as unknown as { __restAsked?: boolean }).__restAsked)).toBe(true);
    const early = await drawn();
    expect(early.length).toBeGreaterThan(1);
    expect(early.filter((r) => r.startsWith('record')).length).toBeLessThan(RECORDS);
    expect(early[0]).toBe(`day ${days}`);

    await phone.page.evaluate(() => (window as unknown as { __releaseRest: () => void }).__releaseRest());
    await expect.poll(() => phone.page.locator(tid('record-item')).count()).toBe(RECORDS);
    const all = await drawn();
    expect(all.slice(0, early.length)).toEqual(early);
    expect(await sumCost.textContent()).toBe(total);
    expect(phone.problems).toEqual([]);
  });
});
