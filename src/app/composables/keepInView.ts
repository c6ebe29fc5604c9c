// Keeping a chosen element visible in the part of a scrolling area that nothing covers (below a
// sticky bar, above a panel fixed to the bottom).

export interface Band {
  top: number;
  bottom: number;
}

/** Room left between the element and the edge it was brought to. */
export const KEEP_MARGIN = 8;

/**
 * The scroll position that shows `item` inside `view` (both in the same screen coordinates),
 * moving as little as possible; undefined when it is fully shown already. An item taller than
 * the view is aligned at its top.
 */
export function scrollToShow(item: Band, view: Band, scrollTop: number, margin = KEEP_MARGIN): number | undefined {
  if (item.top >= view.top && item.bottom <= view.bottom) return undefined;
  const fits = item.bottom - item.top + 2 * margin <= view.bottom - view.top;
  if (item.bottom > view.bottom && fits) return Math.max(0, scrollTop + item.bottom - view.bottom + margin);
  return Math.max(0, scrollTop + item.top - view.top - (fits ? margin : 0));
}

/** Scrolls `area` so that `item` shows between `coverTop`'s bottom edge and `coverBottom`'s top. */
export function keepInView(
  area: HTMLElement,
  item: Element,
  cover: { top?: Element | null; bottom?: Element | null },
  behavior: ScrollBehavior = 'auto',
): void {
  const box = area.getBoundingClientRect();
  const view = {
    top: Math.max(box.top, cover.top?.getBoundingClientRect().bottom ?? box.top),
    bottom: Math.min(box.bottom, cover.bottom?.getBoundingClientRect().top ?? box.bottom),
  };
  const r = item.getBoundingClientRect();
  const next = scrollToShow({ top: r.top, bottom: r.bottom }, view, area.scrollTop);
  if (next !== undefined) area.scrollTo({ top: next, behavior });
}
