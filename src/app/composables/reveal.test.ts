/*
 * Drives `createReveal` with a queue stepped by hand in place of real frames, so a later step runs
 * only when a test asks for it. `setup` joins that queue to a log of reported counts; the tests
 * call `show`, run or drain the steps, then compare the log and the live count.
 */
import { describe, expect, it } from 'vitest';
import { createReveal, type Schedule } from './reveal.ts';

/** A scheduler the test steps by hand. */
function manual() {
  const queue: Array<() => void> = [];
  const schedule: Schedule = (step) => {
    queue.push(step);
    return () => {
      const i = queue.indexOf(step);
      // A step that has already run is not found, and splice(-1, 1) would remove the last queued
      // step instead.
      if (i >= 0) queue.splice(i, 1);
    };
  };
  return {
    schedule,
    pending: () => queue.length,
    run() {
      queue.shift()?.();
    },
  };
}

function setup(first = 10, chunk = 25) {
  const clock = manual();
  const counts: number[] = [];
  const reveal = createReveal({ first, chunk, schedule: clock.schedule, onCount: (n) => counts.push(n) });
  const drain = () => {
    // Each step queues the next one until the total is reached, so the loop ends by itself.
    while (clock.pending()) clock.run();
  };
  return { clock, counts, reveal, drain };
}

describe('drawing a long list a screenful first', () => {
  it.each([
    ['a list shorter than a screen is drawn at once', 4, [4], 0],
    ['exactly a screen', 10, [10], 0],
    ['the rest follows step by step', 62, [10, 35, 60, 62], 3],
  ])('%s', (_name, total, counts, steps) => {
    const t = setup();
    t.reveal.show(total, true);
    expect(t.counts).toEqual([counts[0]]);
    let n = 0;
    while (t.clock.pending()) {
      t.clock.run();
      n++;
    }
    expect(n).toBe(steps);
    expect(t.counts).toEqual(counts);
    expect(t.reveal.count).toBe(total);
  });

  it('a screenful given with the list replaces the fixed one, and a reload never draws less', () => {
    const t = setup();
    t.reveal.show(62, true, 4);
    expect(t.counts).toEqual([4]);
    t.drain();
    // From 4, steps of 25 give 29 and 54; 79 is then cut to the total of 62.
    expect(t.counts).toEqual([4, 29, 54, 62]);
    t.reveal.show(80, true, 3);
    t.reveal.show(90, false, 7);
    // The restart drew 3 rows, and the larger of 3 and 7 wins; below, the 7 drawn outweigh a
    // screenful of 2.
    expect(t.reveal.count).toBe(7);
    t.reveal.show(90, false, 2);
    expect(t.reveal.count).toBe(7);
  });

  it('a reload of the same list keeps what is drawn; another list starts from its first screenful', () => {
    const t = setup();
    t.reveal.show(100, true);
    t.drain();
    t.reveal.show(101, false);
    // The 100 drawn rows stay, and the one new row waits for a step.
    expect(t.reveal.count).toBe(100);
    t.drain();
    expect(t.reveal.count).toBe(101);
    // a record deleted: the list gets shorter at once
    t.reveal.show(99, false);
    expect(t.reveal.count).toBe(99);
    expect(t.clock.pending()).toBe(0);
    t.reveal.show(300, true);
    expect(t.reveal.count).toBe(10);
  });

  it('a new list or a stop cancels the steps still to come', () => {
    const t = setup();
    t.reveal.show(100, true);
    t.clock.run();
    t.reveal.show(0, true);
    expect(t.reveal.count).toBe(0);
    expect(t.clock.pending()).toBe(0);
    t.reveal.show(100, true);
    t.reveal.stop();
    expect(t.clock.pending()).toBe(0);
    expect(t.reveal.count).toBe(10);
  });
});
