/*
 * Checks moveItem on four letters: `to` is the row's final place, so A from 0 to 2 gives BCAD, and
 * the input list stays unchanged.
 */
import { describe, expect, it } from 'vitest';
import { moveItem } from './dragList.rules.ts';

describe('moving a dragged row', () => {
  it.each([
    ['down', 0, 2, 'BCAD'],
    ['up', 3, 1, 'ADBC'],
    ['to the top', 2, 0, 'CABD'],
    ['to the end', 1, 3, 'ACDB'],
    ['in place', 2, 2, 'ABCD'],
    ['outside the list: unchanged', 1, 9, 'ABCD'],
  ])('%s', (_n, from, to, want) => {
    const list = [...'ABCD'];
    expect(moveItem(list, from, to).join('')).toBe(want);
    expect(list.join('')).toBe('ABCD');
  });
});
