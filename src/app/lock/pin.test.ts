/*
 * Covers the PIN hash with real key derivation, and the lockout as plain values passed from one
 * attempt to the next. Times are numbers supplied by the tests, so nothing waits for a clock.
 * `run` plays the caller's part: it asks `pinBlockedFor` first and hands only permitted entries to
 * `afterPinAttempt`.
 */
import { describe, expect, it } from 'vitest';
import {
  PIN_LOCK_MS,
  afterPinAttempt,
  freshPinLock,
  hashPin,
  parsePinLock,
  pinBlockedFor,
  verifyPin,
  type PinLock,
} from './pin.ts';

describe('PIN hash', () => {
  it('verifies the right PIN only, with a fresh salt each time', async () => {
    // A low count keeps the test quick; it is stored in the record, so `verifyPin` derives with
    // the same one.
    const a = await hashPin('123456', 1000);
    const b = await hashPin('123456', 1000);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(JSON.stringify(a)).not.toContain('123456');
    expect(await verifyPin('123456', a)).toBe(true);
    expect(await verifyPin('123457', a)).toBe(false);
    expect(await verifyPin('', a)).toBe(false);
  });

  it('keeps at least 100,000 iterations by default', async () => {
    expect((await hashPin('000000')).iterations).toBeGreaterThanOrEqual(100_000);
  });
});

describe('PIN lockout', () => {
  /** Runs entries ("x" wrong, "ok" right) at the given times and reports how long each left the PIN blocked. */
  function run(steps: [at: number, entry: 'x' | 'ok'][]) {
    let lock: PinLock = freshPinLock();
    const out: (number | 'refused')[] = [];
    for (const [at, entry] of steps) {
      // A refused entry, right or wrong, leaves the lock as it was: it neither counts as a failure
      // nor clears anything.
      if (pinBlockedFor(lock, at) > 0) {
        out.push('refused');
        continue;
      }
      lock = afterPinAttempt(lock, entry === 'ok', at);
      out.push(pinBlockedFor(lock, at));
    }
    return out;
  }
  // The fifth entry falls at `at + 4`, and the lockout runs from there.
  const five = (at: number) => Array.from({ length: 5 }, (_, i) => [at + i, 'x'] as [number, 'x']);

  it('locks for 30 s after five wrong entries in a row', () => {
    expect(run(five(0))).toEqual([0, 0, 0, 0, PIN_LOCK_MS]);
  });

  it('refuses entries while locked, then doubles the next lockout', () => {
    // Exactly the end of the first lockout: 4 + 30,000 = 30,004 leaves 0 ms, so the entry is
    // accepted.
    const t1 = 4 + PIN_LOCK_MS;
    expect(run([...five(0), [1000, 'ok'], ...five(t1)])).toEqual([
      0,
      0,
      0,
      0,
      30_000,
      'refused',
      0,
      0,
      0,
      0,
      60_000,
    ]);
    // The second lockout starts at 30,008 and ends at 90,008, when the third series begins.
    const t2 = t1 + 4 + 60_000;
    expect(run([...five(0), ...five(t1), ...five(t2)]).at(-1)).toBe(120_000);
  });

  it('a right entry clears the count and the doubling', () => {
    // Four wrong entries on either side of a right one never reach five; without the reset, the
    // entry at 20 would lock.
    expect(run([...five(0).slice(0, 4), [10, 'ok'], ...five(20).slice(0, 4)])).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0, 0,
    ]);
    const t1 = 4 + PIN_LOCK_MS;
    // The right entry puts the next lockout back to 30 s; otherwise this one would last 60 s.
    expect(run([...five(0), [t1, 'ok'], ...five(t1 + 1)]).at(-1)).toBe(PIN_LOCK_MS);
  });

  it('reads a stored lock back, and anything else as a fresh one', () => {
    const lock = { failures: 2, until: 99, nextMs: 60_000 };
    expect(parsePinLock(JSON.stringify(lock))).toEqual(lock);
    // Null, the empty text and `{` fail to parse; the other two parse but lack numeric fields.
    for (const bad of [null, '', '{', '{"failures":"2"}', '[]'])
      expect(parsePinLock(bad)).toEqual(freshPinLock());
  });
});
