// The automatic backup's timer over a clock and timers the test moves by hand.
import { describe, expect, it } from 'vitest';
import { createAutoBackup } from './autoBackup.ts';
import { QUIET_MS, RETRY_FIRST_MS, type Conditions, type RunEnd } from './autoBackup.rules.ts';

/**
 * Each run takes the next outcome from ends; once the list is empty, runs end as done.
 */
function harness(ends: RunEnd[]) {
  let now = 1_700_000_000_000;
  let timers: { at: number; fn: () => void; id: number }[] = [];
  let nextId = 1;
  // The same object is returned at every look, so a test changes a field in place. Nothing notices
  // that by itself: poke, online or another event has to follow.
  const cond: Conditions = { loggedIn: true, online: true, busy: false, hidden: false };
  const runs: number[] = [];
  const told: unknown[] = [];
  const auto = createAutoBackup({
    now: () => now,
    setTimer: (fn, ms) => {
      const id = nextId++;
      timers.push({ at: now + ms, fn, id });
      return id;
    },
    clearTimer: (id) => void (timers = timers.filter((t) => t.id !== id)),
    conditions: () => cond,
    run: async () => {
      runs.push(now);
      return ends.shift() ?? { kind: 'done' };
    },
    tell: (what) => void told.push(what),
  });
  /** Moves the clock on, firing the timers that fall due. */
  async function advance(ms: number) {
    const end = now + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      // The timer leaves the list before its function runs, as with a real timeout, so a timer set
      // by that function is not mixed up with it.
      timers.shift();
      // The clock stands at the timer's own due time while it fires. With the old time, nextStep
      // would find the backup not due and only wait again.
      now = t.at;
      t.fn();
      // These turns let a run started by the timer finish and set its follow-up timer before the
      // loop looks for the next one that falls due.
      await Promise.resolve();
      await Promise.resolve();
    }
    now = end;
    // Lets open promises settle before the test asserts, including those of a run started by poke;
    // this is why advance(0) is useful.
    await new Promise((r) => setTimeout(r, 0));
  }
  return { auto, cond, runs, told, advance, t0: now, pending: () => timers.length };
}

describe('the automatic backup timer', () => {
  it('a burst of changes makes one run, a quiet time after the last', async () => {
    const h = harness([]);
    h.auto.changed();
    await h.advance(1000);
    h.auto.changed();
    await h.advance(1000);
    h.auto.changed();
    // The changes fall at 0, 1000 and 2000 ms, so the run is due at 6000; this stops at 5999.
    await h.advance(QUIET_MS - 1);
    expect(h.runs).toEqual([]);
    await h.advance(1);
    expect(h.runs).toEqual([h.t0 + 2000 + QUIET_MS]);
    await h.advance(60_000);
    expect(h.runs).toHaveLength(1);
    expect(h.pending()).toBe(0);
  });

  it('a failure is told once and tried again after a pause; hiding the page sends at once', async () => {
    const h = harness([
      { kind: 'failed', reason: '无法连接云服务' },
      { kind: 'failed', reason: '无法连接云服务' },
    ]);
    h.auto.changed();
    await h.advance(QUIET_MS);
    await h.advance(RETRY_FIRST_MS);
    // The retry comes 15 s after the first failure. Its own failure has the same reason, so it is
    // not told.
    expect(h.runs).toEqual([h.t0 + QUIET_MS, h.t0 + QUIET_MS + RETRY_FIRST_MS]);
    expect(h.told).toEqual([{ reason: '无法连接云服务' }]);
    // The second pause is 30 s. The third run finds ends empty and succeeds, which closes the
    // series.
    await h.advance(2 * RETRY_FIRST_MS);
    expect(h.runs).toHaveLength(3);

    h.auto.changed();
    h.cond.hidden = true;
    // The change had set a 4 s timer; with the page hidden, poke replaces it by a run at once.
    h.auto.poke();
    await h.advance(0);
    expect(h.runs).toHaveLength(4);
  });

  it('offline, logged out or with a refused login nothing runs; logging in looks again', async () => {
    const h = harness([{ kind: 'loginLost' }]);
    h.cond.online = false;
    h.auto.changed();
    await h.advance(QUIET_MS * 3);
    expect(h.runs).toEqual([]);
    h.cond.online = true;
    // The change is 12 s old by now, well past its quiet time, so the run starts inside this call.
    h.auto.online();
    await h.advance(QUIET_MS);
    expect(h.runs).toHaveLength(1);
    expect(h.told).toEqual(['loginLost']);
    // A new change keeps loginLost set, so no timer is started for it.
    h.auto.changed();
    await h.advance(QUIET_MS * 3);
    expect(h.runs).toHaveLength(1);
    // Logging in resets the state and counts as one change, which is why a run follows without a
    // new write.
    h.auto.loginChanged(true);
    await h.advance(QUIET_MS);
    expect(h.runs).toHaveLength(2);
  });

  it('changes during a run are sent by another run after it', async () => {
    const h = harness([]);
    h.auto.changed();
    h.cond.hidden = true;
    h.auto.poke();
    expect(h.auto.running).toBe(true);
    h.cond.hidden = false;
    // While a run is under way, schedule returns early and only the count goes up. When the run
    // ends, the higher count leaves this change pending and a timer is set for it.
    h.auto.changed();
    await h.advance(0);
    expect(h.runs).toHaveLength(1);
    await h.advance(QUIET_MS);
    expect(h.runs).toHaveLength(2);
  });
});
