// Budgets and recurring records in real Chromium: a monthly budget warns at 80 % and shows what is
// left; a monthly rule started two months ago makes its three records once.
import { describe, expect, it } from 'vitest';
import { phoneSession, tid } from './harness.ts';

describe('budgets and recurring records', () => {
  const phone = phoneSession();
  const { url, inTop, settled } = phone;

  async function start() {
    await phone.page.goto(url);
    await phone.page.waitForSelector('#launch-screen', { state: 'detached', timeout: 20000 });
    await settled();
  }
  async function toast(): Promise<string> {
    const t = phone.page.locator('.van-toast:visible .van-toast__text');
    await t.waitFor();
    const text = (await t.textContent()) ?? '';
    await phone.page.locator('.van-toast').first().waitFor({ state: 'hidden' });
    return text;
  }
  async function openFromUcenter(entry: string, route: RegExp) {
    await phone.page.locator(tid('tab-我的')).click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
    await inTop(tid(`entry-${entry}`)).click();
    await phone.page.waitForURL(route);
    await settled();
  }
  async function searchRemark(remark: string): Promise<number> {
    await phone.page.locator(tid('tab-明细')).click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await settled();
    await inTop(tid('open-search')).click();
    await phone.page.waitForURL(/\/pages\/record\/usearch$/);
    await settled();
    await inTop(tid('search-remark')).fill(remark);
    await inTop(tid('search-go')).click();
    await phone.page.waitForTimeout(300);
    const n = await inTop(`${tid('search-results')} ${tid('record-item')}`).count();
    await inTop(tid('nav-back')).click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await settled();
    return n;
  }

  it('a 月预算 of 1000, then 850 spent: "本月预算已用80%" and "预算剩余 150.00"', async () => {
    await start();
    await openFromUcenter('pages/budget/budget', /\/pages\/budget\/budget$/);
    await inTop(`${tid('budget-monthly')} input`).fill('1000');
    expect(await inTop(`${tid('budget-monthly')} input`).getAttribute('placeholder')).toBe('输入月预算');
    await inTop(tid('budget-save')).click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);

    await phone.page.locator(tid('tab-明细')).click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await settled();
    expect(await inTop(tid('budget-remaining')).textContent()).toBe('预算剩余 1000.00');
    await inTop(tid('add-record')).click();
    await phone.page.waitForURL(/\/pages\/record\/ninput$/);
    await settled();
    await inTop(tid('catalog-餐饮')).click();
    for (const k of '850') await inTop(tid(`key-${k}`)).click();
    await inTop(tid('key-finish')).click();
    expect(await toast()).toBe('本月预算已用80%');
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await settled();
    expect(await inTop(tid('budget-remaining')).textContent()).toBe('预算剩余 150.00');
    expect(await inTop(tid('budget-per-day')).textContent()).toMatch(/^每天还可花 \d+\.\d\d$/);

    await phone.page.locator(tid('tab-图表')).click();
    await phone.page.waitForURL(/\/pages\/chart\/chart$/);
    await expect.poll(() => inTop(tid('pie-budget')).textContent()).toBe('预算 1000.00');
    expect(phone.problems).toEqual([]);
  });

  it('bad input is refused before anything is written', async () => {
    await openFromUcenter('pages/recurring/list', /\/pages\/recurring\/list$/);
    await inTop(tid('recurring-add')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/edit$/);
    await settled();
    await inTop(tid('rule-save')).click();
    expect(await toast()).toBe('请输入金额');
    await inTop(`${tid('rule-amount')} input`).fill('20');
    await inTop(tid('rule-save')).click();
    expect(await toast()).toBe('请选择类别');
    await inTop(tid('catalog-日用')).click();
    await inTop(tid('freq-lunarMonth')).click();
    await inTop(`${tid('rule-day')} input`).fill('31');
    await inTop(tid('rule-save')).click();
    expect(await toast()).toBe('农历没有这一天');
    await inTop(tid('nav-back')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/list$/);
    expect(await inTop(tid('recurring-rule')).count()).toBe(0);
  });

  it('a 每月 rule started two months ago makes three records at the next start, once', async () => {
    const { start: first, day } = await phone.page.evaluate(() => {
      const d = new Date();
      const back = new Date(d.getFullYear(), d.getMonth() - 2, 1);
      const last = new Date(back.getFullYear(), back.getMonth() + 1, 0).getDate();
      const p = (n: number) => String(n).padStart(2, '0');
      return { start: `${back.getFullYear()}-${p(back.getMonth() + 1)}-${p(Math.min(d.getDate(), last))}`, day: d.getDate() };
    });
    await inTop(tid('recurring-add')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/edit$/);
    await settled();
    await inTop(tid('catalog-日用')).click();
    await inTop(`${tid('rule-amount')} input`).fill('3000');
    await inTop(`${tid('rule-remark')} input`).fill('房租');
    await inTop(tid('rule-start')).fill(first);
    await inTop(tid('freq-month')).click();
    await inTop(`${tid('rule-day')} input`).fill(String(day));
    await inTop(tid('rule-save')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/list$/);
    await settled();
    expect(await inTop(tid('recurring-rule')).innerText()).toContain('每月');
    expect(await inTop(tid('recurring-next')).textContent()).toMatch(/^下次 \d{4}-\d\d-\d\d$/);

    await start();
    expect(await searchRemark('房租')).toBe(3);
    await start();
    expect(await searchRemark('房租')).toBe(3);
    expect(phone.problems).toEqual([]);
  });

  it('a rule made for another book makes its records in that book; the picker names the books as the book list does', async () => {
    const store = (fn: string) =>
      phone.page.evaluate((body) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $app: { globalData: unknown } } } } }).__vue_app__;
        return new Function('g', `return (${body})(g)`)(app.config.globalProperties.$app.globalData) as Promise<unknown>;
      }, fn);
    await start();
    await store(`(g) => g.dbIns.createBook({ type: '旅行', name: '旅行账本' })`);
    // in English the seeded first book is "Everyday", though it is stored as 日常
    const language = (value: string | null) =>
      store(
        value
          ? `(g) => g.dbIns.insert({ sql: "INSERT OR REPLACE INTO localkv(name, value) VALUES('CURRENT_LANG', ?)", args: [${JSON.stringify(value)}] })`
          : `(g) => g.dbIns.delete({ sql: "DELETE FROM localkv WHERE name='CURRENT_LANG'", args: [] })`,
      );
    await language('en');
    await start();
    const current = (await store('(g) => g.curbook')) as string;
    await openFromUcenter('pages/recurring/list', /\/pages\/recurring\/list$/);
    await inTop(tid('recurring-add')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/edit$/);
    await settled();
    await expect.poll(() => inTop(`${tid('rule-book')} .van-cell__value`).textContent()).toBe('Everyday');
    await inTop(tid('rule-book')).click();
    const sheet = phone.page.locator('.van-action-sheet:visible .van-action-sheet__name');
    await expect.poll(() => sheet.allTextContents()).toEqual(expect.arrayContaining(['Everyday', '旅行账本']));
    await phone.page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '旅行账本' }).click();
    expect(await inTop(`${tid('rule-book')} .van-cell__value`).textContent()).toBe('旅行账本');

    const first = await phone.page.evaluate(() => {
      const back = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1);
      return `${back.getFullYear()}-${String(back.getMonth() + 1).padStart(2, '0')}-01`;
    });
    await inTop(tid('catalog-日用')).click();
    await inTop(`${tid('rule-amount')} input`).fill('800');
    await inTop(`${tid('rule-remark')} input`).fill('车位');
    await inTop(tid('rule-start')).fill(first);
    await inTop(tid('freq-month')).click();
    await inTop(`${tid('rule-day')} input`).fill('1');
    await inTop(tid('rule-save')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/list$/);
    await settled();

    await start();
    const rows = (await store(
      `(g) => g.dbIns.search({ sql: "SELECT b.name book, COUNT(*) n FROM record r JOIN book b ON b.id=r.bookid WHERE r.remark='车位' AND r.deleted=0 GROUP BY b.name", args: [] })`,
    )) as { book: string; n: number }[];
    // last month's 1st and this month's 1st, both in the chosen book, none in the current one
    expect(rows).toEqual([{ book: '旅行账本', n: 2 }]);
    expect(await store('(g) => g.curbook')).toBe(current);
    await language(null);
    expect(phone.problems).toEqual([]);
  });
});
