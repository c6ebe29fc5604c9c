/*
 * Checks which layer state a tab gets from the page stack, and when createTabDraw moves its drawn
 * tab from one path to the next. The draw tests call show, leave and hold as screens would, let
 * pending work run, then compare top, the tab drawn, with held, the one still waiting. Each test
 * makes its own draw, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTabDraw, layerState, type TabDraw } from './tabLayers.ts';
import type { PageEntry } from './pageStack.ts';

/**
 * layerState knows a tab by the "tab:" prefix of its key, then compares path; position plays no
 * part in it.
 */
const tab = (path: string): PageEntry => ({ key: `tab:${path}`, path, fullPath: path, name: path, position: 0 });
const page = (path: string, n: number): PageEntry => ({ key: `page:${n}`, path, fullPath: path, name: path, position: n });

describe('layerState', () => {
  const LIST = '/pages/record/ulist';
  const CHART = '/pages/chart/chart';
  it.each([
    ['the tab on top', [tab(LIST)], LIST, 'shown'],
    ['another tab on top', [tab(CHART)], LIST, 'away'],
    ['a screen pushed over the tab', [tab(LIST), page('/pages/record/ninput', 1)], LIST, 'under'],
    ['two screens over it', [tab(LIST), page('/pages/record/usearch', 1), page('/pages/record/udetail', 2)], LIST, 'under'],
    ['a screen over another tab', [tab(CHART), page('/pages/chart/catalog', 1)], LIST, 'away'],
    // a re-launch to a screen that is not a tab leaves no tab under it
    ['a stack without a tab', [page('/pages/account/login', 1)], LIST, 'away'],
    ['an empty stack', [], LIST, 'away'],
  ] as const)('%s', (_name, entries, path, state) => {
    expect(layerState(path, entries)).toBe(state);
  });
});

describe('createTabDraw', () => {
  const LIST = '/pages/record/ulist';
  const CHART = '/pages/chart/chart';
  const MINE = '/pages/ucenter/ucenter';
  // A zero timer fires after the queued microtasks, so the check that show queues and the promise
  // steps behind an answered load have run by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const later = () => {
    let open!: () => void;
    const p = new Promise<void>((resolve) => (open = resolve));
    return { p, open };
  };
  // Nothing is held here, so the microtask of show releases the path at once and leaves it as the
  // drawn tab the next steps start from.
  const drawnFirst = async (draw: TabDraw, path: string) => {
    draw.show(path);
    await settle();
    expect(draw.state).toEqual({ top: path, held: undefined });
  };
  /** The chart shown with its first load still out, after the list was drawn. */
  const chartHeld = async (draw: TabDraw) => {
    const load = later();
    draw.show(CHART);
    draw.hold(CHART, load.p);
    await settle();
    // Handing back the object, not its promise, matters: an async function returning the promise
    // itself would not finish until the load did.
    return load;
  };

  it('draws a tab that asks for nothing at once, and a held one when its load is in', async () => {
    const draw = createTabDraw();
    await drawnFirst(draw, LIST);
    const load = later();
    draw.leave(LIST);
    draw.show(CHART);
    draw.hold(CHART, load.p);
    await settle();
    // the list stays drawn while the chart waits for its figures
    expect(draw.state).toEqual({ top: LIST, held: CHART });
    load.open();
    await settle();
    expect(draw.state).toEqual({ top: CHART, held: undefined });
    // back to the list: nothing held, drawn at once
    draw.leave(CHART);
    // The chart is still top after its leave, so the list is held for one microtask, finds no
    // waits and is released.
    draw.show(LIST);
    await settle();
    expect(draw.state).toEqual({ top: LIST, held: undefined });
  });

  it('asks made before the showing is known hold it too (the watchers run in any order)', async () => {
    const draw = createTabDraw();
    await drawnFirst(draw, LIST);
    const load = later();
    // hold looks only at top, so it stores the wait although CHART is not held yet; show reads the
    // stored waits a microtask later and finds it.
    draw.hold(CHART, load.p);
    draw.show(CHART);
    await settle();
    expect(draw.state.top).toBe(LIST);
    load.open();
    await settle();
    expect(draw.state.top).toBe(CHART);
  });

  it('draws a held tab after the cap when its load never comes, or when it fails', async () => {
    vi.useFakeTimers();
    try {
      const draw = createTabDraw(150);
      draw.show(LIST);
      await vi.advanceTimersByTimeAsync(0);
      draw.show(CHART);
      draw.hold(CHART, new Promise(() => {}));
      // The cap counts from the showing, so with 150 the list is still drawn at 149 ms and the
      // chart replaces it on the next one.
      await vi.advanceTimersByTimeAsync(149);
      expect(draw.state.top).toBe(LIST);
      await vi.advanceTimersByTimeAsync(1);
      expect(draw.state).toEqual({ top: CHART, held: undefined });

      draw.show(MINE);
      draw.hold(MINE, Promise.reject(new Error('no store')));
      // No time passes here: allSettled counts a rejection as an answer, so the tab is released
      // without using up the cap.
      await vi.advanceTimersByTimeAsync(0);
      expect(draw.state).toEqual({ top: MINE, held: undefined });
    } finally {
      // Restored even when an expectation fails, since settle in the other tests needs the real
      // setTimeout.
      vi.useRealTimers();
    }
  });

  it('a tab left while held is never drawn by its late load; the next one is', async () => {
    const draw = createTabDraw();
    await drawnFirst(draw, LIST);
    const chart = await chartHeld(draw);
    // the user taps on before the chart's figures are in
    draw.show(MINE);
    // Leaving after the next show must not clear the new tab: leave drops held only when it names
    // the same path, and held is MINE by now.
    draw.leave(CHART);
    await settle();
    expect(draw.state).toEqual({ top: MINE, held: undefined });
    // The chart was showing number 2 and MINE is number 3, so the chart's release sees a stale
    // number and changes nothing.
    chart.open();
    await settle();
    expect(draw.state.top).toBe(MINE);
  });

  it('a tab drawn already (back from a screen pushed over it) waits for nothing', async () => {
    const draw = createTabDraw();
    await drawnFirst(draw, CHART);
    draw.leave(CHART);
    // This promise never settles, yet it is not even stored, because hold returns early for the
    // path that is top.
    draw.hold(CHART, new Promise(() => {}));
    draw.show(CHART);
    await settle();
    expect(draw.state).toEqual({ top: CHART, held: undefined });
  });

  it('back to the tab drawn before while another is held: that one is drawn, the held one dropped', async () => {
    const draw = createTabDraw();
    await drawnFirst(draw, LIST);
    const chart = await chartHeld(draw);
    // The list never stopped being top, so show only clears held; it still raises the showing
    // number, which voids the chart's pending release.
    draw.show(LIST);
    draw.leave(CHART);
    chart.open();
    await settle();
    expect(draw.state).toEqual({ top: LIST, held: undefined });
  });
});
