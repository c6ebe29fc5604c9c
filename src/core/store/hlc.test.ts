/*
 * Checks the change clock against wall clocks that stand still, jump back or lag behind another
 * phone's. The tests feed a clock chosen times, a starting stamp or a foreign stamp, then decode
 * the stamps it makes or compare them as text. What they hold it to is that a new stamp sorts
 * after those made or seen before it.
 */
import { describe, expect, it } from 'vitest';
import { Hlc, decodeStamp, encodeStamp, laterStamp } from './hlc.ts';

/** A wall clock that answers the given times in turn, then stays at the last. */
const wall = (...times: number[]) => {
  let i = 0;
  return () => times[Math.min(i++, times.length - 1)];
};
/**
 * Both ids are 16 lower-case hex digits, as a stamp requires, and A sorts before B, which settles
 * ties of time and counter.
 */
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';

describe('change stamps', () => {
  it('sort as text exactly as (ms, counter, device), and a missing stamp is older than any', () => {
    const parts = [
      { ms: 9, counter: 0, device: B },
      { ms: 10, counter: 0, device: A },
      { ms: 10, counter: 0, device: B },
      { ms: 10, counter: 2, device: A },
      { ms: 100, counter: 0, device: A },
      { ms: 1_700_000_000_000, counter: 9999, device: A },
      { ms: 1_700_000_000_001, counter: 0, device: A },
    ];
    const stamps = parts.map(encodeStamp);
    // The parts are listed in ascending order, so the stamps are reversed first to give the sort
    // work to do. Without zero padding, 9 would sort after 10.
    expect([...stamps].reverse().sort()).toEqual(stamps);
    expect(stamps.map(decodeStamp)).toEqual(parts);
    expect(laterStamp(stamps[0], null)).toBe(true);
    expect(laterStamp(null, stamps[0])).toBe(false);
    expect(laterStamp(null, undefined)).toBe(false);
  });

  it('only grow, whatever the wall clock does', () => {
    // forward, the same millisecond, back six hours, forward again
    const h = new Hlc(A, wall(1000, 1000, 1000, 1000 - 6 * 3600_000, 2000, 2000));
    const got = Array.from({ length: 6 }, () => h.next());
    // The wall time six hours back is below the clock's 1000, so the counter goes from 2 to 3 and
    // the milliseconds stay. Only 2000 moves them on and resets the counter.
    expect(got.map((s) => decodeStamp(s)!).map(({ ms, counter }) => [ms, counter])).toEqual([
      [1000, 0],
      [1000, 1],
      [1000, 2],
      [1000, 3],
      [2000, 0],
      [2000, 1],
    ]);
  });

  it('a full counter moves the clock a millisecond ahead instead of wrapping', () => {
    const h = new Hlc(A, () => 5, encodeStamp({ ms: 5, counter: 9998, device: A }));
    // The wall clock stays at 5, so each call raises the counter: 9998 to 9999, then over to
    // millisecond 6 with 0, then 1.
    expect([h.next(), h.next(), h.next()]).toEqual([
      encodeStamp({ ms: 5, counter: 9999, device: A }),
      encodeStamp({ ms: 6, counter: 0, device: A }),
      encodeStamp({ ms: 6, counter: 1, device: A }),
    ]);
  });

  it('a change made after seeing a stamp of a phone whose clock is ahead comes after it', () => {
    const ahead = new Hlc(A, () => 1_700_000_000_000 + 6 * 3600_000);
    const behind = new Hlc(B, () => 1_700_000_000_000);
    const seen = ahead.next();
    expect(behind.next() < seen).toBe(true);
    behind.observe(seen);
    expect(behind.next() > seen).toBe(true);
    // what is not a stamp changes nothing
    behind.observe('9'.repeat(40));
    behind.observe(null);
    // The phone's own wall clock is still six hours behind, yet its stamps keep the milliseconds
    // it took from the other phone.
    expect(decodeStamp(behind.next())!.ms).toBe(1_700_000_000_000 + 6 * 3600_000);
  });

  it('starts a launch from the ceiling kept in the file, though the clock went back', () => {
    const kept = encodeStamp({ ms: 50_000, counter: 0, device: A });
    const h = new Hlc(A, () => 10_000, kept);
    // The wall clock's 10,000 is below the kept 50,000, so the first stamp is 50,000 with counter
    // 1.
    expect(h.next() > kept).toBe(true);
  });
});
