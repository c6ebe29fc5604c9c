// Helpers that drive the app in one page: its start, its screen stack, its toasts, and the
// objects it launched (router, store), reached in the page as the screens reach them.
import type { Locator, Page } from 'playwright-core';
import type { LocalStore } from '../src/core/store/localStore.ts';

export const LAUNCH_TIMEOUT = 20000;

/** Until the launch screen is gone: the store is open and the first screen drawn. */
export async function launchScreenGone(page: Page, timeout = LAUNCH_TIMEOUT): Promise<void> {
  await page.waitForSelector('#launch-screen', { state: 'detached', timeout });
}

/** Until a screen transition is over and one screen is left, at rest where a tap can reach it. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.screen-page').length === 1 &&
      // a tab left for one that waits for its first data stays drawn until that one is
      !document.querySelector('.tab-layer.leaving') &&
      // a tab tapped whose loads run ahead of the switch
      !document.querySelector('.tab-bar[data-switching]') &&
      !document.getAnimations().some((a) => {
        const target = a instanceof CSSTransition && a.playState === 'running' ? (a.effect as KeyframeEffect | null)?.target : null;
        return !!target?.matches('.screen-root, .tab-layer');
      }),
  );
}

/** The screen on top; while a transition runs two screens are in the page. */
export const topScreen = (page: Page): Locator => page.locator('.screen-page').last();

/** Until the page's path and query match `route` (a redirect parameter holds paths too), settled. */
export async function reached(page: Page, route: RegExp): Promise<void> {
  await page.waitForURL((u) => route.test(u.pathname + u.search));
  await settled(page);
}

/**
 * The text of the next toast, once it is gone again. A progress toast is passed over: what a test
 * waits for is the outcome that follows it.
 */
export async function toast(page: Page, timeout = 30000): Promise<string> {
  const t = page.locator('.van-toast:visible:not(.van-toast--loading) .van-toast__text').first();
  await t.waitFor({ timeout });
  const text = (await t.textContent()) ?? '';
  await t.waitFor({ state: 'hidden', timeout: 10000 });
  return text;
}

/** The text of a toast showing that matches `want`; an earlier one may still be fading out. */
export async function toastShown(page: Page, want: RegExp | string = /./, timeout = 30000): Promise<string> {
  const t = page.locator('.van-toast:visible .van-toast__text', { hasText: want }).last();
  await t.waitFor({ timeout });
  return (await t.textContent()) ?? '';
}

type Globals = Record<string, unknown> & { $app: { globalData: { dbIns: LocalStore } } };

/**
 * Runs `fn` in the page with the app's global properties (`$router`, `$app` …). `fn` travels as
 * its text, so it may use nothing from the test but `arg`.
 */
export function inApp<T, A = undefined>(page: Page, fn: (g: Globals, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: unknown } } })
        .__vue_app__;
      return new Function('g', 'arg', `return (${body})(g, arg)`)(app.config.globalProperties, a) as T | Promise<T>;
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}

/** Runs `fn` in the page with the store the app launched, as the screens reach it. */
export function inStore<T, A = undefined>(page: Page, fn: (store: LocalStore, arg: A) => T | Promise<T>, arg?: A): Promise<T> {
  return page.evaluate(
    ([body, a]) => {
      const app = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $app: { globalData: { dbIns: unknown } } } } };
        }
      ).__vue_app__;
      const store = app.config.globalProperties.$app.globalData.dbIns;
      return new Function('store', 'arg', `return (${body})(store, arg)`)(store, a) as T | Promise<T>;
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}
