// Account books and catalogs in real Chromium: create, choose, delete and reorder books (a touch
// drag on "排序"), reorder catalogs (a mouse drag) and see the entry screen follow, rename a
// catalog, and create an income catalog from the entry screen's "自定义".
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { phoneSession, tid } from './harness.ts';

/**
 * Folder for the screenshots; with the variable unset they land in /tmp.
 */
const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';
/**
 * Written with the spaces that getComputedStyle puts into an rgb() value, because it is compared
 * as plain text.
 */
const YELLOW = 'rgb(255, 255, 0)';

// The tests share one phone session and run in order, each starting from the screen and the data
// the one before left behind. The second deletes books the first created, and the last counts
// records made in three earlier tests, so a test run alone or moved would fail.
describe('books and catalogs', () => {
  const phone = phoneSession();
  const { inTop, launched, start, at, toast } = phone;

  // Takes each picture at two window heights, then goes back to 812 so that the steps after it,
  // drags included, work on the same layout as before.
  async function shot(name: string) {
    for (const height of [812, 667]) {
      await phone.page.setViewportSize({ width: 375, height });
      // The resized page gets a moment to lay itself out before it is captured.
      await phone.page.waitForTimeout(150);
      await phone.page.screenshot({ path: `${SHOTS}/tallyvo-${name}-${height}.png` });
    }
    await phone.page.setViewportSize({ width: 375, height: 812 });
  }
  // The names come in page order, so comparing the array checks the order as well as the content.
  // allTextContents doesn't wait for anything, which is why callers poll it after a change.
  const bookNames = () => inTop(`${tid('book-list')} .title`).allTextContents();
  // Type 1 is the income list and type 2 the expense list, the same numbers as in the list route's
  // query.
  const catalogTitles = (type: 1 | 2) =>
    inTop(`${tid(`catalog-list-${type}`)} .edit-catalog-item .title`).allTextContents();
  // Page 0 holds the expense catalogs and page 1 the income ones. The closing 自定义 cell is part of
  // the result.
  const gridTitles = (page: 0 | 1) => inTop(`#swiper-id-${page} .van-grid-item .title`).allTextContents();
  // A cell counts as chosen when its circle is painted yellow. Returning a list rather than one
  // name lets a test notice both no chosen cell and two at once. YELLOW goes in as an argument
  // because the callback runs in the browser, where this module's constants don't exist.
  async function selectedCells(page: 0 | 1) {
    return inTop(`#swiper-id-${page} .van-grid-item`).evaluateAll(
      (cells, yellow) =>
        cells
          .filter((c) => getComputedStyle(c.querySelector('.circle')!).backgroundColor === yellow)
          .map((c) => c.textContent?.trim()),
      YELLOW,
    );
  }
  // Presses one key per character. The point has a test id of its own, so '12.5' becomes key-1,
  // key-2, key-point, key-5.
  async function typeAmount(keys: string) {
    for (const k of keys) await inTop(tid(k === '.' ? 'key-point' : `key-${k}`)).click();
  }

  /** Finger down on the handle, moved in steps to the middle of the target row, lifted. */
  async function touchDrag(handle: Locator, target: Locator) {
    // Both boxes are measured before the finger goes down, so rows that shift during the drag
    // don't change where it ends. An element that isn't visible has no box, and the drag then
    // fails on the next read.
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    // Playwright's own touchscreen can tap but not drag, so the touches go through Chromium's
    // DevTools protocol.
    const cdp = await phone.context.newCDPSession(phone.page);
    // x stays at the handle's centre for the whole drag, so the movement is purely vertical.
    const x = from.x + from.width / 2;
    const y0 = from.y + from.height / 2;
    const y1 = to.y + to.height / 2;
    // The constant id makes every move belong to the same finger.
    const point = (y: number) => [{ x, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(y0) });
    // Twelve equal steps. From y0 = 300 to y1 = 120 each one is 15 pixels: 285, 270 and so on,
    // with the twelfth exactly on 120.
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: point(y0 + ((y1 - y0) * i) / 12),
      });
      // The pause lets the page handle one move before the next arrives; the whole drag takes at
      // least 360 ms.
      await phone.page.waitForTimeout(30);
    }
    // The protocol wants an empty list of points on touchEnd, so the lift happens wherever the
    // last move was.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }
  // The mouse version of touchDrag, from centre to centre. It moves in x as well if the two
  // centres differ.
  async function mouseDrag(handle: Locator, target: Locator) {
    const from = (await handle.boundingBox())!;
    const to = (await target.boundingBox())!;
    const m = phone.page.mouse;
    await m.move(from.x + from.width / 2, from.y + from.height / 2);
    await m.down();
    // With steps the pointer sends twelve moves along the way; without them the page would see a
    // single jump.
    await m.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    // The row gets time to settle at its new place before the button is released.
    await phone.page.waitForTimeout(100);
    await m.up();
  }

  // Starts and ends on the records tab. The record goes into whichever book is current, so choose
  // the book first.
  async function addRecord(catalog: string, amount: string) {
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid(`catalog-${catalog}`)).click();
    await typeAmount(amount);
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);
  }
  // Needs the records tab in front, and returns once the list itself is there, not just the route.
  async function openBooks() {
    await inTop(tid('open-books')).click();
    await at(/\/pages\/book\/list$/);
    await inTop(tid('book-list')).waitFor();
  }
  // Starts and ends on the book list. The last poll waits until the new name shows, so the caller
  // can use the row at once.
  async function createBook(name: string, type: string) {
    await inTop(tid('book-add')).click();
    await at(/\/pages\/book\/create$/);
    await inTop(tid('book-name')).fill(name);
    await inTop(tid(`book-tile-${type}`)).click();
    await inTop(tid('book-save')).click();
    await at(/\/pages\/book\/list$/);
    await expect.poll(bookNames).toContain(name);
  }

  it('creates books, checks the name, and chooses a book: the records tab lists that book', async () => {
    await start();
    await addRecord('餐饮', '20');
    await openBooks();
    // A first start comes with exactly one book, and the record just added went into it.
    expect(await bookNames()).toEqual(['日常']);
    const first = inTop(tid('book-日常'));
    expect(await first.locator(tid('book-count')).textContent()).toBe('[1条记录]');
    expect(await first.locator(tid('book-sum-cost')).textContent()).toBe('总支：-20.00');
    // With no income the element is left out altogether, rather than showing a zero.
    expect(await first.locator(tid('book-sum-get')).count()).toBe(0);
    expect(await first.locator(tid('book-selected')).count()).toBe(1);

    await inTop(tid('book-add')).click();
    await at(/\/pages\/book\/create$/);
    expect(await inTop('.nav-bar .title').textContent()).toBe('新增账本');
    expect(await inTop(tid('book-name')).getAttribute('placeholder')).toBe('输入名称(最多5个字)...');
    // One mark on the whole form, and the next line finds it on 日常: together they prove that this
    // type is preset and is the sole one chosen.
    expect(await inTop(tid('book-selected')).count()).toBe(1);
    expect(await inTop(tid('book-tile-日常')).locator(tid('book-selected')).count()).toBe(1);
    // Saving without a name shows the message and stays on the form, which the following steps go
    // on filling in.
    await inTop(tid('book-save')).click();
    expect(await toast()).toBe('请输入账本名');
    // Typed key by key, as a user would, to meet the length limit: of seven characters the first
    // five stay.
    await inTop(tid('book-name')).pressSequentially('旅行的账本很长');
    expect(await inTop(tid('book-name')).inputValue()).toBe('旅行的账本');
    await inTop(tid('book-tile-旅行')).click();
    await shot('book-create');
    await inTop(tid('book-save')).click();
    await at(/\/pages\/book\/list$/);
    await expect.poll(bookNames).toEqual(['日常', '旅行的账本']);
    // A new book has no records and no cost total, bears the chosen type's picture, and does not
    // become the current book by being created.
    const travel = inTop(tid('book-旅行的账本'));
    expect(await travel.locator(tid('book-count')).textContent()).toBe('[0条记录]');
    expect(await travel.locator(tid('book-sum-cost')).count()).toBe(0);
    expect(await travel.locator(tid('book-tile-旅行')).count()).toBe(1);
    expect(await travel.locator(tid('book-selected')).count()).toBe(0);
    // These two serve the later tests: 小店 is dragged and edited, and 空账, which stays without
    // records, gets the plain delete question.
    await createBook('小店', '生意');
    await createBook('空账', '校园');

    // choosing a book opens the records tab on it
    await inTop(tid('book-旅行的账本')).click();
    await at(/\/pages\/record\/ulist$/);
    // count() answers at once, so the zero below means something only after the month list has
    // been drawn.
    await phone.page.waitForSelector(tid('month-list'));
    expect(await inTop(tid('record-item')).count()).toBe(0);
    await addRecord('购物', '12.5');
    // innerText fails if the locator matches more than one element, so this also proves that the
    // book holds a single record. [\s\S]* lets the pattern run across the line breaks between
    // title and amount.
    expect(await inTop(tid('record-item')).innerText()).toMatch(/购物[\s\S]*-12\.5/);
    await openBooks();
    // The total has two decimals though 12.5 was typed, and leaves out the 20 that belongs to 日常.
    expect(await inTop(tid('book-旅行的账本')).locator(tid('book-sum-cost')).textContent()).toBe(
      '总支：-12.50',
    );
    expect(await inTop(tid('book-旅行的账本')).locator(tid('book-selected')).count()).toBe(1);
    await shot('book-list');
    // Makes 日常 current again; the next test needs that to see its deletion refused, and the
    // catalog tests count its records.
    await inTop(tid('book-日常')).click();
    await at(/\/pages\/record\/ulist$/);
    // Polled because the list may still show the other book's record just after the route changes.
    await expect.poll(() => inTop(tid('record-item')).innerText()).toMatch(/餐饮[\s\S]*-20/);
    expect(phone.problems).toEqual([]);
  });

  it('deletes a book after the right question; the current one is refused', async () => {
    await openBooks();
    const dialog = phone.page.locator('.van-dialog');
    // The current book is turned down with a message before any question is asked, hence no
    // dialog.
    await inTop(tid('book-日常')).locator(tid('book-delete')).click();
    expect(await toast()).toBe('不可删除当前选中账本');
    expect(await dialog.isVisible()).toBe(false);

    await inTop(tid('book-旅行的账本')).locator(tid('book-delete')).click();
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示');
    // The question names the number of records that would go: the one of 12.5 added to this book.
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe(
      '账本包含1条记录，删除后不可恢复!!!',
    );
    expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('删除');
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // Cancelling leaves all four books in place and in order.
    expect(await bookNames()).toEqual(['日常', '旅行的账本', '小店', '空账']);

    await inTop(tid('book-空账')).locator(tid('book-delete')).click();
    await dialog.waitFor();
    // Without records the question drops the count and the warning.
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('确认删除当前账本？');
    await dialog.locator('.van-dialog__confirm').click();
    await expect.poll(bookNames).toEqual(['日常', '旅行的账本', '小店']);
  });

  it('a touch drag on "排序" reorders the books, and the order holds after a reload', async () => {
    // the dialog's overlay fades out after the dialog: until then it takes the touches
    await phone.page.waitForFunction(() =>
      [...document.querySelectorAll('.van-overlay')].every((o) => getComputedStyle(o).display === 'none'),
    );
    // A vertical touch could just as well scroll the page. The position is kept here and compared
    // after the drag.
    const before = await inTop(tid('book-list')).evaluate((el) => el.closest('.screen-body')!.scrollTop);
    // The third row goes onto the first, and the two others each move down one: it is a move, not
    // a swap of 小店 and 日常.
    await touchDrag(inTop(tid('book-小店')).locator(tid('book-sort')), inTop(tid('book-日常')));
    await expect.poll(bookNames).toEqual(['小店', '日常', '旅行的账本']);
    expect(await inTop(tid('book-list')).evaluate((el) => el.closest('.screen-body')!.scrollTop)).toBe(
      before,
    );
    // a plain tap on "排序" neither chooses the book nor moves it
    await inTop(tid('book-旅行的账本')).locator(tid('book-sort')).click();
    expect(phone.page.url()).toMatch(/\/pages\/book\/list$/);
    await phone.page.reload();
    await launched();
    await inTop(tid('book-list')).waitFor();
    // The reload drops what the page held in memory, so this order must have been stored.
    expect(await bookNames()).toEqual(['小店', '日常', '旅行的账本']);
    // 修改 opens the form on the book; the new name and type show in place
    await inTop(tid('book-小店')).locator(tid('book-modify')).click();
    // The query tells an edit from a new book, which opens the same route without one.
    await at(/\/pages\/book\/create\?data=/);
    expect(await inTop(tid('book-name')).inputValue()).toBe('小店');
    expect(await inTop(tid('book-tile-生意')).locator(tid('book-selected')).count()).toBe(1);
    await inTop(tid('book-name')).fill('小卖部');
    await inTop(tid('book-tile-汽车')).click();
    await inTop(tid('book-save')).click();
    await at(/\/pages\/book\/list$/);
    // An edited book keeps its place: it is still first, where the drag put it.
    await expect.poll(bookNames).toEqual(['小卖部', '日常', '旅行的账本']);
    expect(await inTop(tid('book-小卖部')).locator(tid('book-tile-汽车')).count()).toBe(1);
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ulist$/);
    expect(phone.problems).toEqual([]);
  });

  it('a mouse drag reorders the expense catalogs; the entry screen keeps its chosen catalog and shows the new order', async () => {
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('catalog-餐饮')).click();
    await typeAmount('5');
    // Both the expense and the income grid end in a custom cell, and a click on two matches would
    // fail. The first is the expense one, as the type=2 route confirms.
    await inTop(tid('catalog-custom')).first().click();
    await at(/\/pages\/catalog\/list\?type=2$/);
    await expect.poll(() => catalogTitles(2)).toContain('餐饮');
    const before = await catalogTitles(2);
    // Just the top three are fixed here, as the drag needs them; the rest is taken as the app
    // gives it.
    expect(before.slice(0, 3)).toEqual(['餐饮', '购物', '日用']);
    await shot('catalog-list');
    await mouseDrag(
      inTop(tid('catalog-row-日用')).locator(tid('catalog-sort')),
      inTop(tid('catalog-row-餐饮')),
    );
    // 餐饮, 购物, 日用 becomes 日用, 餐饮, 购物, and everything from the fourth on must stay as it was.
    const after = ['日用', '餐饮', '购物', ...before.slice(3)];
    await expect.poll(() => catalogTitles(2)).toEqual(after);
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ninput$/);
    // The grid follows the list's order, with 自定义 still last.
    expect(await gridTitles(0)).toEqual([...after, '自定义']);
    // the same catalog is still the chosen one, now in second place, and the amount is kept
    expect(await selectedCells(0)).toEqual(['餐饮']);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('5');
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);
    // The 20 from the first test and the 5 just entered. The record of 12.5 is in another book and
    // doesn't show.
    await expect.poll(() => inTop(tid('record-item')).allInnerTexts()).toHaveLength(2);
    expect((await inTop(tid('record-item')).allInnerTexts()).filter((t) => /餐饮/.test(t))).toHaveLength(2);

    await phone.page.reload();
    await launched();
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    // After a reload the grid has to get the new order from storage.
    expect(await gridTitles(0)).toEqual([...after, '自定义']);
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ulist$/);
  });

  it('renaming 餐饮 renames it on the older records too', async () => {
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('catalog-custom')).first().click();
    await at(/\/pages\/catalog\/list\?type=2$/);
    await inTop(tid('catalog-row-餐饮')).locator(tid('catalog-modify')).click();
    await at(/\/pages\/catalog\/create\?data=/);
    expect(await inTop('.nav-bar .title').textContent()).toBe('修改支出类别');
    expect(await inTop(tid('catalog-title')).inputValue()).toBe('餐饮');
    // Emptied first, because pressSequentially adds to what is already there.
    await inTop(tid('catalog-title')).fill('');
    await inTop(tid('catalog-title')).pressSequentially('外出吃饭了');
    // Five characters were typed and four stay: a catalog title has a shorter limit than a book
    // name.
    expect(await inTop(tid('catalog-title')).inputValue()).toBe('外出吃饭');
    await inTop(tid('catalog-save')).click();
    await at(/\/pages\/catalog\/list\?type=2$/);
    await expect.poll(() => catalogTitles(2)).toContain('外出吃饭');
    expect(await catalogTitles(2)).not.toContain('餐饮');
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ninput$/);
    expect(await gridTitles(0)).toContain('外出吃饭');
    await inTop(tid('catalog-外出吃饭')).click();
    // A third record, made after the rename, so that old and new ones can be compared under one
    // title.
    await typeAmount('7');
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);
    await expect.poll(() => inTop(tid('record-item')).allInnerTexts()).toHaveLength(3);
    const rows = await inTop(tid('record-item')).allInnerTexts();
    // Neither of the two records made before the rename may still show the old title.
    expect(rows.filter((t) => /餐饮/.test(t))).toHaveLength(0);
    expect(rows.filter((t) => /外出吃饭/.test(t))).toHaveLength(3);
    // the chart's ranking lists one catalog
    await phone.page.locator(tid('tab-图表')).click();
    await at(/\/pages\/chart\/chart$/);
    // Were the old records still grouped under the former title, the ranking would have two
    // entries here.
    await expect.poll(() => inTop(tid('rank-title')).allTextContents()).toEqual(['外出吃饭']);
    await phone.page.locator(tid('tab-明细')).click();
    await at(/\/pages\/record\/ulist$/);
  });

  it("an income catalog made from the entry screen's 自定义 can be chosen on return, the typed amount kept", async () => {
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('tab-收入')).click();
    // Scoped to the income page, since both grids are in the document at the same time.
    await inTop(`#swiper-id-1 ${tid('catalog-工资')}`).click();
    await typeAmount('88');
    await inTop(`#swiper-id-1 ${tid('catalog-custom')}`).click();
    await at(/\/pages\/catalog\/list\?type=1$/);
    await expect.poll(() => catalogTitles(1)).toContain('工资');
    // a touch drag on the income page moves the row, not the page, and leaves the expense order alone
    const expense = await catalogTitles(2);
    await touchDrag(
      inTop(tid('catalog-row-红包')).locator(tid('catalog-sort')),
      inTop(tid('catalog-row-工资')),
    );
    await expect.poll(() => catalogTitles(1)).toEqual(['红包', '工资', '兼职', '理财', '其它']);
    expect(await catalogTitles(2)).toEqual(expense);
    // a slide the drag set off has run to its end once the swipe's transitions are over
    const page = inTop('#swiper-id-1');
    // Waits for every transition running inside the swipe, or inside the page itself if no swipe
    // surrounds it. A cancelled animation rejects its finished promise; the catch turns that into
    // a normal end so that it can't fail the test.
    await page.evaluate((el) => Promise.all((el.closest('.van-swipe') ?? el).getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
    // A left edge of 0 means the income page still fills the window. Had the drag slid it away,
    // the edge would be off by about a page width. Rounding absorbs fractions of a pixel.
    expect(await page.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    await inTop(tid('catalog-add')).click();
    await at(/\/pages\/catalog\/create\?type=1$/);
    expect(await inTop('.nav-bar .title').textContent()).toBe('新增收入类别');
    // Saving checks one thing at a time: first the icon, then an empty title, then a title already
    // in use. Each refusal leaves the form open, so the test mends one fault and saves again.
    await inTop(tid('catalog-save')).click();
    expect(await toast()).toBe('未选择图标');
    await inTop(tid('icon-10004')).click();
    await inTop(tid('catalog-save')).click();
    expect(await toast()).toBe('类别名称不能为空');
    await inTop(tid('catalog-title')).fill('工资');
    await inTop(tid('catalog-save')).click();
    expect(await toast()).toBe('类别名称已存在');
    await inTop(tid('catalog-title')).fill('奖金');
    expect(
      await inTop(`${tid('icon-10004')} .circle`).evaluate((e) => getComputedStyle(e).backgroundColor),
    ).toBe(YELLOW);
    // This icon is not offered on the income form at all.
    expect(await inTop(tid('icon-20001')).count()).toBe(0);
    await shot('catalog-create');
    await inTop(tid('catalog-save')).click();
    await at(/\/pages\/catalog\/list\?type=1$/);
    await expect.poll(() => catalogTitles(1)).toContain('奖金');
    // A new catalog goes to the end of its list, behind the order set by the drag.
    expect((await catalogTitles(1)).at(-1)).toBe('奖金');
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ninput$/);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('88');
    expect(await gridTitles(1)).toEqual(['红包', '工资', '兼职', '理财', '其它', '奖金', '自定义']);
    // Creating a catalog doesn't choose it: 工资, picked before leaving, is still chosen until 奖金 is
    // tapped.
    expect(await selectedCells(1)).toEqual(['工资']);
    await inTop(`#swiper-id-1 ${tid('catalog-奖金')}`).click();
    expect(await selectedCells(1)).toEqual(['奖金']);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('88');
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/ulist$/);
    // Three expense records from before and this one.
    await expect.poll(() => inTop(tid('record-item')).allInnerTexts()).toHaveLength(4);
    // Income is shown with a plus sign, unlike the minus on the expenses.
    expect((await inTop(tid('record-item')).allInnerTexts()).some((t) => /奖金[\s\S]*\+88/.test(t))).toBe(
      true,
    );
    expect(phone.problems).toEqual([]);
  });

  it('deleting a catalog in use asks what becomes of its records: moved to 购物, or kept with their picture', async () => {
    // Restricted to visible sheets, since one that has closed may stay in the document, and picked
    // by a piece of its text.
    const sheet = (title: string) => phone.page.locator('.van-action-sheet:visible', { hasText: title });
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('catalog-custom')).first().click();
    await at(/\/pages\/catalog\/list\?type=2$/);
    await inTop(tid('catalog-row-外出吃饭')).locator(tid('catalog-delete')).click();
    // The three are the records of 20, 5 and 7, all renamed in an earlier test.
    const inUse = sheet('该类别下有3条记录');
    await inUse.waitFor();
    expect(await inUse.locator('.van-action-sheet__item').allTextContents()).toEqual(['移到其他类别', '保留记录']);
    await shot('catalog-in-use');
    await inUse.locator('.van-action-sheet__item', { hasText: '移到其他类别' }).click();
    const targets = sheet('选择类别');
    await targets.waitFor();
    // A catalog about to be deleted must not be offered as the place for its own records.
    expect(await targets.locator('.van-action-sheet__item').allTextContents()).not.toContain('外出吃饭');
    // A string would match any item containing it; the anchored pattern takes 购物 alone.
    await targets.locator('.van-action-sheet__item', { hasText: /^购物$/ }).click();
    await expect.poll(() => catalogTitles(2)).not.toContain('外出吃饭');

    // the income catalog 奖金 goes, its record stays under it with its picture
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('tab-收入')).click();
    await inTop(`#swiper-id-1 ${tid('catalog-custom')}`).click();
    await at(/\/pages\/catalog\/list\?type=1$/);
    await inTop(tid('catalog-row-奖金')).locator(tid('catalog-delete')).click();
    await sheet('该类别下有1条记录').locator('.van-action-sheet__item', { hasText: '保留记录' }).click();
    await expect.poll(() => catalogTitles(1)).not.toContain('奖金');
    // Two steps back: from the catalog list to the entry screen, then to the records.
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ninput$/);
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ulist$/);

    // All three moved records, and no others: the 购物 record of 12.5 is in 旅行的账本, which isn't the
    // current book.
    await expect.poll(async () => (await inTop(tid('record-item')).allInnerTexts()).filter((t) => /购物/.test(t)).length).toBe(3);
    const bonus = inTop(tid('record-item')).filter({ hasText: '奖金' });
    expect(await bonus.locator('.circle img').count()).toBe(1);
    // and in the ranking, no empty circle
    await phone.page.locator(tid('tab-图表')).click();
    await at(/\/pages\/chart\/chart$/);
    await inTop(tid('tab-收入')).click();
    const rank = inTop(tid('rank-item')).filter({ hasText: '奖金' });
    // The count below doesn't wait, so the row must have appeared first.
    await rank.waitFor();
    expect(await rank.locator('.circle img').count()).toBe(1);
    await phone.page.locator(tid('tab-明细')).click();
    await at(/\/pages\/record\/ulist$/);
    expect(phone.problems).toEqual([]);
  });
});
