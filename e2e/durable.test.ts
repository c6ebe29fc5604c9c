// Settings kept across a crash: the whole browser is killed 0.2 s after a setting was written (the
// screen moved on, so the write had resolved) and started again on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { LAUNCH_ARGS, chromiumPath, tid, watchPage } from './harness.ts';

interface Running {
  browser: Browser;
  page: Page;
  problems: string[];
  kill(): Promise<void>;
}

async function waitFor<T>(probe: () => T | undefined, what: string, ms = 20000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`no ${what} within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Chromium on a profile directory, as a process of its own that can be killed outright. */
async function startChromium(profile: string): Promise<Running> {
  const portFile = join(profile, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child: ChildProcess = spawn(
    chromiumPath(),
    [...LAUNCH_ARGS, '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', '--window-size=375,812', 'about:blank'],
    { detached: true, stdio: 'ignore' },
  );
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const [port, path] = await waitFor(() => {
    const lines = existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n') : [];
    return lines.length >= 2 && lines[1] ? lines : undefined;
  }, 'DevTools port');
  const browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${path}`);
  const context = browser.contexts()[0];
  const page = context.pages()[0] ?? (await context.newPage());
  return {
    browser,
    page,
    problems: watchPage(page),
    async kill() {
      // the whole process group at once: no part of the browser gets to write anything more
      process.kill(-child.pid!, 'SIGKILL');
      await exited;
    },
  };
}

describe('settings survive a kill of the browser', () => {
  const url = inject('appUrl');
  const profile = mkdtempSync(join(tmpdir(), 'tallyvo-kill-'));
  let running: Running | null = null;
  afterAll(async () => {
    await running?.kill().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  });

  async function start(path = '/'): Promise<Page> {
    running = await startChromium(profile);
    await running.page.goto(url + path);
    await running.page.waitForSelector('#launch-screen', { state: 'detached', timeout: 30000 });
    return running.page;
  }
  async function killSoon() {
    await new Promise((r) => setTimeout(r, 200));
    await running!.kill();
    running = null;
  }

  it('the agreement and the language, each written 0.2 s before the kill', async () => {
    let page = await start();
    await page.click(tid('agreement-agree'));
    await page.waitForSelector(tid('agreement-gate'), { state: 'detached' });
    await killSoon();

    page = await start('/pages/ucenter/settings/settings');
    const language = page.locator(tid('settings-language'));
    await language.waitFor();
    // the browser's own language is the first; Traditional Chinese is never that
    expect(await language.textContent()).not.toContain('繁體中文');
    expect(await page.locator(tid('agreement-gate')).count()).toBe(0);
    await language.click();
    await page.locator('.van-action-sheet__item', { hasText: '繁體中文' }).click();
    // the re-launch follows the write
    await page.waitForURL(/\/pages\/record\/ulist$/);
    await killSoon();

    page = await start('/pages/ucenter/settings/settings');
    await page.waitForSelector(tid('settings-language'));
    expect(await page.locator('.nav-bar .title').textContent()).toBe('設定');
    expect(await page.locator(tid('agreement-gate')).count()).toBe(0);
    expect(running!.problems).toEqual([]);
  });
});
