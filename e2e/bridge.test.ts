// The SQLite bridge and the other browser services, in real Chromium, from the sources
// (Vite's dev server builds the worker and loads the wasm as the app would).
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchBrowser, newPhoneContext, startDevServer, watchPage } from './harness.ts';
import { bridgeCases, persistenceCase } from '../src/platform/sqlite/bridge.contract.ts';
import { SQLITE_BUSY_TAB } from '../src/platform/sqlite/bridge.ts';
import type { WebBridge } from '../src/platform/sqlite/bridge.web.ts';
import type { createWebSql } from '../src/platform/websql/websql.ts';
import type { LoadedKeyValueStorage } from '../src/platform/kv/kv.ts';
import type { Md5 } from '../src/platform/md5/md5.ts';
import type { ImageService } from '../src/platform/image/image.ts';

/**
 * The route in beforeAll answers this path, under the dev server's own origin, so the page's /src/
 * imports reach Vite. The inline script itself doesn't pass through Vite, hence the full paths in
 * it.
 */
const FIXTURE = '/__bridge-fixture.html';

// A page with the web bridge and the contract cases on `window.t`; served only to the test.
const fixtureHtml = `<!doctype html><meta charset="utf-8"><body><script type="module">
import { createWebBridge } from '/src/platform/sqlite/bridge.web.ts';
import { bridgeCases, persistenceCase } from '/src/platform/sqlite/bridge.contract.ts';
import { SqliteBridgeError } from '/src/platform/sqlite/bridge.ts';
import { createWebSql } from '/src/platform/websql/websql.ts';
import { createWebKv } from '/src/platform/kv/kv.web.ts';
import { md5 } from '/src/platform/md5/md5.ts';
import { webImages } from '/src/platform/image/image.web.ts';
const bridge = createWebBridge();
const ctx = (i) => ({ bridge, name: 'case-' + i, path: '_doc/case-' + i + '.db' });
const asData = (e) => ({ code: e.code, message: e.message, bridgeError: e instanceof SqliteBridgeError });
window.t = {
  run: (name, i) => bridgeCases.find((c) => c.name === name).run(ctx(i)),
  write: (i) => persistenceCase.write(ctx(i)),
  check: (i) => persistenceCase.check(ctx(i)),
  open: (name, path) => bridge.openDatabase(name, path).then(() => null, asData),
  select: (name, sql) => bridge.selectSql(name, { sql, args: [] }),
  openWithoutWorker: () =>
    createWebBridge(() => new Worker('/missing-sqlite-worker.js', { type: 'module' })).openDatabase('x', 'x.db').then(() => null, asData),
  bridge, createWebSql, md5, webImages,
  kv: () => createWebKv(bridge),
};
document.body.dataset.ready = '1';
</script>`;

/**
 * The shape of window.t as the tests see it. The compiler can't look into the script text above,
 * so a change there has to be repeated here by hand.
 */
interface Fixture {
  run(name: string, i: number): Promise<void>;
  write(i: number): Promise<void>;
  check(i: number): Promise<void>;
  /**
   * Resolves to null on success and to plain data on failure. An error's class is lost on the way
   * from the browser to the test, so the instanceof check is made in the page and sent over as
   * bridgeError.
   */
  open(name: string, path: string): Promise<{ code: string; message: string; bridgeError: boolean } | null>;
  select(name: string, sql: string): Promise<Record<string, unknown>[]>;
  openWithoutWorker(): ReturnType<Fixture['open']>;
  bridge: WebBridge;
  createWebSql: typeof createWebSql;
  kv(): LoadedKeyValueStorage;
  md5: Md5;
  webImages: ImageService;
}
/**
 * A type without a value: t exists in the page alone, so it may be used inside callbacks given to
 * evaluate and nowhere else.
 */
declare const t: Fixture;

// One page serves the whole suite, and its databases outlive each test. Cases therefore use
// separate numbers, and the console check comes last.
describe('web SQLite bridge in Chromium', () => {
  let dev: { url: string; server: ViteDevServer };
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let problems: string[];

  async function openFixture(p: Page) {
    await p.goto(dev.url + FIXTURE);
    // The script sets the mark in its last statement, when t is complete. The body is empty and
    // has no height, so waiting for it to be visible would not end; attached is enough.
    await p.waitForSelector('body[data-ready="1"]', { state: 'attached' });
  }

  beforeAll(async () => {
    dev = await startDevServer();
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
    // Set on the context rather than on the page, so that the second tab opened later gets the
    // fixture too, and before the first visit, which depends on it.
    await context.route(`**${FIXTURE}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: fixtureHtml }),
    );
    page = await context.newPage();
    // Watching starts before the page loads, so that errors during loading are caught as well.
    problems = watchPage(page);
    await openFixture(page);
  });

  afterAll(async () => {
    // Setup may have failed halfway; the optional calls let the cleanup close whatever was
    // started.
    await browser?.close();
    await dev?.server.close();
  });

  // A case is a function and can't be sent to the browser, so its name is sent and looked up
  // there. The index gives each case its own database: case 0 works in '_doc/case-0.db'.
  it.each(bridgeCases.map((c, i) => [c.name, i] as const))('%s', async (name, i) => {
    await page.evaluate(([n, k]) => t.run(n, k), [name, i] as const);
  });

  it(`${persistenceCase.name}: a reload`, async () => {
    // The number 100 keeps this database apart from the numbered cases above. The reload ends the
    // page together with its bridge, so the check reads what was really stored.
    await page.evaluate(() => t.write(100));
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    await page.evaluate(() => t.check(100));
  });

  it('a worker that cannot start fails the request instead of leaving it unanswered', async () => {
    // Uses a bridge of its own, leaving the shared one working. If the request stayed unanswered,
    // evaluate would hang until the test timed out.
    expect(await page.evaluate(() => t.openWithoutWorker())).toMatchObject({
      code: 'SQLITE_WORKER',
      bridgeError: true,
    });
  });

  it('web SQL runs over the same worker', async () => {
    const rows = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          // The arguments are those of Web SQL's openDatabase: name, version, display name and
          // estimated size, here 5 * 1024 * 1024 bytes. The path function turns 'tallyvo' into
          // 'websql/tallyvo.db'.
          const db = t.createWebSql(t.bridge, (n) => `websql/${n}.db`)('tallyvo', '1.0', 'Record', 5242880);
          db.transaction((tx) => {
            tx.executeSql('CREATE TABLE IF NOT EXISTS kv(k TEXT UNIQUE, v TEXT)');
            tx.executeSql('INSERT INTO kv VALUES(?, ?)', ['curbook', '1700000000000123']);
          }, reject);
          // Started without waiting for the first transaction, so this passes only if transactions
          // run in the order they were asked for. Passing reject to both makes an SQL failure end
          // the promise instead of leaving it open.
          db.transaction((tx) => {
            // The result offers its rows through length and item(i), so they are copied into a
            // plain array that can leave the page.
            tx.executeSql('SELECT k, v FROM kv', [], (_tx, rs) =>
              resolve(Array.from({ length: rs.rows.length }, (_, i) => rs.rows.item(i))),
            );
          }, reject);
        }),
    );
    // The 16-digit value comes back as text, not as a number.
    expect(rows).toEqual([{ k: 'curbook', v: '1700000000000123' }]);
  });

  it('a second tab is told plainly that the database is open elsewhere, and the first keeps its data', async () => {
    // Leaves case-200 open in the first tab, with the three rows counted below.
    await page.evaluate(() => t.write(200));
    // Same context, so both tabs share one browser storage and really compete for the database.
    const second = await context.newPage();
    await openFixture(second);
    const refused = await second.evaluate(() => t.open('case-200', '_doc/case-200.db'));
    expect(refused).toMatchObject({ code: SQLITE_BUSY_TAB, bridgeError: true });
    expect(refused?.message).toMatch(/another tab/);
    // the refusal touched nothing: the first tab reads on
    expect(await page.evaluate(() => t.select('case-200', 'SELECT COUNT(*) AS n FROM t'))).toEqual([
      { n: 3 },
    ]);
    // once the first tab is gone (its page hides and stops its worker), the second one opens the
    // same data; the browser frees the lock a moment after the close returns
    await page.close();
    // A refused open resolves to error data rather than throwing, so the poll simply tries again
    // until it gets null.
    await expect.poll(() => second.evaluate(() => t.open('case-200', '_doc/case-200.db'))).toBeNull();
    expect(await second.evaluate(() => t.select('case-200', 'SELECT a FROM t ORDER BY id'))).toEqual([
      { a: 'first' },
      { a: 'second' },
      { a: 'third' },
    ]);
    // The first page is closed and can't be used again, so the tests that follow continue in this
    // tab, with its own list of problems.
    page = second;
    problems = watchPage(page);
  });

  describe('other browser services', () => {
    it('md5 gives the digest of the UTF-8 bytes, as Node does', async () => {
      // The second text has characters of three UTF-8 bytes each: 3 + 3 + 5, so 11 bytes for 7
      // characters. The third is long and ends in a character that takes two units in a JavaScript
      // string but four bytes in UTF-8. Hashing string units instead of bytes would give other
      // digests.
      const texts = ['', '餐饮 12.5', `data:image/png;base64,${'A'.repeat(100_000)}\u{1F600}`];
      const digests = await page.evaluate((list) => list.map((s) => t.md5(s)), texts);
      expect(digests).toEqual(texts.map((s) => createHash('md5').update(s, 'utf8').digest('hex')));
    });

    it("key/value storage: localStorage is moved into the database once, and a write survives a reload", async () => {
      await page.evaluate(() => localStorage.setItem('CURRENT_LANG', 'zh-Hant'));
      await page.evaluate(async () => {
        const kv = t.kv();
        // getItem answers at once from what load fetched, so load must have finished first.
        await kv.load();
        if (kv.getItem('CURRENT_LANG') !== 'zh-Hant') throw new Error('not moved over');
        // Awaited, so that the write is done before the page is reloaded.
        await kv.setItem('tallyvo.token', 'abc');
      });
      // With localStorage empty, the values read after the reload can come from the database
      // alone.
      expect(await page.evaluate(() => localStorage.length)).toBe(0);
      await page.reload();
      await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
      const got = await page.evaluate(async () => {
        const kv = t.kv();
        await kv.load();
        return [kv.getItem('CURRENT_LANG'), kv.getItem('tallyvo.token')];
      });
      expect(got).toEqual(['zh-Hant', 'abc']);
    });

    it('reads a picked file as a data text and encodes it again in its own type at a quality', async () => {
      const out = await page.evaluate(async () => {
        const images = t.webImages;
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 48;
        const g = canvas.getContext('2d')!;
        // Sixteen stripes of 4 pixels, with hues from 0 to 300. The colour edges give JPEG
        // something to lose, so that the quality setting shows in the size.
        for (let x = 0; x < 64; x += 4) {
          g.fillStyle = `hsl(${x * 5}, 80%, 50%)`;
          g.fillRect(x, 0, 4, 48);
        }
        const blob = (type: string) => new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), type, 1));
        const png = new File([await blob('image/png')], 'pic.png', { type: 'image/png' });
        const jpeg = new File([await blob('image/jpeg')], 'pic.jpg', { type: 'image/jpeg' });
        // decode rejects if the text isn't a valid image, so this proves more than the header at
        // its front.
        const size = async (src: string) => {
          const img = new Image();
          img.src = src;
          await img.decode();
          return [img.naturalWidth, img.naturalHeight];
        };
        const read = await images.readAsDataUrl(png);
        const pngAgain = await images.reencode(png, 0.5, png.type);
        // No type is given here; the result must still be PNG, as the data text says.
        const fromText = await images.reencode(read, 0.5);
        const high = await images.reencode(jpeg, 0.95, jpeg.type);
        const low = await images.reencode(jpeg, 0.1, jpeg.type);
        // 22 characters are exactly 'data:image/png;base64,'. The types are cut just before the
        // comma.
        return {
          read: read.slice(0, 22),
          types: [pngAgain, fromText, high, low].map((u) => u.slice(0, u.indexOf(','))),
          lowSmaller: low.length < high.length,
          sizes: await Promise.all([pngAgain, low].map(size)),
        };
      });
      expect(out.read).toBe('data:image/png;base64,');
      expect(out.types).toEqual([
        'data:image/png;base64',
        'data:image/png;base64',
        'data:image/jpeg;base64',
        'data:image/jpeg;base64',
      ]);
      // The same picture at quality 0.1 must take less text than at 0.95, or the quality was
      // ignored.
      expect(out.lowSmaller).toBe(true);
      expect(out.sizes).toEqual([
        [64, 48],
        [64, 48],
      ]);
    });
  });

  it('wrote no errors to the console', () => {
    expect(problems).toEqual([]);
  });
});
