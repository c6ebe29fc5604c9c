// Real Chromium for the browser tests and the browser bench: Debian's chromium driven by
// playwright-core, a phone viewport, and the built app served by the Node service.
// As a Vitest global setup it builds the app once and serves it for every test file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { build, createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, inject } from 'vitest';
import type { TestProject } from 'vitest/node';
import type { LocalStore } from '../src/core/store/localStore.ts';
import { inStore, launchScreenGone, reached, settled, toast, topScreen } from './appPage.ts';

export * from './appPage.ts';

export const ROOT = resolve(import.meta.dirname, '..');
export const DIST = join(ROOT, 'dist');
export const PHONE = { width: 375, height: 812 };

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TALLYVO_CHROMIUM) return env.TALLYVO_CHROMIUM;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium was not found: install Debian\'s "chromium" or set TALLYVO_CHROMIUM');
  }
}

export const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const PHONE_CONTEXT = {
  viewport: PHONE,
  screen: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'allow',
} as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: LAUNCH_ARGS });
}

/** Marks the privacy agreement as accepted, so that the first-start gate stays out of the way. */
export async function preAgree(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    try {
      if (!localStorage.getItem('userprotocol')) localStorage.setItem('userprotocol', 'e2e');
    } catch {
      // a frame without storage
    }
  });
}

/**
 * A fresh context (its own storage, service workers and OPFS) with a phone's screen. The privacy
 * agreement counts as accepted unless `agreed` is false.
 */
export async function newPhoneContext(
  browser: Browser,
  opts: { agreed?: boolean; colorScheme?: 'light' | 'dark'; viewport?: { width: number; height: number }; locale?: string } = {},
): Promise<BrowserContext> {
  const size = opts.viewport ?? PHONE;
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    viewport: size,
    screen: size,
    colorScheme: opts.colorScheme ?? 'light',
    locale: opts.locale ?? PHONE_CONTEXT.locale,
  });
  if (opts.agreed !== false) await preAgree(context);
  return context;
}

/**
 * A browser with a profile on disk, as a user's is. Timings need it: the throw-away contexts of
 * newPhoneContext keep OPFS in memory behind a slow per-read channel.
 */
export async function launchPhoneProfile(
  profile?: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  // a profile given is the caller's to keep or remove
  const dir = profile ?? mkdtempSync(join(tmpdir(), 'tallyvo-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    ...PHONE_CONTEXT,
    executablePath: chromiumPath(),
    headless: true,
    args: LAUNCH_ARGS,
  });
  await preAgree(context);
  return {
    context,
    async close() {
      await context.close();
      if (!profile) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Console errors and failed loads of a page, for a test to show when it fails. */
export function watchPage(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  page.on('requestfailed', (r) => problems.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`));
  return problems;
}

/** A new page of the context, and the list its problems go to. */
export async function watchedPage(context: BrowserContext): Promise<{ page: Page; problems: string[] }> {
  const page = await context.newPage();
  return { page, problems: watchPage(page) };
}

/** Selector of an element by its data-test name. */
export const tid = (name: string) => `[data-test="${name}"]`;

/** A phone context with a watched page. */
export interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A browser shared by the tests of one describe block, and the address of the app. */
export class BrowserSession {
  readonly url = inject('appUrl');
  browser!: Browser;

  /** A fresh phone (see newPhoneContext) with a watched page. */
  readonly phone = async (opts: Parameters<typeof newPhoneContext>[1] = {}): Promise<Phone> => {
    const context = await newPhoneContext(this.browser, opts);
    return { context, ...(await watchedPage(context)) };
  };

  /** Opens the app at `path` in `page`, until its launch screen is gone. */
  readonly open = async (page: Page, path = ''): Promise<void> => {
    await page.goto(this.url + path);
    await launchScreenGone(page);
  };
}

/** Registers the hooks that launch the session's browser before the tests and close it after them. */
export function browserSession(): BrowserSession {
  const session = new BrowserSession();
  beforeAll(async () => {
    session.browser = await launchBrowser();
  });
  afterAll(async () => {
    await session.browser?.close();
  });
  return session;
}

/** A browser with a phone context and a watched page, shared by the tests of one describe block. */
export class PhoneSession extends BrowserSession {
  context!: BrowserContext;
  page!: Page;
  problems: string[] = [];

  readonly top = (): Locator => topScreen(this.page);
  readonly inTop = (sel: string): Locator => this.top().locator(sel);
  readonly settled = (): Promise<void> => settled(this.page);
  /** Until the launch screen is gone and one screen is left. */
  readonly launched = async (): Promise<void> => {
    await launchScreenGone(this.page);
    await settled(this.page);
  };
  /** Until the month list is drawn and one screen is left. */
  readonly monthList = async (): Promise<void> => {
    await this.page.waitForSelector(tid('month-list'));
    await settled(this.page);
  };
  /** Opens the app at `path` and waits for its start. */
  readonly start = async (path = ''): Promise<void> => {
    await this.page.goto(this.url + path);
    await this.launched();
  };
  readonly at = (route: RegExp): Promise<void> => reached(this.page, route);
  readonly toast = (): Promise<string> => toast(this.page);
  readonly store = <T, A = undefined>(fn: (store: LocalStore, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    inStore(this.page, fn, arg);

  /** A new watched page in the current context; it becomes `page`. */
  readonly openPage = async (): Promise<Page> => {
    this.page = await this.context.newPage();
    this.problems = watchPage(this.page);
    return this.page;
  };
}

/** Registers the hooks that open the session before the tests and close its browser after them. */
export function phoneSession(): PhoneSession {
  const session = new PhoneSession();
  beforeAll(async () => {
    session.browser = await launchBrowser();
    session.context = await newPhoneContext(session.browser);
    await session.openPage();
  });
  afterAll(async () => {
    await session.page?.close();
    await session.browser?.close();
  });
  return session;
}

export async function buildApp(): Promise<void> {
  // the app as it ships: under Vitest NODE_ENV is 'test', and Vite would keep Vue's development
  // code (warnings, checks) in the build, which the benches then serve too
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** The built app (or another build) from the Node service, on a free port, announced as localhost. */
export async function serveApp(distDir = DIST): Promise<Served> {
  const { loadConfig } = await import('../server/config.ts');
  const { buildServer } = await import('../server/app.ts');
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyvo-e2e-'));
  const config = loadConfig({
    env: {},
    overrides: { host: '127.0.0.1', port: 0, dataDir, distDir, logLevel: 'silent' },
  });
  const app = await buildServer(config);
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://localhost:${port}`,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sources through Vite's dev server, for tests of modules without the app around them. */
export async function startDevServer(proxy: Record<string, string> = {}): Promise<{ url: string; server: ViteDevServer }> {
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    server: { host: 'localhost', port: 0, strictPort: false, hmr: false, proxy },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0]?.replace(/\/$/, '');
  if (!url) throw new Error('the dev server has no address');
  return { url, server };
}

/** Address of the built SQLite worker, for driving it without the app. */
export function builtWorkerPath(dist = DIST): string {
  const name = readdirSync(join(dist, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f));
  if (!name) throw new Error('no built SQLite worker in dist/assets: build the app first');
  return `/assets/${name}`;
}

let served: Served | null = null;

export async function setup(project: TestProject): Promise<void> {
  if (!process.env.TALLYVO_E2E_NO_BUILD || !existsSync(join(DIST, 'index.html'))) await buildApp();
  served = await serveApp();
  project.provide('appUrl', served.url);
}

export async function teardown(): Promise<void> {
  await served?.close();
  served = null;
}
