/*
 * Tests createApplication against dependencies held in memory. The harness writes each dependency
 * call as a string into one shared array, so the order across different dependencies can be
 * compared directly. The lock tests add a small mutable state on top of it: the route on top,
 * whether the lock is on and passed, and a clock moved by hand. Each test builds its own harness,
 * so no calls or state carry over.
 */
import { describe, expect, it } from 'vitest';
import { createGlobalData } from '../core/globalData.ts';
import { createApplication, type ApplicationDeps } from './application.ts';

/**
 * The overrides are spread last and replace the defaults. A replaced dependency no longer writes
 * to calls unless the override does so itself.
 */
function harness(over: Partial<ApplicationDeps> = {}) {
  const calls: string[] = [];
  const globalData = createGlobalData();
  let releaseSetup!: () => void;
  const deps: ApplicationDeps = {
    globalData,
    i18n: { locale: 'zh-Hans', t: (k) => `t:${k}` },
    setups: [
      () => {
        calls.push('setup config');
        // This promise stays pending until release is called. If onLaunch awaited the set-up
        // routines, the test would hang here instead of reaching launch.
        return new Promise<void>((r) => (releaseSetup = r));
      },
      () => {
        calls.push('setup account');
        // Thrown before any promise exists, so a catch on the returned promise would miss it; only
        // the try block around the call in onLaunch keeps the launch going.
        throw new Error('account package missing');
      },
    ],
    launch: async () => {
      calls.push('launch');
      // Setting the book here lets the reLaunch entry prove the order: it reads curbook=b1 only if
      // launch ran first.
      globalData.curbook = 'b1';
    },
    firstRoute: () => 'pages/record/ulist',
    reLaunch: async (r) => (calls.push(`reLaunch ${r} curbook=${globalData.curbook}`), true),
    closeLaunchScreen: () => calls.push('close launch screen'),
    launchFailed: (e) => calls.push(`failed ${(e as Error).message}`),
    log: { log: (m: string) => calls.push(`log ${m}`), warn: () => {}, error: () => {} },
    ...over,
  };
  // The optional call covers tests that never launch, where releaseSetup is still unassigned.
  return { calls, globalData, deps, app: createApplication(deps), release: () => releaseSetup?.() };
}

describe('launch sequence', () => {
  it('runs in order without waiting for the set-up routines', async () => {
    const h = harness();
    await h.app.onLaunch();
    expect(h.calls).toEqual([
      'log App Launch',
      'setup config',
      'setup account',
      'launch',
      'reLaunch pages/record/ulist curbook=b1',
      'close launch screen',
    ]);
    expect(h.globalData.$i18n).toBe(h.deps.i18n);
    expect((h.globalData.$t as (k: string) => string)('mine.notLogged')).toBe('t:mine.notLogged');
    h.release();
  });

  it.each([
    ['a failing launch stops before the first screen', { launch: () => Promise.reject(new Error('busy')) }, ['failed busy']],
    ['an empty page stack re-launches nothing', { firstRoute: () => undefined }, []],
    ['a failed re-launch keeps the launch screen', { reLaunch: async () => false }, []],
  ])('%s', async (_n, over, tail) => {
    const h = harness(over as Partial<ApplicationDeps>);
    await h.app.onLaunch();
    // Keeps only what follows the set-up routines, minus the launch and reLaunch entries. With a
    // rejecting launch the calls end in 'setup account', 'failed busy', which leaves ['failed
    // busy']; the other two rows leave nothing, so the launch screen was not closed.
    const after = h.calls.slice(h.calls.indexOf('setup account') + 1).filter((c) => c !== 'launch' && !c.startsWith('reLaunch'));
    expect(after).toEqual(tail);
  });

  it('show and hide only log', () => {
    const h = harness();
    h.app.onHide();
    h.app.onShow();
    expect(h.calls).toEqual(['log App Hide', 'log App Show']);
  });
});

describe('the fingerprint lock', () => {
  function locked(over: { top?: string; on?: boolean; verified?: boolean } = {}) {
    const state = { top: over.top ?? 'pages/record/ulist', on: over.on ?? true, verified: over.verified ?? false, opened: 0, clock: 0 };
    const lock = {
      topRoute: () => state.top,
      isLocked: () => state.on && !state.verified,
      resetVerify: () => void (state.verified = false),
      openLock: () => {
        // Changing the top route mimics the navigation. A second showFinger then returns true from
        // its route check and does not open the lock again.
        state.opened++;
        state.top = 'pages/ucenter/finger';
      },
    };
    const h = harness({ lock, now: () => state.clock });
    return { ...h, state };
  }

  // The columns are the state, the expected answer and the number of openings. The answer is true
  // with 0 openings when the lock screen is already on top.
  it.each([
    ['the lock screen is on top', { top: 'pages/ucenter/finger' }, true, 0],
    ['on and not passed', {}, true, 1],
    ['on and passed', { verified: true }, false, 0],
    ['off', { on: false }, false, 0],
  ])('%s', (_n, over, answer, opened) => {
    const h = locked(over);
    expect(h.app.showFinger()).toBe(answer);
    expect(h.state.opened).toBe(opened);
  });

  it('opens once: a second call finds the lock screen on top', () => {
    const h = locked();
    expect([h.app.showFinger(), h.app.showFinger()]).toEqual([true, true]);
    expect(h.state.opened).toBe(1);
  });

  it('on a locked launch, is on top before the launch screen closes', async () => {
    const h = locked();
    let settle!: () => void;
    h.deps.lock!.openLock = () => {
      h.calls.push('open lock');
      h.state.top = 'pages/ucenter/finger';
      // The opening stays unfinished until settle is called, which exposes whether showIndex
      // really waits for it.
      return new Promise<void>((r) => (settle = r));
    };
    const launched = createApplication(h.deps).onLaunch();
    // Waits until the launch is held up at the lock. At that moment 'open lock' is the last entry,
    // so the launch screen has not closed yet.
    await expect.poll(() => h.calls.at(-1)).toBe('open lock');
    settle();
    await launched;
    // There is no second 'open lock' although onLaunch ends with showFinger, because the lock
    // route is on top by then.
    expect(h.calls.slice(-3)).toEqual(['reLaunch pages/record/ulist curbook=b1', 'open lock', 'close launch screen']);
  });

  it('runs after the first screen and the gate, and again after more than 60 s away', async () => {
    // The check starts as passed, so the launch itself opens no lock and the counter is still 0
    // for the second half.
    const h = locked({ verified: true });
    const order: string[] = [];
    h.deps.afterLaunch = () => order.push(`gate after ${h.calls.at(-1)}`);
    await createApplication(h.deps).onLaunch();
    expect(order).toEqual(['gate after close launch screen']);
    const app = createApplication(h.deps);
    app.onHide();
    // Exactly 60,000 ms away is still within the limit, since the comparison is strictly greater.
    h.state.clock = 60_000;
    app.onShow();
    expect([h.state.verified, h.state.opened]).toEqual([true, 0]);
    app.onHide();
    // Hidden at 60,000 and shown at 120,001 makes 60,001 ms away, one over the limit: the passed
    // check is reset and the lock opens.
    h.state.clock += 60_001;
    app.onShow();
    expect([h.state.verified, h.state.opened]).toEqual([false, 1]);
  });
});
