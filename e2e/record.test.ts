// The road of one record in real Chromium: add, list, detail, edit, delete, reload, and a
// catalog title with URL separators in it through the route parameters.
import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { builtWorkerPath, launchScreenGone, newPhoneContext, phoneSession, tid } from './harness.ts';
import { createTableList } from '../src/core/store/schema.ts';

// a 2 × 2 PNG
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEImBgYGP4DAB0RA/3y2VjdAAAAAElFTkSuQmCC',
  'base64',
);
/**
 * A bare & ends a query parameter, = splits name from value, # starts the fragment, and a lone
 * trailing % makes decodeURIComponent throw. The title arrives whole only if it is decoded exactly
 * as often as it was encoded.
 */
const ODD_TITLE = '早&午=餐#1 100%';
const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';
/**
 * getComputedStyle reports an opaque colour as an rgb() string, so the expected value is written
 * in that form and compared as text.
 */
const RED = 'rgb(212, 10, 31)';

// The tests share one phone and its database and depend on their order: the record added in the
// second test is the one opened, edited, reloaded and deleted after it. The last test swaps the
// browser context and starts from a database of its own.
describe('the road of one record', () => {
  const phone = phoneSession();
  const { url, inTop, settled, launched, start, at, toast, monthList } = phone;

  // One click per character on the app's own keypad: '12.5' clicks key-1, key-2, key-point and
  // key-5. Typing adds to what the keypad already holds, so an old amount has to be cleared first.
  async function typeAmount(keys: string) {
    for (const k of keys) await inTop(tid(k === '.' ? 'key-point' : `key-${k}`)).click();
  }
  async function color(l: Locator) {
    return l.evaluate((el) => getComputedStyle(el).color);
  }
  // Worked out inside the page, so that the browser's time zone counts and not that of the test
  // process. Month and day have no leading zero, and getDay() starts at 0 for Sunday: 5 March 2024
  // gives '2024-3-5,周二'.
  async function today(): Promise<string> {
    return phone.page.evaluate(() => {
      const d = new Date();
      const w = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'][d.getDay()];
      return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()},${w}`;
    });
  }
  // Reads the texts once without retrying, so callers first wait for the pictures or for the
  // expected amount; otherwise they could compare a detail that is still being filled.
  async function detailRows() {
    return {
      type: await inTop(tid('detail-type')).textContent(),
      amount: await inTop(tid('detail-amount')).textContent(),
      date: await inTop(tid('detail-date')).textContent(),
      remark: await inTop(tid('detail-remark')).textContent(),
      head: (await inTop('.head').textContent())?.trim(),
    };
  }

  it('a first start shows the empty month of the default book', async () => {
    const asked: string[] = [];
    // The listener has to be in place before start(), or the requests made while the app loads
    // would be missing from the list checked below.
    phone.page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    await start();
    await monthList();
    // the default icons come as pictures once the list is drawn, not as a script before it
    const icons = () =>
      phone.page.evaluate(() =>
        (
          document.querySelector('#app') as unknown as {
            /**
             * Vue leaves the mounted app on its container element under this name, which lets the
             * test read the app's global data. The 22 characters kept from an icon are exactly the
             * length of 'data:image/png;base64,'.
             */
            __vue_app__: {
              config: { globalProperties: { $app: { globalData: { iconData: { icon: string }[] } } } };
            };
          }
        ).__vue_app__.config.globalProperties.$app.globalData.iconData.map((i) => i.icon.slice(0, 22)),
      );
    // The icons may still be loading when the list is already drawn, so their number is polled.
    // The checks after this line rely on the loading being done.
    await expect.poll(async () => (await icons()).length).toBeGreaterThan(30);
    expect(new Set(await icons())).toEqual(new Set(['data:image/png;base64,']));
    expect(asked.filter((p) => /icons\.generated/.test(p))).toEqual([]);
    // One request per icon: a picture fetched twice, or an icon filled from somewhere else, would
    // make the two numbers differ.
    expect(asked.filter((p) => /^\/icons\/default\/\d+\.png$/.test(p)).length).toBe((await icons()).length);
    expect(phone.page.url()).toBe(`${url}/pages/record/ulist`);
    expect(await inTop(tid('month-header')).innerText()).toMatch(/年[\s\S]*收入[\s\S]*支出/);
    expect(await inTop(tid('month-sum-get')).textContent()).toBe('0.00');
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('0.00');
    expect(await inTop('.van-empty').isVisible()).toBe(true);
    expect(await phone.page.locator(`${tid('tab-bar')} [role=tab]`).allInnerTexts()).toEqual(['明细', '图表', '我的']);
    const active = phone.page.locator(`${tid('tab-bar')} [aria-selected=true]`);
    expect(await active.innerText()).toBe('明细');
    expect(await color(active)).toBe('rgb(26, 90, 224)');
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-empty-month.png` });
    expect(phone.problems).toEqual([]);
  });

  it('refuses a missing amount; an expense of 12.5 with a remark and a picture reaches the list', async () => {
    await inTop(tid('add-record')).click();
    await at(/\/pages\/record\/ninput$/);
    // The keypad does not exist until a catalog has been chosen, so the amount keys cannot be
    // clicked before that.
    expect(await inTop(tid('keypad')).count()).toBe(0);
    await inTop(tid('catalog-餐饮')).click();
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('0.0');
    // With no key pressed the display reads '0.0', and finishing is refused with a message. The
    // screen stays open, and the same entry is completed below.
    await inTop(tid('key-finish')).click();
    expect(await toast()).toBe('请输入金额');

    await typeAmount('12.5');
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('12.5');
    await inTop(tid('remark')).fill('午饭 & 咖啡');
    // "自定义" opens the catalog list; coming back, the panel still holds what was typed
    await inTop(tid('catalog-custom')).first().click();
    await at(/\/pages\/catalog\/list\?type=2$/);
    await inTop(tid('nav-back')).click();
    await at(/\/pages\/record\/ninput$/);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('12.5');
    expect(await inTop(tid('remark')).inputValue()).toBe('午饭 & 咖啡');
    await inTop(tid('pictures')).click();
    // The picture is handed over from memory, so the test needs no file on disk. The preview
    // appears once the uploader has read it, and confirming before that could leave the picture
    // out.
    await phone.page.locator('.van-uploader__input').setInputFiles({ name: 'lunch.png', mimeType: 'image/png', buffer: PNG });
    await phone.page.locator('.van-uploader__preview').first().waitFor();
    await phone.page.locator(tid('pictures-ok')).click();
    // The next clicks go to the screen under the popup, which could still cover it while closing.
    await phone.page.locator('.van-popup').first().waitFor({ state: 'hidden' });
    expect(await inTop(tid('pictures')).innerText()).toContain('当前已选择1张图片');
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-entry.png` });
    await inTop(tid('key-finish')).click();

    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await monthList();
    const day = inTop(tid('day-summary'));
    expect(await day.count()).toBe(1);
    // The day line shows the expense without a sign and with two decimals (12.50), while the row
    // below it shows the signed amount without padding (-12.5). The two formats are checked
    // separately for that reason.
    expect(await day.innerText()).toMatch(/^\d+月\d+日，周.\s*支出：12\.50$/);
    const row = inTop(tid('record-item'));
    expect(await row.innerText()).toMatch(/餐饮\s*午饭 & 咖啡\s*-12\.5/);
    const amount = row.locator(tid('record-amount'));
    expect(await amount.getAttribute('class')).toContain('amount-cost');
    expect(await color(amount)).toBe(RED);
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('12.50');
    expect(await inTop(tid('month-sum-get')).textContent()).toBe('0.00');
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-month.png` });
  });

  it('the detail shows every field and the picture', async () => {
    await inTop(tid('record-item')).click();
    await at(/\/pages\/record\/udetail\?data=/);
    await inTop(tid('detail-images')).waitFor();
    expect(await detailRows()).toEqual({ type: '支出', amount: '-12.5', date: await today(), remark: '午饭 & 咖啡', head: '餐饮' });
    expect(await color(inTop(tid('detail-amount')))).toBe(RED);
    const src = await inTop(`${tid('detail-images')} img`).getAttribute('src');
    // The source must equal the uploaded bytes in base64, so this also shows that the picture was
    // stored unchanged and not scaled or encoded again.
    expect(src).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    await phone.page.screenshot({ path: `${SHOTS}/tallyvo-detail.png` });
    // the browser's own back and forward move through the same stack
    await phone.page.goBack();
    await monthList();
    expect(await inTop(tid('record-item')).count()).toBe(1);
    await phone.page.goForward();
    await at(/\/pages\/record\/udetail\?data=/);
    await expect.poll(() => inTop(tid('detail-amount')).textContent()).toBe('-12.5');
  });

  it('an edit through "编辑" shows the new values in the detail and the list', async () => {
    await inTop(tid('detail-edit')).click();
    await at(/\/pages\/record\/ninput\?data=/);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('12.5');
    expect(await inTop(tid('remark')).inputValue()).toBe('午饭 & 咖啡');
    // The picture count is polled, as it may appear later than the amount and the remark, which
    // are read directly above.
    await expect.poll(() => inTop(tid('pictures')).innerText()).toContain('当前已选择1张图片');
    // the record's catalog is highlighted
    expect(await inTop(`${tid('catalog-餐饮')} .circle`).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 255, 0)');

    // '12.5' is four characters, the point included, so four steps back empty the display. With
    // fewer, the new digits would be added to the rest: three would leave '1' and give '130'.
    for (let i = 0; i < 4; i++) await inTop(tid('key-back')).click();
    await typeAmount('30');
    await inTop(tid('remark')).fill('晚饭');
    await inTop(tid('catalog-购物')).click();
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('30');
    await inTop(tid('key-finish')).click();

    await at(/\/pages\/record\/udetail\?data=/);
    await expect.poll(() => inTop(tid('detail-amount')).textContent()).toBe('-30');
    expect(await detailRows()).toEqual({ type: '支出', amount: '-30', date: await today(), remark: '晚饭', head: '购物' });
    // The edit did not touch the pictures, and saving must not drop them.
    expect(await inTop(tid('detail-images')).count()).toBe(1);

    // A single step back from the detail reaches the list, so the finished entry screen is no
    // longer between the two.
    await inTop(tid('nav-back')).click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await monthList();
    expect(await inTop(tid('record-item')).innerText()).toMatch(/购物\s*晚饭\s*-30/);
    expect(await inTop(tid('day-summary')).innerText()).toMatch(/支出：30\.00$/);
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('30.00');
  });

  it('a reload keeps everything', async () => {
    await phone.page.reload();
    await launchScreenGone(phone.page);
    await monthList();
    expect(await inTop(tid('record-item')).count()).toBe(1);
    expect(await inTop(tid('record-item')).innerText()).toMatch(/购物\s*晚饭\s*-30/);
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('30.00');
    await inTop(tid('record-item')).click();
    await settled();
    await inTop(tid('detail-images')).waitFor();
    expect((await detailRows()).amount).toBe('-30');
    // the detail itself survives a reload through its route parameters
    await phone.page.reload();
    await launched();
    await expect.poll(() => inTop(tid('detail-amount')).textContent()).toBe('-30');
  });

  it('"删除" asks first, then removes the record from the list and the totals; 撤销 undoes it', async () => {
    await inTop(tid('detail-delete')).click();
    const dialog = phone.page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('确认删除?');
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('删除后不可恢复!!!');
    // Cancelling has to leave both the record and the screen as they were. The second deletion
    // below starts from this same detail.
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(phone.page.url()).toMatch(/\/pages\/record\/udetail/);

    await inTop(tid('detail-delete')).click();
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('删除');
    await dialog.locator('.van-dialog__confirm').click();
    // the detail was the bottom page after the reload: going back opens the list afresh, with
    // the way back for a few seconds: 撤销 brings the record back whole, its picture too
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    const bar = phone.page.locator(tid('undo-bar'));
    expect(await bar.innerText()).toMatch(/已删除[\s\S]*撤销/);
    await bar.locator(tid('undo')).click();
    // Polling the whole list of amounts waits for the row to return and also proves that it came
    // back once: a duplicate would give two entries.
    await expect.poll(() => inTop(tid('record-amount')).allTextContents()).toEqual(['-30']);
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('30.00');
    expect(await bar.count()).toBe(0);
    await inTop(tid('record-item')).click();
    await settled();
    await inTop(tid('detail-images')).waitFor();
    expect(await inTop(`${tid('detail-images')} img`).count()).toBe(1);

    // The second deletion is not undone, so the empty list and the zero totals can be checked.
    await inTop(tid('detail-delete')).click();
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await monthList();
    expect(await inTop(tid('record-item')).count()).toBe(0);
    expect(await inTop('.van-empty').isVisible()).toBe(true);
    expect(await inTop(tid('month-sum-cost')).textContent()).toBe('0.00');
    expect(await inTop(tid('month-sum-get')).textContent()).toBe('0.00');
  });

  it('a record whose catalog no longer exists keeps it chosen, with its own picture', async () => {
    // A row as the database holds it, with the amount in hundredths and negative for an expense:
    // -500 appears on the keypad as 5. It reaches the screen through the address, with nothing
    // inserted into the database by this test.
    const gone = { id: '1', bookid: '', type: 2, catalog: '已删除的类别', icon: 201, amount: -500, remark: '', images: '[]', time: Date.now(), bak: 0, deleted: 0 };
    await start(`/pages/record/ninput?data=${encodeURIComponent(JSON.stringify(gone))}`);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('5');
    // Comparing the full array proves two things at once: the missing catalog is selected, and no
    // other cell is selected beside it.
    expect(await inTop('.van-grid-item:has(.circle.selected)').allInnerTexts()).toEqual(['已删除的类别']);
    expect(await inTop(`${tid('catalog-已删除的类别')} img`).count()).toBe(1);
  });

  it('a second tab says plainly that the database is in use and does not open it', async () => {
    // A page of the same context shares the browser storage with the first tab, so both want the
    // same database file. A new context would have its own storage and meet no conflict.
    const second = await phone.context.newPage();
    await second.goto(url);
    const message = second.locator('#launch-screen-message');
    await expect.poll(() => message.textContent(), { timeout: 15000 }).toContain('另一个标签页');
    expect(await second.locator('#launch-screen').isVisible()).toBe(true);
    expect(await second.locator(tid('month-list')).count()).toBe(0);
    await second.close();
    // the first tab goes on working: back from the entry screen it was opened on, the list opens
    await phone.page.bringToFront();
    await inTop(tid('nav-back')).click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    await monthList();
  });

  it('a catalog title with &, =, # and % survives the route parameters', async () => {
    // a fresh browser profile whose database holds that catalog before the first start
    await phone.context.close();
    phone.context = await newPhoneContext(phone.browser);
    // Storage belongs to an origin, so the database has to be filled from an address under the
    // app's own url. This made-up path is answered by the test itself with an empty page, so the
    // app does not start and does not hold the database.
    const fixture = `${url}/__catalog-fixture`;
    await phone.context.route(fixture, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><title>fixture</title>' }));
    const seeder = await phone.context.newPage();
    await seeder.goto(fixture);
    // The tables come from the app's own schema, so the seeded database cannot drift away from it.
    // The title is passed as a bound argument and needs no SQL quoting.
    const statements = [
      ...createTableList().map((t) => ({ sql: `CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`, args: [] })),
      { sql: 'INSERT INTO catalog(title, type, icon, system, bak) VALUES(?, 2, 202, 0, 0)', args: [ODD_TITLE] },
    ];
    // The function runs in the page and cannot see the variables of this file, so the worker's
    // path and the statements are handed in as arguments.
    const answer = await seeder.evaluate(
      ({ worker, list }) =>
        new Promise<unknown[]>((resolve) => {
          const w = new Worker(worker, { type: 'module' });
          const replies: unknown[] = [];
          const send = (id: number, kind: string, params: unknown) => w.postMessage({ id, kind, params });
          // The replies drive the sequence: reply 1 (open) sends the statements, reply 2 sends the
          // close, and reply 3 ends it. A failed step does not stop the chain; its reply is
          // collected and fails the check on the three results.
          w.onmessage = (ev) => {
            replies.push(ev.data);
            if (ev.data.id === 1) send(2, 'execute', { name: 'tallyvo', list });
            else if (ev.data.id === 2) send(3, 'close', { name: 'tallyvo' });
            else {
              // The worker is ended only after its close has been answered, so the database is
              // released before the app opens it.
              w.terminate();
              resolve(replies);
            }
          };
          send(1, 'open', { name: 'tallyvo', path: '_doc/record.db' });
        }),
      { worker: builtWorkerPath(), list: statements },
    );
    expect(answer).toMatchObject([{ ok: true }, { ok: true }, { ok: true }]);
    await seeder.close();

    await phone.openPage();
    await start();
    await monthList();
    await inTop(tid('add-record')).click();
    await settled();
    await inTop(tid(`catalog-${ODD_TITLE}`)).click();
    await typeAmount('8');
    await inTop(tid('key-finish')).click();
    await monthList();
    await inTop(tid('record-item')).click();
    await settled();
    await expect.poll(() => inTop('.head').textContent()).toBe(ODD_TITLE);

    await inTop(tid('detail-edit')).click();
    await at(/\/pages\/record\/ninput\?data=/);
    // the whole row came through the address: its catalog is found again by title
    const selected = await inTop('.van-grid-item').evaluateAll((cells) =>
      cells.filter((c) => getComputedStyle(c.querySelector('.circle')!).backgroundColor === 'rgb(255, 255, 0)').map((c) => c.textContent?.trim()),
    );
    // The cells are recognised by the computed background of their circle, and a second
    // highlighted cell would make the array longer.
    expect(selected).toEqual([ODD_TITLE]);
    expect(await inTop(tid('keypad-amount')).textContent()).toBe('8');
    // Finishing without a change sends the row back to the detail through the address once more,
    // so the title makes the trip in both directions.
    await inTop(tid('key-finish')).click();
    await at(/\/pages\/record\/udetail\?data=/);
    await expect.poll(() => inTop('.head').textContent()).toBe(ODD_TITLE);
    expect(phone.problems).toEqual([]);
  });
});
