/*
 * Checks that a tap on a tab starts its screen's loads first and switches only when they answer,
 * fail or reach the cap. Each test builds a switch with made, whose go stands for the page stack
 * and records every trip, then registers loads, taps and compares the trips. The loads pass from
 * tap to the showing through take, which hands them out once. Later taps, a changed top screen and
 * undone registrations must leave no loads behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTabSwitch, type TappedLoad } from './tabSwitch.ts';

const LIST = '/pages/record/ulist';
const CHART = '/pages/chart/chart';
const MINE = '/pages/ucenter/ucenter';

/**
 * The promise settles only when a test calls open or fail, so the test decides whether the answer
 * comes before or after the cap.
 */
const later = () => {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const p = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { p, open, fail };
};
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A switch whose `go` records each trip: what was pending when it went and what its showing took
 * (in the app the showing comes during the switch), unless `showing` is false.
 */
function made(capMs = 150, showing = true, where?: () => unknown) {
  const trips: { path: string; pending: string | undefined; taken?: TappedLoad }[] = [];
  const order: string[] = [];
  const sw = createTabSwitch({
    capMs,
    where,
    go: async (path) => {
      order.push(`go ${path}`);
      // pending is read before take, so a trip shows whether the mark was cleared before go ran.
      // With showing false nothing is taken, and the entry is left for tap to remove.
      trips.push({ path, pending: sw.state.pending, taken: showing ? sw.take(path) : undefined });
      return true;
    },
  });
  return { sw, trips, order };
}

describe('createTabSwitch', () => {
  // Runs after a failed test too, so fake timers never reach a test that waits with settle.
  afterEach(() => vi.useRealTimers());

  it('starts the tab screen\'s loads at the tap and switches once they are in, the mark pending meanwhile', async () => {
    const { sw, trips, order } = made();
    const load = later();
    sw.loadOnTap(CHART, () => {
      order.push('load');
      return load.p;
    });
    const done = sw.tap(CHART);
    // the loads leave before anything of the switch
    expect(order).toEqual(['load']);
    expect(sw.state.pending).toBe(CHART);
    // Far shorter than the 150 ms cap, so an empty trips list here means the switch is waiting for
    // the load.
    await settle();
    expect(trips).toEqual([]);
    load.open();
    await expect(done).resolves.toBe(true);
    expect(trips).toEqual([{ path: CHART, pending: undefined, taken: { ready: load.p, late: false } }]);
    expect(order).toEqual(['load', `go ${CHART}`]);
    // once
    expect(sw.take(CHART)).toBeUndefined();
  });

  it('leaves nothing for a later showing when the switch brought none (the stack refused it)', async () => {
    const { sw, trips } = made(150, false);
    sw.loadOnTap(CHART, async () => {});
    await sw.tap(CHART);
    expect(trips.map((t) => t.path)).toEqual([CHART]);
    // take finds nothing because tap deletes its own entry once go has finished, whatever go
    // returned.
    expect(sw.take(CHART)).toBeUndefined();
  });

  it.each([
    ['has no loads', undefined],
    ['throws as it starts its loads', () => {
      throw new Error('no store');
    }],
  ])('switches at once to a tab whose screen %s', async (_name, load) => {
    const { sw, trips } = made();
    if (load) sw.loadOnTap(CHART, load);
    await sw.tap(CHART);
    // A throwing starter is treated like none: tap catches the error and calls go directly, with
    // no pending mark and nothing to take.
    expect(trips).toEqual([{ path: CHART, pending: undefined, taken: undefined }]);
  });

  it('goes after the cap when the loads do not answer, marked late; a failed load goes at once', async () => {
    vi.useFakeTimers();
    const { sw, trips } = made(150);
    const slow = later();
    sw.loadOnTap(CHART, () => slow.p);
    const done = sw.tap(CHART);
    await vi.advanceTimersByTimeAsync(149);
    expect(trips).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // the showing draws at once: the wait was spent already
    expect(trips).toEqual([{ path: CHART, pending: undefined, taken: { ready: slow.p, late: true } }]);
    slow.open();

    const failing = later();
    sw.loadOnTap(MINE, () => failing.p);
    const second = sw.tap(MINE);
    failing.fail(new Error('read failed'));
    await vi.advanceTimersByTimeAsync(0);
    await second;
    expect(trips[1]).toEqual({ path: MINE, pending: undefined, taken: { ready: failing.p, late: false } });
  });

  it('a tap on another tab while the loads run goes there instead; the first switch never comes', async () => {
    const { sw, trips } = made();
    const load = later();
    sw.loadOnTap(CHART, () => load.p);
    const first = sw.tap(CHART);
    // back to the tab still shown, which starts nothing
    await sw.tap(LIST);
    expect(sw.state.pending).toBeUndefined();
    load.open();
    // The first tap still resolves, with false, because its number 1 no longer matches the count
    // when its load answers.
    await expect(first).resolves.toBe(false);
    expect(trips).toEqual([{ path: LIST, pending: undefined, taken: undefined }]);
    expect(sw.take(CHART)).toBeUndefined();
  });

  it('a screen gone (its undo called) starts nothing; an older undo leaves a newer registration', async () => {
    const { sw, trips } = made();
    const calls: string[] = [];
    const undoOld = sw.loadOnTap(CHART, async () => void calls.push('old'));
    sw.loadOnTap(CHART, async () => void calls.push('new'));
    // An undo removes the registration only if it is still its own function, so the 'new' load
    // stays in place.
    undoOld();
    await sw.tap(CHART);
    expect(calls).toEqual(['new']);
    const undo = sw.loadOnTap(CHART, async () => void calls.push('newest'));
    undo();
    await sw.tap(CHART);
    expect(calls).toEqual(['new']);
    // Both taps made a trip: without a registration the second one still switches, only with no
    // loads started.
    expect(trips.map((t) => t.path)).toEqual([CHART, CHART]);
  });

  it('drops the switch when another screen came on top while the loads ran', async () => {
    let top = 'list';
    const { sw, trips } = made(150, true, () => top);
    const load = later();
    sw.loadOnTap(CHART, () => load.p);
    const done = sw.tap(CHART);
    // say the lock screen, re-launched over everything
    top = 'lock';
    load.open();
    await expect(done).resolves.toBe(false);
    expect(trips).toEqual([]);
    expect(sw.state.pending).toBeUndefined();
    expect(sw.take(CHART)).toBeUndefined();
  });
});
