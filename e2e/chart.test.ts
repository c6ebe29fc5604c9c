// The chart tab and the catalog drill-down in real Chromium: records entered through the entry
// screen on chosen days, then the periods, charts, ranking and drill-down they give.
import { describe, expect, it } from 'vitest';
import { inApp, phoneSession, tid } from './harness.ts';

const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';
/** Pixels of the bar colour #73CEEE in a canvas: zero when every bar is at zero. */
const BAR_RGB = [115, 206, 238];

describe('the chart tab and the drill-down', () => {
  const phone = phoneSession();
  const { inTop, settled, start, at } = phone;

  /** One record through the entry screen, dated `day` (YYYY-MM-DD) or today. */
  async function enter(day: string | null, type: 1 | 2, catalog: string, amount: string) {
    const target = day ? `/pages/record/ninput?time=${encodeURIComponent(`${day} 00:00:00`)}` : '/pages/record/ninput';
    await inApp(phone.page, (g, to) => (g.$router as { push(to: string): Promise<unknown> }).push(to), target);
    await at(/\/pages\/record\/ninput/);
    if (type === 1) await inTop(tid('tab-收入')).click();
    await inTop(`.van-swipe-item:nth-child(${type === 1 ? 2 : 1}) ${tid(`catalog-${catalog}`)}`).click();
    for (const k of amount) await inTop(tid(k === '.' ? 'key-point' : `key-${k}`)).click();
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);
  }

  const titles = async () => (await inTop(`${tid('period-scroll')} > *`).allTextContents()).map((t) => t.trim());
  const selected = async () => (await inTop(tid('period-selected')).textContent())?.trim();
  const ranking = async () => (await inTop(tid('rank-item')).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  const subtitle = () => inTop(tid('pie-subtitle')).textContent();
  /** Waits for the next finished drawing of a chart after `action`. */
  async function redrawn(chart: string, action: () => Promise<unknown>) {
    const box = inTop(tid(chart));
    const before = Number((await box.getAttribute('data-drawn').catch(() => null)) ?? 0);
    await action();
    await expect.poll(async () => Number((await inTop(tid(chart)).getAttribute('data-drawn')) ?? 0)).toBeGreaterThan(before);
  }
  async function barPixels(): Promise<number> {
    return inTop(`${tid('chart-bar')} canvas`).evaluate((c, rgb) => {
      const canvas = c as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] === rgb[0] && data[i + 1] === rgb[1] && data[i + 2] === rgb[2]) n++;
      return n;
    }, BAR_RGB);
  }
  async function chartTab() {
    await phone.page.locator(tid('tab-图表')).click();
    await at(/\/pages\/chart\/chart$/);
  }
  async function back(to: RegExp) {
    await inTop(tid('nav-back')).click();
    await phone.page.waitForURL(to);
    await settled();
  }

  it('an empty book shows the empty state, through type and unit switches', async () => {
    await start();
    await chartTab();
    await inTop(tid('chart-empty')).waitFor();
    for (const control of ['tab-收入', 'unit-0', 'unit-2', 'tab-支出', 'unit-1']) {
      await inTop(tid(control)).click();
      await expect.poll(() => inTop(tid('chart-empty')).isVisible()).toBe(true);
      expect(await inTop(tid('period-scroll')).count()).toBe(0);
    }
    expect(await inTop(tid('ymw-select')).innerText()).toMatch(/周\s*月\s*年/);
    expect(phone.problems).toEqual([]);
  });

  it('shows "本月" first; week 00 and the old year\'s last week are two periods; a period of incomes has no expenses', async () => {
    await phone.page.locator(tid('tab-明细')).click();
    await settled();
    await enter(null, 2, '餐饮', '12.5');
    await enter('2020-12-31', 2, '餐饮', '45.5');
    await enter('2020-12-30', 2, '购物', '30');
    await enter('2021-01-01', 1, '工资', '1000');
    await chartTab();

    await expect.poll(selected).toBe('本月');
    expect(await titles()).toEqual(['2020-12', '2021-01', '本月']);
    await expect.poll(ranking).toEqual(['餐饮 100.00% -12.5']);
    expect(await subtitle()).toBe('-12.50');
    expect(await inTop(tid('pie-title')).textContent()).toBe('支出');
    expect(await inTop(tid('section')).allTextContents()).toEqual(['支出日历', '支出占比', '支出排行']);
    await inTop(`${tid('chart-bar')}[data-drawn]`).waitFor();
    expect(await barPixels()).toBeGreaterThan(0);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-chart-month.png` });

    // 1 January 2021 holds only an income
    await redrawn('chart-bar', () => inTop(`${tid('period-scroll')} > :nth-child(2)`).click());
    expect(await selected()).toBe('2021-01');
    await expect.poll(subtitle).toBe('0.00');
    expect(await ranking()).toEqual([]);
    expect(await barPixels()).toBe(0);
    await redrawn('chart-bar', () => inTop(tid('tab-收入')).click());
    await expect.poll(ranking).toEqual(['工资 100.00% 1000']);
    expect(await subtitle()).toBe('1000.00');
    expect(await barPixels()).toBeGreaterThan(0);
    await redrawn('chart-bar', () => inTop(tid('tab-支出')).click());

    await inTop(tid('unit-0')).click();
    await expect.poll(titles).toEqual(['2020-53', '2021-01', '本周']);
    expect(await selected()).toBe('本周');
    // unit memory: the second week stays selected across a trip to the year unit
    await inTop(`${tid('period-scroll')} > :nth-child(2)`).click();
    await expect.poll(selected).toBe('2021-01');
    await inTop(tid('unit-2')).click();
    await expect.poll(titles).toEqual(['2020年', '2021年', '今年']);
    expect(await selected()).toBe('今年');
    await inTop(tid('unit-0')).click();
    await expect.poll(titles).toEqual(['2020-53', '2021-01', '本周']);
    expect(await selected()).toBe('2021-01');
    await inTop(`${tid('period-scroll')} > :nth-child(1)`).click();
    await expect.poll(ranking).toEqual(['餐饮 60.26% -45.5', '购物 39.74% -30']);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-chart-week.png` });
    expect(phone.problems).toEqual([]);
  });

  it('a ring tap and a ranking tap open the drill-down of that catalog, with the period of the chart', async () => {
    // the month unit comes back on the month last selected under it
    await inTop(tid('unit-1')).click();
    await expect.poll(selected).toBe('2021-01');
    await inTop(`${tid('period-scroll')} > :nth-child(1)`).click();
    await expect.poll(ranking).toEqual(['餐饮 60.26% -45.5', '购物 39.74% -30']);
    await inTop(`${tid('chart-pie')}[data-drawn]`).waitFor();

    // the ring starts at twelve o'clock and runs clockwise: three o'clock is inside 餐饮's 60 %
    const box = (await inTop(tid('chart-pie')).boundingBox())!;
    await phone.page.mouse.click(box.x + box.width / 2 + 65, box.y + box.height / 2);
    await at(/\/pages\/chart\/catalog\?data=/);
    expect(await inTop('.nav-bar .title').textContent()).toBe('餐饮');
    await expect.poll(selected).toBe('2020-12');
    expect(await titles()).toEqual(['2020-12', '本月']);
    await expect.poll(() => inTop(tid('record-item')).allInnerTexts()).toEqual([expect.stringMatching(/餐饮\s*2020-12-31\s*-45\.5/)]);
    expect(await inTop(tid('section')).textContent()).toBe('账单列表');
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-drill-down.png` });

    // the chart screen's period counts once: after a unit switch the latest period is selected
    await inTop(tid('unit-2')).click();
    await expect.poll(titles).toEqual(['2020年', '今年']);
    expect(await selected()).toBe('今年');
    await inTop(tid('unit-1')).click();
    await expect.poll(selected).toBe('本月');
    await expect.poll(() => inTop(tid('record-item')).allInnerTexts()).toEqual([expect.stringMatching(/餐饮[\s\S]*-12\.5/)]);
    await back(/\/pages\/chart\/chart$/);

    await inTop(tid('rank-item')).nth(1).click();
    await at(/\/pages\/chart\/catalog\?data=/);
    expect(await inTop('.nav-bar .title').textContent()).toBe('购物');
    await expect.poll(selected).toBe('2020-12');
    await back(/\/pages\/chart\/chart$/);
    expect(phone.problems).toEqual([]);
  });

  it('the drill-down opens records without edit and delete; a deleted record leaves both screens', async () => {
    await inTop(`${tid('period-scroll')} > :nth-child(3)`).click();
    await expect.poll(ranking).toEqual(['餐饮 100.00% -12.5']);
    await inTop(tid('rank-item')).first().click();
    await at(/\/pages\/chart\/catalog\?data=/);
    await expect.poll(selected).toBe('本月');
    await inTop(tid('record-item')).first().click();
    await at(/\/pages\/record\/udetail/);
    await expect.poll(() => inTop(tid('detail-amount')).textContent()).toBe('-12.5');
    expect(await inTop(tid('detail-edit')).count()).toBe(0);
    expect(await inTop(tid('detail-delete')).count()).toBe(0);

    // the record goes while the detail is open, as a delete from another screen would do it
    const { id } = JSON.parse(new URL(phone.page.url()).searchParams.get('data')!) as { id: string };
    await phone.store((store, record) => store.deleteRecordByID(record), id);
    await back(/\/pages\/chart\/catalog\?data=/);
    await expect.poll(() => inTop(tid('record-item')).count()).toBe(0);
    expect(await selected()).toBe('本月');
    await expect.poll(barPixels).toBe(0);
    await back(/\/pages\/chart\/chart$/);
    await expect.poll(titles).toEqual(['2020-12', '2021-01']);
    expect(await selected()).toBe('2021-01');

    // a delete in the detail of the monthly list reaches the chart tab as well
    await phone.page.locator(tid('tab-明细')).click();
    await settled();
    await enter(null, 2, '水果', '5');
    await chartTab();
    await expect.poll(titles).toEqual(['2020-12', '2021-01', '本月']);
    await phone.page.locator(tid('tab-明细')).click();
    await settled();
    await inTop(tid('record-item')).first().click();
    await at(/\/pages\/record\/udetail/);
    await inTop(tid('detail-delete')).click();
    await phone.page.locator('.van-dialog__confirm').click();
    await at(/\/pages\/record\/ulist$/);
    await chartTab();
    await expect.poll(titles).toEqual(['2020-12', '2021-01']);
    expect(phone.problems).toEqual([]);
  });

  it('a tab switch draws the chart once, with its new figures: its first drawn frame holds them', async () => {
    await phone.page.locator(tid('tab-明细')).click();
    await settled();
    // into the period the chart shows, which it keeps
    await enter('2021-01-15', 2, '水果', '8');
    // what the chart shows, read in the page; the first frame whose chart is drawn keeps its reading
    const shot = () =>
      phone.page.evaluate(() => {
        const w = window as unknown as { chartShot(): string[] };
        return w.chartShot();
      });
    await phone.page.evaluate(() => {
      const w = window as unknown as { chartShot(): string[]; firstDrawn: Promise<string[]> };
      const text = (el: Element) => (el.textContent ?? '').replace(/\s+/g, ' ').trim();
      w.chartShot = () => {
        const page = document.querySelector('[data-test=chart-content]')?.closest('.screen-root');
        if (!page) return [];
        return [...page.querySelectorAll('[data-test=period-selected], [data-test=pie-subtitle], [data-test=rank-item]')].map(text);
      };
      w.firstDrawn = new Promise((resolve) => {
        // a frame paints what the document holds once its animation callbacks have run
        const look = () => {
          if (document.querySelector('[data-test=chart-content]')?.checkVisibility()) resolve(w.chartShot());
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    });
    const before = await shot();
    await chartTab();
    await expect.poll(ranking).toEqual(['水果 100.00% -8']);
    const after = await shot();
    expect(after).not.toEqual(before);
    expect(after).toContain('2021-01');
    const first = await phone.page.evaluate(() => (window as unknown as { firstDrawn: Promise<string[]> }).firstDrawn);
    expect(first).toEqual(after);
    expect(phone.problems).toEqual([]);
  });

  it('a tap on the tab sends the chart\'s loads before the switch; what is tapped meanwhile is not the list\'s', async () => {
    // the chart kept from a showing before: it loads again on every showing
    await chartTab();
    await phone.page.locator(tid('tab-明细')).click();
    await at(/\/pages\/record\/ulist$/);
    // the page's steps: the chart's period list asked for, and every change of the address
    await inApp(phone.page, (g) => {
      const w = window as unknown as { steps: string[] };
      w.steps = [];
      const store = (g.$app as unknown as { globalData: { dbIns: Record<string, (...a: unknown[]) => unknown> } }).globalData.dbIns;
      const ask = store.searchPeriodList;
      const marked = () => document.querySelector('[data-test=tab-bar] [aria-selected=true]')?.textContent?.trim();
      store.searchPeriodList = (...a: unknown[]) => {
        w.steps.push('periods asked');
        // the tab bar as the answer comes: nothing of the switch drawn yet, the mark included
        return (ask.apply(store, a) as Promise<unknown>).then((rows) => {
          w.steps.push(`periods in, ${marked()} marked`);
          return rows;
        });
      };
      const to = (url: unknown) => String(url).replace(/^.*\/pages\//, '').replace(/\?.*$/, '');
      const replace = history.replaceState;
      history.replaceState = (...a: Parameters<History['replaceState']>) => {
        w.steps.push(`replace ${to(a[2])}`);
        return replace.apply(history, a);
      };
      const push = history.pushState;
      history.pushState = (...a: Parameters<History['pushState']>) => {
        w.steps.push(`push ${to(a[2])}`);
        return push.apply(history, a);
      };
    });
    const steps = () => phone.page.evaluate(() => (window as unknown as { steps: string[] }).steps.splice(0));
    const tap = (first: string, then: string) =>
      phone.page.evaluate(
        ([a, b]) => {
          // one after the other in the same task: the second lands while the first's loads are out
          (document.querySelector(a) as HTMLElement).click();
          (document.querySelector(b) as HTMLElement).click();
        },
        [first, then] as const,
      );

    // a tap meant for the list that is being left does not reach it
    await tap(tid('tab-图表'), `.tab-layer.shown ${tid('add-record')}`);
    await settled();
    expect(await steps()).toEqual(['periods asked', 'periods in, 明细 marked', 'replace chart/chart']);
    expect(phone.page.url()).toMatch(/\/pages\/chart\/chart$/);
    expect(await phone.page.locator(`${tid('tab-图表')}[aria-selected=true]`).count()).toBe(1);
    await expect.poll(ranking).not.toEqual([]);

    await phone.page.locator(tid('tab-明细')).click();
    await at(/\/pages\/record\/ulist$/);
    await steps();
    // a tap on another tab while the chart's loads are out goes there, and the chart is not shown
    await tap(tid('tab-图表'), tid('tab-明细'));
    // the chart's loads still come in, for nothing
    await phone.page.waitForFunction(() => (window as unknown as { steps: string[] }).steps.some((s) => s.startsWith('periods in')));
    await settled();
    expect(phone.page.url()).toMatch(/\/pages\/record\/ulist$/);
    expect(await steps()).toEqual(['periods asked', 'periods in, 明细 marked']);
    expect(await phone.page.locator(`${tid('tab-明细')}[aria-selected=true]`).count()).toBe(1);
    expect(phone.problems).toEqual([]);
  });
});
