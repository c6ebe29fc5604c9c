// Centring of the period scroller: every item counts as the width of the widest title it shows.

/** The widest period title, measured in the scroller's font to size every item. */
export const PROBE_TEXT = '2023-48';

/** Scroll offset that puts item i in the middle of a row `rowWidth` wide. */
export function centreOffset(i: number, itemWidth: number, rowWidth: number): number {
  return i * itemWidth - rowWidth / 2 + itemWidth / 2;
}
