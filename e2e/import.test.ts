// Bill import in real Chromium: a WeChat CSV picked through the file input, the preview's summary,
// the import, its records in 明细; the same file again adds nothing; the CSV export downloads them,
// or goes to the share sheet where there is one; undo takes the records away.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchScreenGone, phoneSession, tid, toastShown } from './harness.ts';

/** A small WeChat bill of today: two expenses, an income, a neutral row and a failed one. */
function wechatBill(): string {
  // Built from today's local date, so that the imported rows fall in the month that the list shows
  // without a month being picked.
  const d = new Date();
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const at = (h: number) => `${day} ${String(h).padStart(2, '0')}:15:00`;
  // Two lines of preamble and a separator come before the header, and each trade number ends in a
  // tab. The amount ¥1,080.00 is quoted because of its comma. Of the five rows T0001 to T0003 can
  // be imported; T0004 has "/" for its direction and T0005 has failed, which gives the 3 new and 2
  // ignored expected below.
  return [
    '微信支付账单明细,,,,,,,,,,',
    '微信昵称：[测试],,,,,,,,,,',
    '----------------------微信支付账单明细列表--------------------,,,,,,,,,,',
    '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注',
    `${at(1)},商户消费,测试面馆,牛肉面,支出,¥23.50,零钱,支付成功,T0001\t,M1,/`,
    `${at(2)},商户消费,测试书店,笔记本,支出,"¥1,080.00",零钱,支付成功,T0002\t,M2,/`,
    `${at(3)},转账,小红,/,收入,¥66.00,/,已收钱,T0003\t,/,/`,
    `${at(4)},零钱提现,招商银行,/,/,¥100.00,/,提现已到账,T0004\t,/,/`,
    `${at(5)},商户消费,测试面馆,牛肉面,支出,¥9.00,零钱,支付失败,T0005\t,M5,/`,
  ].join('\n');
}

// The tests depend on their order: they share one page and one store. The first leaves three
// records, the export tests count them, and the last one removes them.
describe('bill import', () => {
  const phone = phoneSession();
  const { inTop, at } = phone;
  /** The CSV export as the download gave it. */
  let downloaded: Buffer | null = null;

  // Needs a screen that shows the tab bar, which is why the tests that use it end on the 我的 or the
  // 明细 screen.
  async function openImport() {
    await phone.page.locator(tid('tab-我的')).click();
    await at(/\/pages\/ucenter\/ucenter$/);
    await inTop(tid('entry-pages/ucenter/import')).click();
    await at(/\/pages\/ucenter\/import$/);
  }
  // The file exists only as a buffer; its name matters, since the import history is expected to
  // show it.
  async function pick(text: string) {
    await inTop(tid('import-file')).setInputFiles({ name: '微信支付账单.csv', mimeType: 'text/csv', buffer: Buffer.from(text, 'utf8') });
    await inTop(tid('import-summary')).waitFor();
  }

  it('picks a file, previews it, imports it, and the records are in 明细', async () => {
    await phone.page.goto(phone.url);
    await launchScreenGone(phone.page);
    await openImport();
    const bill = wechatBill();
    await pick(bill);
    expect(await inTop(tid('import-kind')).textContent()).toBe('识别为：微信支付账单');
    expect(await inTop(tid('import-summary')).textContent()).toBe('共5条：新增3条，重复0条，忽略2条');
    expect(await inTop(tid('import-rows')).textContent()).toContain('支付失败');
    await inTop(tid('import-run')).click();
    await toastShown(phone.page, '已导入3条');
    await expect.poll(() => inTop(`${tid('import-history')} .van-cell__title`).first().textContent()).toContain('微信支付账单.csv');

    // the same file again: every row is known
    await pick(bill);
    // The three rows move from new to repeated, while the two ignored ones are counted as before:
    // 0 + 3 + 2 = 5. With nothing new left, the import button has to be disabled.
    expect(await inTop(tid('import-summary')).textContent()).toBe('共5条：新增0条，重复3条，忽略2条');
    expect(await inTop(tid('import-run')).isDisabled()).toBe(true);

    await phone.page.locator(tid('nav-back')).last().click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
    await phone.page.locator(tid('tab-明细')).click();
    await phone.page.waitForURL(/\/pages\/record\/ulist$/);
    // count() reads once without waiting, so the poll gives the list time to draw its rows after
    // the address has changed.
    await expect.poll(() => phone.page.locator(tid('record-item')).count()).toBe(3);
    const text = await phone.page.locator(tid('month-list')).textContent();
    expect(text).toContain('牛肉面');
    // Shows that the quoted amount was read past its thousands comma; a cut there would have left
    // 1.
    expect(text).toContain('1080');
    expect(phone.problems).toEqual([]);
  });

  it('a table of no known kind asks for its columns, and the preview follows each choice', async () => {
    await openImport();
    // Semicolons, a header that fits no known bill, and signed amounts in place of a direction
    // column. This table is previewed but never imported, so the store still holds three records
    // for the tests that follow.
    const table = '日期;说明;金额\n2024/03/02;早餐;-12.50\n2024/03/03;工资;8000\n';
    await inTop(tid('import-file')).setInputFiles({ name: '表格.csv', mimeType: 'text/csv', buffer: Buffer.from(table, 'utf8') });
    await inTop(tid('import-summary')).waitFor();
    expect(await inTop(tid('import-kind')).textContent()).toBe('识别为：通用表格');
    expect(await inTop(tid('import-error')).textContent()).toBe('未找到表头，请选择通用表格并指定列');
    expect(await inTop(tid('import-summary')).textContent()).toBe('共2条：新增2条，重复0条，忽略0条');
    // day first: neither date reads
    await inTop(`${tid('import-generic')} select`).last().selectOption('DMY');
    // The summary is already on screen with its old text, so waiting for the element would prove
    // nothing; the poll waits for the new counts. Read as day first, 2024/03/02 is no date, and
    // both rows go from new to ignored.
    await expect.poll(() => inTop(tid('import-summary')).textContent()).toBe('共2条：新增0条，重复0条，忽略2条');
    expect(await inTop(tid('import-rows')).textContent()).toContain('日期无法识别');
    await phone.page.locator(tid('nav-back')).last().click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
  });

  it('exports the records as CSV with a BOM, offered as a download', async () => {
    await phone.page.locator(tid('tab-我的')).click();
    await at(/\/pages\/ucenter\/ucenter$/);
    await inTop(tid('entry-pages/ucenter/export')).click();
    await at(/\/pages\/ucenter\/export$/);
    // Listening starts before the click, as a download that began earlier than the wait would be
    // missed.
    const [download] = await Promise.all([phone.page.waitForEvent('download'), inTop(tid('export-csv')).click()]);
    expect(download.suggestedFilename()).toMatch(/^Tallyvo-\d{8}-\d{4}\.csv$/);
    // Kept as raw bytes, because the next test compares the shared file with it byte for byte.
    downloaded = readFileSync((await download.path())!);
    const text = downloaded.toString('utf8');
    // The filter drops the empty string that a closing line break leaves after the split.
    const lines = text.split('\r\n').filter(Boolean);
    // Decoding a buffer as UTF-8 keeps the BOM, so it shows up as the first character of the
    // header line.
    expect(lines[0]).toBe('\ufeff日期,时间,账本,收支,类别,金额,备注,图片数');
    // Fields 3 to 5 are direction, category and amount, so a row gives "支出,其它,23.50". The order of
    // the rows is left open, and the toast below settles that there are three.
    expect(lines.slice(1).map((l) => l.split(',').slice(3, 6).join(','))).toEqual(
      expect.arrayContaining(['支出,其它,23.50', '支出,其它,1080.00', '收入,其它,66.00']),
    );
    await toastShown(phone.page, '已导出3条');
    await phone.page.locator(tid('nav-back')).last().click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
  });

  it('where the browser has a share sheet for files, the same file is offered to it instead', async () => {
    // headless Chromium has none: a stand-in records what the page hands over
    await phone.page.addInitScript(() => {
      // The window property and this constant are the same array, so what share() pushes later can
      // be read from the test.
      const shared: { name: string; type: string; title?: string; bytes: number[] }[] = [];
      Object.assign(window, { sharedFiles: shared });
      Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: (d?: ShareData) => !!d?.files?.length });
      Object.defineProperty(Navigator.prototype, 'share', {
        configurable: true,
        value: async (d: ShareData) => {
          // The bytes are spread into a plain array of numbers, a form that evaluate can hand back
          // from the page to the test.
          for (const f of d.files ?? []) shared.push({ name: f.name, type: f.type, title: d.title, bytes: [...new Uint8Array(await f.arrayBuffer())] });
        },
      });
    });
    // An init script takes effect only from the next load, so the app has to be opened again
    // before the export.
    await phone.start();
    await phone.page.locator(tid('tab-我的')).click();
    await at(/\/pages\/ucenter\/ucenter$/);
    await inTop(tid('entry-pages/ucenter/export')).click();
    await at(/\/pages\/ucenter\/export$/);
    // Counted from before the click, so that a download made in addition to the sharing would show
    // up as well.
    let downloads = 0;
    phone.page.on('download', () => downloads++);
    await inTop(tid('export-csv')).click();
    await toastShown(phone.page, '已导出3条');
    const shared = await phone.page.evaluate(() => (window as unknown as { sharedFiles: { name: string; type: string; title?: string; bytes: number[] }[] }).sharedFiles);
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toMatch(/^Tallyvo-\d{8}-\d{4}\.csv$/);
    expect(shared[0].title).toBe(shared[0].name);
    expect(shared[0].type).toMatch(/^text\/csv/);
    // Relies on the download test having run first; without it there are no bytes to compare with.
    expect(Buffer.from(shared[0].bytes).equals(downloaded!)).toBe(true);
    expect(downloads).toBe(0);
    await phone.page.locator(tid('nav-back')).last().click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
  });

  it('undo takes the import back out of 明细', async () => {
    await openImport();
    // The newest state of the history holds this one import; its undo asks for confirmation in a
    // dialog, which is looked up in the whole page and not in the top screen.
    await inTop(tid('import-undo')).first().click();
    await phone.page.locator('.van-dialog__confirm').click();
    await toastShown(phone.page, '已撤销3条');
    await phone.page.locator(tid('nav-back')).last().click();
    await phone.page.waitForURL(/\/pages\/ucenter\/ucenter$/);
    await phone.page.locator(tid('tab-明细')).click();
    await expect.poll(() => phone.page.locator(tid('record-item')).count()).toBe(0);
  });
});
