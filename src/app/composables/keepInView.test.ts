/*
 * Checks the scroll position that brings an item into the visible band, or undefined when no
 * scroll is needed.
 */
import { describe, expect, it } from 'vitest';
import { scrollToShow } from './keepInView.ts';

describe('scrolling a chosen element into the uncovered band', () => {
  // the band between a 44 px bar and a panel whose top is at 349 px
  const view = { top: 44, bottom: 349 };
  // The wanted values include an 8 px gap: 700 - 349 + 8 = 359. The item taller than the band gets
  // none: 400 - 44 = 356.
  it.each([
    ['fully shown: no scroll', { top: 100, bottom: 220 }, 0, undefined],
    ['under the panel: up until it sits above it', { top: 580, bottom: 700 }, 0, 359],
    ['partly under the panel', { top: 300, bottom: 420 }, 50, 129],
    ['under the bar: down until it sits below it', { top: 0, bottom: 120 }, 200, 148],
    ['under the bar near the start: never above 0', { top: 20, bottom: 140 }, 10, 0],
    ['taller than the band: its top at the band top', { top: 400, bottom: 800 }, 0, 356],
  ])('%s', (_n, item, scrollTop, want) => {
    expect(scrollToShow(item, view, scrollTop)).toBe(want);
  });
});
