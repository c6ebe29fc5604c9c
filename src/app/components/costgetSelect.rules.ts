// The selector's tabs and the height of its swiping pages.

export const SWIPER_TYPE = [2, 1] as const;
export const NAV_BAR_HEIGHT = 44;

export function tabIndexOf(defaultType: number): number {
  return Number(defaultType) === 2 ? 0 : 1;
}

export function typeOfIndex(index: number): 1 | 2 {
  return SWIPER_TYPE[index] ?? 2;
}

export interface SwiperMeasure {
  withSwiper: boolean;
  /** Height of the shown page's content; undefined when the element is not found. */
  pageHeight: number | undefined;
  extraHeight: number;
  screenHeight: number;
  statusBarHeight: number;
}

/** A page fills the screen below the bar, and grows when its content plus the extra needs it. */
export function calSwiperHeight(m: SwiperMeasure): number {
  if (!m.withSwiper) return 0;
  const h = m.pageHeight;
  if (!h) return 0;
  return Math.max(h + m.extraHeight, m.screenHeight - (NAV_BAR_HEIGHT + m.statusBarHeight));
}
