// After one visit, the installed app starts with the network off: the service worker serves
// the shell, the SQLite worker and its wasm, and the database opens as before.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, newPhoneContext, watchPage } from './harness.ts';

describe('offline start', () => {
  const url = inject('appUrl');
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchBrowser();
    context = await newPhoneContext(browser);
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('offers an installable manifest with its icons', async () => {
    const page = await context.newPage();
    await page.goto(url);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    const manifest = await (await page.request.get(new URL(href!, url).href)).json();
    expect(manifest).toMatchObject({
      name: 'Tallyvo',
      short_name: 'Tallyvo',
      display: 'standalone',
      start_url: '/',
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const res = await page.request.get(new URL(icon.src, url).href);
      expect(res.ok(), icon.src).toBe(true);
      expect(res.headers()['content-type']).toBe(icon.type);
    }
    expect((manifest.icons as { purpose: string }[]).map((i) => i.purpose)).toContain('maskable');
    await page.close();
  });

  it('loads the shell and opens the database with the network off', async () => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForSelector('#launch-screen', { state: 'detached' });
    // an active service worker has precached the whole shell
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    await context.setOffline(true);
    const problems = watchPage(page);
    const fromWorker: string[] = [];
    page.on('response', (r) => {
      if (r.fromServiceWorker()) fromWorker.push(new URL(r.url()).pathname);
    });
    const doc = await page.reload();
    // the launch screen closes only after the store is open and the first screen is drawn
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 20000 });
    expect(await page.title()).toBe('Tallyvo');
    expect(problems).toEqual([]);
    expect(doc?.fromServiceWorker()).toBe(true);
    expect(fromWorker.some((p) => /\.wasm$/.test(p))).toBe(true);
    // and the network really is off: what is not cached does not load
    expect(
      await page.evaluate(() =>
        fetch('/api/ping').then(
          () => 'answered',
          () => 'refused',
        ),
      ),
    ).toBe('refused');

    // a route of the app other than the start one also comes from the cache
    await page.goto(`${url}/pages/record/ulist`);
    await page.waitForSelector('#launch-screen', { state: 'detached', timeout: 20000 });
    await context.setOffline(false);
  });
});
