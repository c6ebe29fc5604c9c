/*
 * Puts a fake worker and its failed flag on a plain scope object, then calls takeEarlyWorker
 * twice, checking what each call returns and whether the fake was terminated.
 */
import { describe, expect, it } from 'vitest';
import { takeEarlyWorker } from './bridge.web.ts';

describe('the worker the page started before the app', () => {
  const fake = () => {
    const w = { terminated: false, terminate: () => void (w.terminated = true) };
    return w;
  };

  it.each([
    ['none started: the bridge starts its own', undefined, false, false],
    ['started and well: taken over', false, true, false],
    ['failed before the app came: stopped, the bridge starts its own', true, false, true],
  ])('%s', (_n, failed, taken, terminated) => {
    const w = fake();
    const scope: Parameters<typeof takeEarlyWorker>[0] = {};
    // The undefined case leaves the scope empty, as when no early worker was started.
    if (failed !== undefined) scope.__tallyvoSqliteWorker = { worker: w as unknown as Worker, failed };
    expect(takeEarlyWorker(scope)).toBe(taken ? w : null);
    expect(w.terminated).toBe(terminated);
    // taken once: a worker started after a stop is the bridge's own
    expect(takeEarlyWorker(scope)).toBeNull();
  });
});
