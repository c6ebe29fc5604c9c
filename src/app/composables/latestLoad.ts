// Loads that can be overtaken: a screen starts a load, the user changes the selection, a second
// load starts. Whichever finishes last, only the newest may draw.

export interface LatestLoad {
  /** Starts a load; the function it returns tells whether that load is still the newest. */
  begin(): () => boolean;
  /** Makes every load begun so far stale, without starting one. */
  drop(): void;
}

export function createLatestLoad(): LatestLoad {
  let seq = 0;
  return {
    begin() {
      const mine = ++seq;
      return () => mine === seq;
    },
    drop() {
      seq++;
    },
  };
}
