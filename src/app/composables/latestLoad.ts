// Loads that can be overtaken: a screen starts a load for what the user chose, the user chooses
// again before it answers, and only the answer to the latest choice may reach the screen.

export interface LatestGuard {
  /** Marks the start of a load; the function it gives says whether no later load has started. */
  begin(): () => boolean;
}

export function createLatestGuard(): LatestGuard {
  let seq = 0;
  return {
    begin() {
      const mine = ++seq;
      return () => mine === seq;
    },
  };
}
