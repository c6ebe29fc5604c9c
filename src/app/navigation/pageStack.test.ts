// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createRouter, createWebHistory, type Router } from 'vue-router';
import { createPageStack, type PageStack } from './pageStack.ts';

// the stack's rules read the positions vue-router's web history keeps, so a real history is used
function makeStack(): { router: Router; stack: PageStack } {
  // Nothing is mounted here, so one empty component serves all the routes; the stack reads only
  // their path and meta.
  const screen = { render: () => null };
  const router = createRouter({
    history: createWebHistory(),
    routes: [
      { path: '/list', component: screen, meta: { tab: true, start: true, screen: 'ulist' } },
      { path: '/chart', component: screen, meta: { tab: true, screen: 'chart' } },
      { path: '/a', component: screen, meta: { screen: 'a' } },
      { path: '/b', component: screen, meta: { screen: 'b' } },
      { path: '/c', component: screen, meta: { screen: 'c' } },
    ],
  });
  // Made directly rather than through `installPageStack`, so each test has a stack of its own.
  return { router, stack: createPageStack(router) };
}

let current: Router | undefined;
// Detaches the router's history listeners; otherwise a router from an earlier test would also
// react to the next test's back and forward.
afterEach(() => current?.options.history.destroy());

/**
 * Resolves after one navigation, failed or not. The stack registered its own `afterEach` hook
 * earlier and hooks run in that order, so the entries are already up to date when this resolves.
 */
function nextNavigation(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const stop = router.afterEach(() => {
      stop();
      resolve();
    });
  });
}

type Step = `push ${string}` | 'back' | `relaunch ${string}` | `tab ${string}` | `redirect ${string}` | 'browser back' | 'browser forward';

async function run(router: Router, stack: PageStack, step: Step): Promise<void> {
  // A plain `back` leaves `arg` undefined despite the cast; `browser back` and `browser forward`
  // match none of the named operations and reach the last branch.
  const [op, arg] = step.split(' ') as [string, string];
  if (op === 'push') await stack.navigateTo(arg);
  else if (op === 'relaunch') await stack.reLaunch(arg);
  else if (op === 'tab') await stack.switchTab(arg);
  else if (op === 'redirect') await stack.redirectTo(arg);
  else if (op === 'back') {
    // over the bottom screen no history step is taken: the call itself finishes the work
    if (stack.getCurrentPages().length <= 1) await stack.navigateBack();
    else await Promise.all([nextNavigation(router), stack.navigateBack()]);
  } else {
    // Waiting starts before the history call, which returns before the navigation has finished.
    const moved = nextNavigation(router);
    if (arg === 'back') history.back();
    else history.forward();
    await moved;
  }
}

describe('page stack', () => {
  // Positions explain the browser rows. With `/list` at p, `/a` is at p+1 and `/b` at p+2. Browser
  // back reaches p+1, so `/b` is popped; forward reaches p+2, above the top entry, so it is pushed
  // again. In the row with two re-launches, the step to `/a` is one and the back from it, with a
  // single entry left, is the other.
  it.each<[string, Step[], string[], number]>([
    // name, steps after a launch on the start tab, stack bottom to top, re-launches after the first
    ['push opens screens on top', ['push /a', 'push /b'], ['/list', '/a', '/b'], 0],
    ['back closes only the top screen', ['push /a', 'push /b', 'back'], ['/list', '/a'], 0],
    ['back twice returns to the bottom', ['push /a', 'push /b', 'back', 'back'], ['/list'], 0],
    ['back past the bottom on the start screen stays', ['push /a', 'back', 'back'], ['/list'], 0],
    ['back past the bottom elsewhere re-launches the start screen', ['relaunch /a', 'back'], ['/list'], 2],
    ['re-launch drops every screen', ['push /a', 'push /b', 'relaunch /c'], ['/c'], 1],
    ['re-launch to the same screen opens it afresh', ['push /a', 'relaunch /a'], ['/a'], 1],
    ['switch tab closes the pushed screens', ['push /a', 'push /b', 'tab /chart'], ['/chart'], 0],
    ['back from a tab that is not the start', ['tab /chart', 'back'], ['/list'], 1],
    ['redirect replaces the top screen', ['push /a', 'redirect /b'], ['/list', '/b'], 0],
    ['back after a redirect', ['push /a', 'redirect /b', 'back'], ['/list'], 0],
    ['the browser back pops the same as ours', ['push /a', 'push /b', 'browser back'], ['/list', '/a'], 0],
    ['the browser forward pushes again', ['push /a', 'push /b', 'browser back', 'browser forward'], ['/list', '/a', '/b'], 0],
    ['opening the shown screen again leaves one copy', ['push /a', 'push /a'], ['/list', '/a'], 0],
    ['push after a back reuses the freed place', ['push /a', 'back', 'push /b', 'push /c', 'back'], ['/list', '/b'], 0],
  ])('%s', async (_name, steps, expected, relaunches) => {
    const { router, stack } = makeStack();
    current = router;
    await stack.reLaunch('/list');
    // Read after the launch, which raises the key itself, so that only the steps' re-launches are
    // counted.
    const launchKey = stack.state.launchKey;
    for (const step of steps) await run(router, stack, step);
    expect(stack.getCurrentPages().map((e) => e.path)).toEqual(expected);
    // The stack and the router must agree: the top entry is the route shown.
    expect(router.currentRoute.value.path).toBe(expected.at(-1));
    expect(stack.state.launchKey - launchKey).toBe(relaunches);
  });

  it('keeps one instance for a tab and a new one for every opening of a screen', async () => {
    const { router, stack } = makeStack();
    current = router;
    await stack.reLaunch('/list');
    await stack.navigateTo('/a');
    // The keys here are `1:page:1` for the first opening of `/a` and `1:page:2` for the second.
    // The serial rises with each opening, so the same path does not bring back the discarded
    // instance.
    const first = stack.pageKey(router.currentRoute.value);
    // Goes through `run` because `navigateBack` resolves before the history step has completed,
    // and the next push must start from `/list`.
    await run(router, stack, 'back');
    await stack.navigateTo('/a');
    expect(stack.pageKey(router.currentRoute.value)).not.toBe(first);
    await stack.switchTab('/chart');
    const tab = stack.pageKey(router.currentRoute.value);
    await stack.switchTab('/list');
    await stack.switchTab('/chart');
    // A tab's key comes from its path and the launch key, `1:tab:/chart`, and switching tabs
    // changes neither.
    expect(stack.pageKey(router.currentRoute.value)).toBe(tab);
  });

  // Our own calls set the transition before navigating. The browser's back sets none, so the
  // `afterEach` hook derives it by comparing the history position with the top entry's, before
  // that entry is popped.
  it.each<[string, Step[], string]>([
    ['a push slides in', ['push /a'], 'pop-in'],
    ['a back slides out', ['push /a', 'back'], 'pop-out'],
    ['the browser back slides out', ['push /a', 'browser back'], 'pop-out'],
    ['a tab switch shows at once', ['push /a', 'tab /chart'], 'none'],
  ])('%s', async (_name, steps, transition) => {
    const { router, stack } = makeStack();
    current = router;
    await stack.reLaunch('/list');
    for (const step of steps) await run(router, stack, step);
    // Each step overwrites the transition, so this is the last step's; the launch itself leaves
    // `none`.
    expect(stack.state.transition).toBe(transition);
  });
});
