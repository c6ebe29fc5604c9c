// Long lists are drawn a screenful first and the rest in steps after the browser has painted,
// so that hundreds of rows do not hold back the first picture of a screen.

/** Runs a step later; gives back a function that cancels it. */
export type Schedule = (step: () => void) => () => void;

export interface RevealOptions {
  /** Rows drawn at once: enough to fill the screen. */
  first: number;
  /** Rows added by each later step. */
  chunk: number;
  schedule: Schedule;
  onCount: (count: number) => void;
}

export interface Reveal {
  readonly count: number;
  /**
   * A list of `total` rows is to be shown. `restart` draws it from its first screenful again
   * (another list); otherwise the rows already drawn stay, so a reload keeps the scroll place.
   * `first` replaces the screenful when the rows' own heights tell how many fill the screen.
   */
  show(total: number, restart: boolean, first?: number): void;
  stop(): void;
}

export function createReveal(opts: RevealOptions): Reveal {
  const first = Math.max(1, Math.floor(opts.first));
  const chunk = Math.max(1, Math.floor(opts.chunk));
  let count = 0;
  let total = 0;
  let cancel: (() => void) | null = null;

  function stop() {
    cancel?.();
    cancel = null;
  }
  function set(n: number) {
    if (n === count) return;
    count = n;
    opts.onCount(n);
  }
  function next() {
    if (count >= total) return;
    cancel = opts.schedule(() => {
      cancel = null;
      set(Math.min(total, count + chunk));
      next();
    });
  }

  return {
    get count() {
      return count;
    },
    show(n, restart, screenful = first) {
      stop();
      total = Math.max(0, n);
      const least = Math.max(1, Math.floor(screenful));
      set(Math.min(total, restart ? least : Math.max(count, least)));
      next();
    },
    stop,
  };
}

/** After the next frame has been painted: a timer set from an animation frame runs past its paint. */
export const afterPaint: Schedule = (step) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(step, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};
