// Phones that run the app from its sources on Vite's dev server, the API passed through to the
// service, each with a helper module added to the page that reaches the app's own instances.
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { launchScreenGone, settled } from './appPage.ts';
import { launchBrowser, newPhoneContext, startDevServer, tid, watchPage } from './harness.ts';

/** A start from the sources compiles them on the way: slower than one of the built app. */
const DEV_LAUNCH_TIMEOUT = 60000;

export interface DevPhones {
  /** Every problem of every phone's page, for a test to expect none. */
  readonly problems: string[];
  /** A phone with its own storage, started on its month list. */
  phone(): Promise<Page>;
  /** Starts (or starts again) the app on its month list, then adds the helper. */
  open(page: Page): Promise<void>;
}

/**
 * Registers the hooks that start the dev server and a browser before the tests and close them after.
 * `helper` is the source of a module added to each page once the app has started; its imports by
 * the dev server's addresses (`/src/…`) are the instances the app uses.
 */
export function devPhones(helper: string): DevPhones {
  let dev: { url: string; server: ViteDevServer };
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const problems: string[] = [];

  beforeAll(async () => {
    dev = await startDevServer({ '/api': inject('appUrl') });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const c of contexts) await c.close();
    await browser?.close();
    await dev?.server.close();
  });

  async function open(page: Page): Promise<void> {
    await page.goto(dev.url);
    await launchScreenGone(page, DEV_LAUNCH_TIMEOUT);
    await page.waitForSelector(tid('month-list')).catch(async (e) => {
      throw new Error(`${(e as Error).message}\n${problems.join('\n')}\n${(await page.locator('body').innerText()).slice(0, 500)}`);
    });
    await page.addScriptTag({ type: 'module', content: `${helper}\ndocument.body.dataset.helper = '1';` });
    await page.waitForSelector('body[data-helper="1"]');
  }

  return {
    problems,
    open,
    async phone() {
      const context = await newPhoneContext(browser);
      contexts.push(context);
      const page = await context.newPage();
      problems.push(...watchPage(page));
      await open(page);
      return page;
    },
  };
}

/**
 * Registers or logs in through the service's `path` from the page and keeps the token where the
 * app keeps it, as its login screen does; answers the service's code.
 */
export function loginInPage(page: Page, path: string, user: { username: string; password: string }): Promise<number> {
  // a text, not a function: the test's own transform would rewrite a dynamic import in it
  return page.evaluate(`(async () => {
    const { getPlatform } = await import('/src/platform/registry.ts');
    const r = await fetch(${JSON.stringify(path)}, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(${JSON.stringify({ username: user.username, password: user.password })}),
    });
    const body = await r.json();
    await getPlatform().kv.setItem('tallyvo.token', body.token);
    return body.code;
  })()`);
}

/** The record rows of the screen left when a transition is over. */
export async function listed(page: Page): Promise<string[]> {
  await settled(page);
  return page.locator(`.screen-page ${tid('record-item')}`).allInnerTexts();
}
