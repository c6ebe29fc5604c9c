import { describe, expect, it } from 'vitest';
import { createLatestGuard } from './latestLoad.ts';

describe('latest load guard', () => {
  it('only the load begun last is current; guards are independent', () => {
    const g = createLatestGuard();
    const other = createLatestGuard();
    const a = g.begin();
    expect(a()).toBe(true);
    const b = g.begin();
    other.begin();
    expect([a(), b()]).toEqual([false, true]);
  });
});
