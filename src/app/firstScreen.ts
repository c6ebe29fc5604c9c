// Work that waits until the first screen is drawn with its content: fetching the parts later screens
// and messages need must not hold back that frame. The month list says when it has drawn its first
// month; a start that opens on another screen (the lock, the agreement) lets the work go a little
// after the launch screen has closed.
import { afterPaint } from './composables/reveal.ts';

const LATEST_MS = 3000;
const waiting: (() => void)[] = [];
let drawn = false;
let fallback: ReturnType<typeof setTimeout> | undefined;

export function afterFirstScreen(task: () => void): void {
  if (drawn) afterPaint(task);
  else waiting.push(task);
}

/** The first screen has its content: the waiting work runs once it is painted. */
export function firstScreenDrawn(): void {
  if (drawn) return;
  drawn = true;
  clearTimeout(fallback);
  afterPaint(() => {
    for (const task of waiting.splice(0)) task();
  });
}

/** The launch screen is closing: the waiting work runs by a deadline even if no month list shows. */
export function launchScreenClosed(): void {
  if (!drawn && fallback === undefined) fallback = setTimeout(firstScreenDrawn, LATEST_MS);
}
