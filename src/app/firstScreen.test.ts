/*
 * Runs the deferred work on fake timers, with animation frames replaced by 16 ms timeouts, and
 * records which tasks ran. The two tests cover both ways the queue is released: the drawn month
 * list, and the deadline that starts when the launch screen closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// a fresh module per test: its state is the page's
async function fresh() {
  vi.resetModules();
  return import('./firstScreen.ts');
}

describe('work after the first screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 16));
    vi.stubGlobal('cancelAnimationFrame', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('waits for the drawn month list, not for the launch screen, and then runs in order after a paint', async () => {
    const m = await fresh();
    const ran: string[] = [];
    m.afterFirstScreen(() => ran.push('a'));
    m.afterFirstScreen(() => ran.push('b'));
    m.launchScreenClosed();
    // One second is short of the 3000 ms deadline, so the queue must still be untouched.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    m.firstScreenDrawn();
    expect(ran).toEqual([]);
    // The frame takes 16 ms and a zero timeout follows it, so 20 ms covers the paint.
    await vi.advanceTimersByTimeAsync(20);
    expect(ran).toEqual(['a', 'b']);
    // later work goes after the next paint; nothing runs twice, also past the old deadline
    m.afterFirstScreen(() => ran.push('c'));
    m.firstScreenDrawn();
    await vi.advanceTimersByTimeAsync(5000);
    expect(ran).toEqual(['a', 'b', 'c']);
  });

  it('runs by a deadline after the launch screen closed when no month list is drawn', async () => {
    const m = await fresh();
    const ran: string[] = [];
    m.afterFirstScreen(() => ran.push('a'));
    // No deadline runs before `launchScreenClosed`, however long the wait.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ran).toEqual([]);
    m.launchScreenClosed();
    await vi.advanceTimersByTimeAsync(2900);
    expect(ran).toEqual([]);
    // This reaches 3100 ms, past the deadline at 3000 and the frame after it.
    await vi.advanceTimersByTimeAsync(200);
    expect(ran).toEqual(['a']);
  });
});
