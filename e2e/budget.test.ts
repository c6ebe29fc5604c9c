// Budgets and recurring records in real Chromium: a monthly budget warns at 80 % and shows what is
// left; a monthly rule started two months ago makes its three records once.
import { describe, expect, it } from 'vitest';
import { phoneSession, tid } from './harness.ts';

// One session for all tests: the refusals end on the list of rules, where the next test starts.
describe('budgets and recurring records', () => {
  const phone = phoneSession();
  const { inTop, start, at, toast } = phone;

  // Needs the tab bar in view. The entry's test id contains the page's path, which is why callers
  // pass both that path and the route to wait for.
  async function openFromUcenter(entry: string, route: RegExp) {
    await phone.page.locator(tid('tab-我的')).click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
    await inTop(tid(`entry-${entry}`)).click();
    await at(route);
  }
  // Returns how many records the search finds for a remark. It starts from a screen with the tab
  // bar and ends on the records tab, so it can be called again after each restart.
  async function searchRemark(remark: string): Promise<number> {
    await phone.page.locator(tid('tab-明细')).click();
    await at(/\/pages\/record\/ulist$/);
    await inTop(tid('open-search')).click();
    await at(/\/pages\/record\/usearch$/);
    await inTop(tid('search-remark')).fill(remark);
    await inTop(tid('search-go')).click();
    // the header counts the results once the search has answered
    await expect.poll(() => inTop(tid('result-desc')).textContent()).toMatch(/^搜索结果 \(\d+\/\d+\)$/);
    // count() doesn't wait, so it has to follow the poll on the header; before that it could
    // report 0 for a search still running.
    const n = await inTop(`${tid('search-results')} ${tid('record-item')}`).count();
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ulist$/);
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
    await at(/\/pages\/record\/ulist$/);
    // Nothing has been spent yet, so the whole budget is left.
    expect(await inTop(tid('budget-remaining')).textContent()).toBe('预算剩余 1000.00');
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('catalog-餐饮')).click();
    // 850 of 1000 is 85 %: past the 80 % mark but still within the budget, with 1000 - 850 = 150
    // left.
    for (const k of '850') await inTop(tid(`key-${k}`)).click();
    await inTop(tid('key-finish')).click();
    // Read before waiting for the route, because a toast goes away by itself.
    expect(await toast()).toBe('本月预算已用80%');
    await at(/\/pages\/record\/ulist$/);
    expect(await inTop(tid('budget-remaining')).textContent()).toBe('预算剩余 150.00');
    // The amount per day changes with the date of the run, so just its form is checked.
    expect(await inTop(tid('budget-per-day')).textContent()).toMatch(/^每天还可花 \d+\.\d\d$/);

    await phone.page.locator(tid('tab-图表')).click();
    await phone.page.waitForURL(/\/pages\/chart\/chart$/);
    await expect.poll(() => inTop(tid('pie-budget')).textContent()).toBe('预算 1000.00');
    expect(phone.problems).toEqual([]);
  });

  it('bad input is refused before anything is written', async () => {
    await openFromUcenter('pages/recurring/list', /\/pages\/recurring\/list$/);
    await inTop(tid('recurring-add')).click();
    await at(/\/pages\/recurring\/edit$/);
    // The checks come in the order amount, catalog, day. Each step fills in one of them to reach
    // the next message.
    await inTop(tid('rule-save')).click();
    expect(await toast()).toBe('请输入金额');
    await inTop(`${tid('rule-amount')} input`).fill('20');
    await inTop(tid('rule-save')).click();
    expect(await toast()).toBe('请选择类别');
    await inTop(tid('catalog-日用')).click();
    await inTop(tid('freq-lunarMonth')).click();
    // A lunar month has 29 or 30 days, so 31 can't occur in one.
    await inTop(`${tid('rule-day')} input`).fill('31');
    await inTop(tid('rule-save')).click();
    expect(await toast()).toBe('农历没有这一天');
    await inTop(tid('nav-back')).click();
    await phone.page.waitForURL(/\/pages\/recurring\/list$/);
    // After three refused saves and a step back there must be no rule at all.
    expect(await inTop(tid('recurring-rule')).count()).toBe(0);
  });

  it('a 每月 rule started two months ago makes three records at the next start, once', async () => {
    // Worked out in the page, so that the dates follow the browser's clock and time zone, as the
    // app's do.
    const { start: first, day } = await phone.page.evaluate(() => {
      const d = new Date();
      // Counting back from the 1st avoids an overflow: 31 April, for one, would turn into 1 May.
      const back = new Date(d.getFullYear(), d.getMonth() - 2, 1);
      // Day 0 of the following month is the last day of this one.
      const last = new Date(back.getFullYear(), back.getMonth() + 1, 0).getDate();
      const p = (n: number) => String(n).padStart(2, '0');
      // The start day is cut to the month's length while day is not. On 30 April of a common year
      // this gives a start of 28 February and a day of 30, with three months to fill: February,
      // March and April.
      return { start: `${back.getFullYear()}-${p(back.getMonth() + 1)}-${p(Math.min(d.getDate(), last))}`, day: d.getDate() };
    });
    await inTop(tid('recurring-add')).click();
    await at(/\/pages\/recurring\/edit$/);
    await inTop(tid('catalog-日用')).click();
    await inTop(`${tid('rule-amount')} input`).fill('3000');
    await inTop(`${tid('rule-remark')} input`).fill('房租');
    await inTop(tid('rule-start')).fill(first);
    await inTop(tid('freq-month')).click();
    await inTop(`${tid('rule-day')} input`).fill(String(day));
    await inTop(tid('rule-save')).click();
    await at(/\/pages\/recurring\/list$/);
    expect(await inTop(tid('recurring-rule')).innerText()).toContain('每月');
    expect(await inTop(tid('recurring-next')).textContent()).toMatch(/^下次 \d{4}-\d\d-\d\d$/);

    // The records are made while the app starts. The second start must find them done and add
    // none, so the count stays at 3.
    await start();
    expect(await searchRemark('房租')).toBe(3);
    await start();
    expect(await searchRemark('房租')).toBe(3);
    expect(phone.problems).toEqual([]);
  });

  it('a rule made for another book makes its records in that book; the picker names the books as the book list does', async () => {
    // Vue keeps the mounted app on its root element as __vue_app__; the id of the current book is
    // read from the app's global data through it.
    const curbook = () =>
      phone.page.evaluate(
        () => (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: { $app: { globalData: { curbook: string } } } } } }).__vue_app__.config.globalProperties.$app.globalData.curbook,
      );
    // in English the seeded first book is "Everyday", though it is stored as 日常
    const language = (value: string | null) =>
      phone.store(
        (s, v) =>
          v
            ? s.insert({ sql: "INSERT OR REPLACE INTO localkv(name, value) VALUES('CURRENT_LANG', ?)", args: [v] })
            : s.delete({ sql: "DELETE FROM localkv WHERE name='CURRENT_LANG'", args: [] }),
        value,
      );
    await start();
    await phone.store((s) => s.createBook({ type: '旅行', name: '旅行账本' }));
    await language('en');
    await start();
    const current = await curbook();
    await openFromUcenter('pages/recurring/list', /\/pages\/recurring\/list$/);
    await inTop(tid('recurring-add')).click();
    await at(/\/pages\/recurring\/edit$/);
    // A new rule is preset to the current book, shown under its English name.
    await expect.poll(() => inTop(`${tid('rule-book')} .van-cell__value`).textContent()).toBe('Everyday');
    await inTop(tid('rule-book')).click();
    const sheet = phone.page.locator('.van-action-sheet:visible .van-action-sheet__name');
    // arrayContaining asks for these two names in any order and allows others beside them.
    await expect.poll(() => sheet.allTextContents()).toEqual(expect.arrayContaining(['Everyday', '旅行账本']));
    await phone.page.locator('.van-action-sheet:visible .van-action-sheet__item', { hasText: '旅行账本' }).click();
    expect(await inTop(`${tid('rule-book')} .van-cell__value`).textContent()).toBe('旅行账本');

    const first = await phone.page.evaluate(() => {
      // Month -1 is valid for Date: in January it gives December of the year before.
      const back = new Date(new Date().getFullYear(), new Date().getMonth() - 1, 1);
      return `${back.getFullYear()}-${String(back.getMonth() + 1).padStart(2, '0')}-01`;
    });
    await inTop(tid('catalog-日用')).click();
    await inTop(`${tid('rule-amount')} input`).fill('800');
    await inTop(`${tid('rule-remark')} input`).fill('车位');
    await inTop(tid('rule-start')).fill(first);
    await inTop(tid('freq-month')).click();
    // The 1st has been reached on whatever day the test runs, so last month and this month give
    // two records.
    await inTop(`${tid('rule-day')} input`).fill('1');
    await inTop(tid('rule-save')).click();
    await at(/\/pages\/recurring\/list$/);

    await start();
    // Grouped by book, so a record that went to a wrong book would show up as a second row.
    const rows = await phone.store((s) =>
      s.search({ sql: "SELECT b.name book, COUNT(*) n FROM record r JOIN book b ON b.id=r.bookid WHERE r.remark='车位' AND r.deleted=0 GROUP BY b.name", args: [] }),
    );
    // last month's 1st and this month's 1st, both in the chosen book, none in the current one
    expect(rows).toEqual([{ book: '旅行账本', n: 2 }]);
    // Writing into another book must not switch the current one.
    expect(await curbook()).toBe(current);
    // Takes the language row out again, so the stored setting doesn't outlast this test.
    await language(null);
    expect(phone.problems).toEqual([]);
  });
});
