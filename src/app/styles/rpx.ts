// 750 layout units span the screen width, capped at the width of a 375 px screen.
export const MAX_APP_WIDTH = 375;

/** CSS length of n layout units. */
export function rpx(n: number | string): string {
  return `calc(var(--rpx) * ${Number(n)})`;
}

/** Pixels of n layout units on the current screen. */
export function rpxToPx(n: number, screenWidth: number = globalThis.innerWidth || MAX_APP_WIDTH): number {
  return (n * Math.min(screenWidth, MAX_APP_WIDTH)) / 750;
}

/** "30rpx" as a CSS length in layout units; other lengths pass through. */
export function cssSize(v: string): string {
  const m = /^(-?\d+(?:\.\d+)?)rpx$/.exec(v.trim());
  return m ? rpx(m[1]) : v;
}
