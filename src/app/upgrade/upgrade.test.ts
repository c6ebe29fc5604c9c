/*
 * Drives watchForUpdate with bare EventTargets for the service worker container and the window,
 * and counts its calls of onUpdate. Events are dispatched by hand; dispatchEvent runs the
 * listeners before it returns, so a count can be read right after it.
 */
import { describe, expect, it } from 'vitest';
import { watchForUpdate, type UpdateSources } from './upgrade.ts';

function sources(controlled: boolean) {
  const sw = new EventTarget() as EventTarget & { controller: unknown; getRegistration(): Promise<undefined> };
  // Whether a controller is present when watching starts decides if the first controllerchange
  // counts as an update or as the install.
  sw.controller = controlled ? {} : null;
  sw.getRegistration = async () => undefined;
  const win = new EventTarget();
  return { sw, win, src: { serviceWorker: sw, window: win } as unknown as UpdateSources };
}

describe('new version of the app', () => {
  it.each([
    ['a page served by an older worker, taken over by a new one', true, 1, 1],
    ['the first install claiming a page: no prompt, the next take-over prompts', false, 1, 0],
    ['the first install, then a new version', false, 2, 1],
  ])('%s', (_what, controlled, changes, prompts) => {
    const { sw, src } = sources(controlled);
    let n = 0;
    watchForUpdate(src, () => n++);
    // Without a controller the first change just marks the page as controlled, so two changes give
    // one prompt; with one, a single change prompts.
    for (let i = 0; i < changes; i++) sw.dispatchEvent(new Event('controllerchange'));
    expect(n).toBe(prompts);
  });

  it('a screen whose code is gone prompts too, and is kept from throwing; stopping ends both', () => {
    const { sw, win, src } = sources(true);
    let n = 0;
    const stop = watchForUpdate(src, () => n++);
    // It must be cancelable: otherwise preventDefault has no effect and defaultPrevented stays
    // false.
    const e = new Event('vite:preloadError', { cancelable: true });
    win.dispatchEvent(e);
    expect(n).toBe(1);
    expect(e.defaultPrevented).toBe(true);
    stop();
    win.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    sw.dispatchEvent(new Event('controllerchange'));
    expect(n).toBe(1);
  });

  it('without a service worker it still watches the module loads', () => {
    const win = new EventTarget();
    let n = 0;
    watchForUpdate({ window: win as unknown as Window }, () => n++);
    win.dispatchEvent(new Event('vite:preloadError', { cancelable: true }));
    expect(n).toBe(1);
  });
});
