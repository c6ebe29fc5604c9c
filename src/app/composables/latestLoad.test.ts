/*
 * Takes guards from one shared counter and checks that each stays true only until the next `begin`
 * or `drop`.
 */
import { describe, expect, it } from 'vitest';
import { createLatestLoad } from './latestLoad.ts';

describe('loads that can be overtaken', () => {
  it('only the load begun last is current, whatever order they finish in; drop makes all stale', () => {
    const latest = createLatestLoad();
    const a = latest.begin();
    const b = latest.begin();
    // `a` holds 1 and `b` holds 2 while the counter stands at 2.
    expect([a(), b()]).toEqual([false, true]);
    latest.drop();
    expect(b()).toBe(false);
    const c = latest.begin();
    expect(c()).toBe(true);
    // each guard has its own count
    expect(createLatestLoad().begin()()).toBe(true);
    expect(c()).toBe(true);
  });
});
