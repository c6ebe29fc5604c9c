/*
 * Checks the two-way mapping between record type and tab, and the height given to the swiper.
 */
import { describe, expect, it } from 'vitest';
import { calSwiperHeight, tabIndexOf, typeOfIndex } from './costgetSelect.rules.ts';

describe('selector', () => {
  it.each([
    [2, 0],
    [1, 1],
    ['2', 0],
  ])('defaultType %s opens tab %i', (t, i) => {
    // The cast lets the text '2' through as well, which must open the same tab as the number.
    expect(tabIndexOf(t as number)).toBe(i);
    expect(typeOfIndex(i)).toBe(Number(t));
  });

  // The minimum height here is 812 - 44 = 768, less any status bar: 20 gives 748. Page plus panel
  // wins once larger, as 600 + 345 = 945; a missing or zero page height gives 0 even with a panel.
  const screen = { screenHeight: 812, statusBarHeight: 0 };
  it.each([
    ['without swiper', { withSwiper: false, pageHeight: 600, extraHeight: 0 }, 0],
    ['page not found', { withSwiper: true, pageHeight: undefined, extraHeight: 0 }, 0],
    ['page of no height', { withSwiper: true, pageHeight: 0, extraHeight: 345 }, 0],
    ['a short page fills the screen below the bar', { withSwiper: true, pageHeight: 200, extraHeight: 0 }, 768],
    ['the panel adds its height', { withSwiper: true, pageHeight: 600, extraHeight: 345 }, 945],
    ['a status bar shrinks the minimum', { withSwiper: true, pageHeight: 100, extraHeight: 40, statusBarHeight: 20 }, 748],
  ])('%s', (_n, m, h) => expect(calSwiperHeight({ ...screen, ...m })).toBe(h));
});
