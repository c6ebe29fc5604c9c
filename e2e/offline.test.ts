// After one visit, the installed app starts with the network off: the service worker serves
// the shell, the SQLite worker and its wasm, and the database opens as before.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { browserSession, launchScreenGone, newPhoneContext, watchPage } from './harness.ts';

describe('offline start', () => {
  const session = browserSession();
  const { url } = session;
  let context: BrowserContext;

  beforeAll(async () => {
    context = await newPhoneContext(session.browser);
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
    await launchScreenGone(page, 30000);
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
    await launchScreenGone(page);
    expect(await page.title()).toBe('Tallyvo');
    expect(problems).toEqual([]);
    expect(doc?.fromServiceWorker()).toBe(true);
    expect(fromWorker.some((p) => /\.wasm$/.test(p))).toBe(true);
    // the hashed build files came from the precache by the browser's own route, not through
    // the worker's fetch handler (which would report "fetch-event", or nothing)
    const built = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.startsWith('/assets/'))
        .map((e) => [
          new URL(e.name).pathname,
          (e as PerformanceResourceTiming & { workerFinalSourceType?: string }).workerFinalSourceType,
        ]),
    );
    expect(built.length).toBeGreaterThan(3);
    expect(built.filter(([, source]) => source !== 'cache')).toEqual([]);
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
    await launchScreenGone(page);
    await context.setOffline(false);
  });
});
