/*
 * Tests the pure rules of the automatic backup with a fixed time and no timers. States are built
 * by folding changes into the idle state, then given to nextStep for the decision or to afterRun
 * for the state that follows a run. Several tests pass that result back into nextStep, which shows
 * that the two agree on what is still pending.
 */
import { describe, expect, it } from 'vitest';
import {
  BUSY_RETRY_MS,
  MAX_WAIT_MS,
  QUIET_MS,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  afterChange,
  afterOnline,
  afterRun,
  idleState,
  nextStep,
  retryDelay,
  type AutoState,
  type Conditions,
} from './autoBackup.rules.ts';

const T = 1_700_000_000_000;
const ok: Conditions = { loggedIn: true, online: true, busy: false, hidden: false };
/**
 * changedAt(T, T + 1000) gives pendingSince T, lastChangeAt T + 1000 and a count of 2, because the
 * first change keeps its time.
 */
const changedAt = (...times: number[]) => times.reduce((s, t) => afterChange(s, t), idleState());

describe('when the automatic backup runs', () => {
  const pending = changedAt(T);
  // Each row lays its conditions over ok. In the row with a change every 3 s the last one falls at
  // T + 87,000, so quiet time alone would wait until T + 91,000; the limit of T + 60,000 from the
  // first change wins. In the pause rows retryAt replaces both times, even for a hidden page.
  it.each<[string, AutoState, Partial<Conditions>, number, ReturnType<typeof nextStep>]>([
    ['nothing changed', idleState(), {}, T, { kind: 'none' }],
    ['logged out', pending, { loggedIn: false }, T + QUIET_MS, { kind: 'none' }],
    ['offline', pending, { online: false }, T + QUIET_MS, { kind: 'none' }],
    ['the login was refused', { ...pending, loginLost: true }, {}, T + QUIET_MS, { kind: 'none' }],
    ['right after a change', pending, {}, T + 1000, { kind: 'wait', ms: QUIET_MS - 1000 }],
    ['quiet long enough', pending, {}, T + QUIET_MS, { kind: 'run' }],
    ['the page is hidden: at once', pending, { hidden: true }, T + 1, { kind: 'run' }],
    ['a flow runs', pending, { busy: true }, T + QUIET_MS, { kind: 'wait', ms: BUSY_RETRY_MS }],
    ['a change every 3 s: within a minute of the first', changedAt(...Array.from({ length: 30 }, (_, i) => T + i * 3000)), {}, T + MAX_WAIT_MS, { kind: 'run' }],
    ['in a pause after a failure', { ...pending, failures: 1, retryAt: T + 20_000 }, {}, T + QUIET_MS, { kind: 'wait', ms: 20_000 - QUIET_MS }],
    ['hidden does not cut a pause short', { ...pending, failures: 1, retryAt: T + 20_000 }, { hidden: true }, T + 5000, { kind: 'wait', ms: 15_000 }],
    ['back online ends the pause', afterOnline({ ...pending, failures: 1, retryAt: T + 20_000 }), {}, T + QUIET_MS, { kind: 'run' }],
  ])('%s', (_name, state, cond, now, step) => {
    expect(nextStep(state, { ...ok, ...cond }, now)).toEqual(step);
  });

  it('the pause doubles after each failure, up to its ceiling', () => {
    expect([1, 2, 3, 4].map(retryDelay)).toEqual([1, 2, 4, 8].map((k) => k * RETRY_FIRST_MS));
    // Doubling 39 times would be far above the ceiling of 900,000 ms, so the minimum applies.
    expect(retryDelay(40)).toBe(RETRY_MAX_MS);
  });
});

describe('after a run', () => {
  const s = changedAt(T, T + 1000);

  it('done: nothing waits, unless a change came while it ran', () => {
    // The run started at count 2 and the count is still 2, so nothing is left to send.
    expect(afterRun(s, { kind: 'done' }, s.changes, T + 9000).state.pendingSince).toBeNull();
    const during = afterChange(s, T + 8000);
    const r = afterRun(during, { kind: 'done' }, s.changes, T + 9000);
    // The third change lifts the count above the 2 seen at the start. Waiting now counts from that
    // change and not from T, whose data the finished run has sent.
    expect(r.state.pendingSince).toBe(T + 8000);
    expect(nextStep(r.state, ok, T + 9000)).toEqual({ kind: 'wait', ms: QUIET_MS - 1000 });
  });

  it('failures: told when a series starts or its reason changes, and paused longer each time', () => {
    const tells: unknown[] = [];
    let state = s;
    for (const [reason, at] of [['网络错误', 10_000], ['网络错误', 30_000], ['空间不足', 60_000]] as const) {
      const r = afterRun(state, { kind: 'failed', reason }, state.changes, T + at);
      tells.push(r.tell);
      state = r.state;
    }
    expect(tells).toEqual([{ reason: '网络错误' }, null, { reason: '空间不足' }]);
    expect(state.failures).toBe(3);
    // The third failure in a row waits 15,000 × 2² = 60,000 ms, counted from the moment of the
    // failure.
    expect(state.retryAt).toBe(T + 60_000 + 4 * RETRY_FIRST_MS);
    // a success ends the series; the next failure is told again
    const back = afterRun(afterChange(afterRun(state, { kind: 'done' }, state.changes, T + 200_000).state, T + 300_000), { kind: 'failed', reason: '网络错误' }, 0, T + 310_000);
    // The done run in between cleared the failure count and the last reason, so the same text is
    // told again.
    expect(back.tell).toEqual({ reason: '网络错误' });
    expect(back.state.failures).toBe(1);
  });

  it('a refused login stops the tries, is told once, and keeps the change waiting', () => {
    const r = afterRun(s, { kind: 'loginLost' }, s.changes, T + 9000);
    expect(r.tell).toBe('loginLost');
    expect(r.state.pendingSince).toBe(T);
    // The change is long overdue at this time, but a refused login is checked before any due time.
    expect(nextStep(r.state, ok, T + 99_999)).toEqual({ kind: 'none' });
    expect(afterRun(r.state, { kind: 'loginLost' }, 0, T).tell).toBeNull();
  });

  it('busy: unchanged, looked at again shortly', () => {
    const r = afterRun(s, { kind: 'busy' }, s.changes, T + 9000);
    expect(r).toEqual({ state: s, tell: null });
    // The quiet time ended at T + 5000, yet busy is tested first and gives the short wait.
    expect(nextStep(r.state, { ...ok, busy: true }, T + 9000)).toEqual({ kind: 'wait', ms: BUSY_RETRY_MS });
  });
});
