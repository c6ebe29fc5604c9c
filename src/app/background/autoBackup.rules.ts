// When the automatic backup runs: a few seconds after the last change, at once when the page is
// hidden (it may not come back), never offline, logged out or while another flow runs, and with a
// growing pause after each failure. Pure: the clock is passed in.

/** Quiet time after the last change before a backup starts. */
export const QUIET_MS = 4000;
/** Changes that keep coming are sent at the latest this long after the first of them. */
export const MAX_WAIT_MS = 60_000;
/** A flow the user started is waited out, looking again after this long. */
export const BUSY_RETRY_MS = 2000;
export const RETRY_FIRST_MS = 15_000;
export const RETRY_MAX_MS = 15 * 60_000;

export interface AutoState {
  /** Time of the first change not yet sent; null when nothing waits. */
  pendingSince: number | null;
  lastChangeAt: number;
  /** Counts the changes, so that a run knows whether one came while it ran. */
  changes: number;
  /** Failures in a row, and when the next try may start (0: no pause). */
  failures: number;
  retryAt: number;
  /** The service refused the login: no tries until the next login. */
  loginLost: boolean;
  /** The reason of the last failure, so the same one is not shown again at every retry. */
  lastReason: string | null;
}

export interface Conditions {
  loggedIn: boolean;
  online: boolean;
  /** A backup or restore is running. */
  busy: boolean;
  hidden: boolean;
}

export type Step = { kind: 'none' } | { kind: 'wait'; ms: number } | { kind: 'run' };

/** How a run ended. `done` also when there was nothing to send. */
export type RunEnd = { kind: 'done' } | { kind: 'busy' } | { kind: 'failed'; reason: string } | { kind: 'loginLost' };

export function idleState(): AutoState {
  return { pendingSince: null, lastChangeAt: 0, changes: 0, failures: 0, retryAt: 0, loginLost: false, lastReason: null };
}

export function afterChange(s: AutoState, now: number): AutoState {
  return { ...s, pendingSince: s.pendingSince ?? now, lastChangeAt: now, changes: s.changes + 1 };
}

/** A new login starts afresh, with a look at what may be unsent from before. */
export function afterLogin(now: number): AutoState {
  return afterChange(idleState(), now);
}

/** Back online: a try paused by a failure may start at once (the pause grows on from there). */
export function afterOnline(s: AutoState): AutoState {
  return { ...s, retryAt: 0 };
}

export function retryDelay(failures: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export function nextStep(s: AutoState, c: Conditions, now: number): Step {
  if (s.pendingSince === null || !c.loggedIn || s.loginLost || !c.online) return { kind: 'none' };
  if (c.busy) return { kind: 'wait', ms: BUSY_RETRY_MS };
  const settled = Math.min(s.lastChangeAt + QUIET_MS, s.pendingSince + MAX_WAIT_MS);
  const due = s.retryAt > 0 ? s.retryAt : c.hidden ? now : settled;
  return due <= now ? { kind: 'run' } : { kind: 'wait', ms: due - now };
}

/**
 * The state after a run that started when `changesAtStart` changes had been counted, and the
 * reason to show the user, if any: a failure is told when a series of them starts or its reason
 * changes, a lost login once.
 */
export function afterRun(
  s: AutoState,
  end: RunEnd,
  changesAtStart: number,
  now: number,
): { state: AutoState; tell: 'loginLost' | { reason: string } | null } {
  switch (end.kind) {
    case 'busy':
      return { state: s, tell: null };
    case 'done': {
      const more = s.changes > changesAtStart;
      return {
        state: { ...s, pendingSince: more ? s.lastChangeAt : null, failures: 0, retryAt: 0, lastReason: null },
        tell: null,
      };
    }
    case 'loginLost':
      return { state: { ...s, loginLost: true, failures: 0, retryAt: 0 }, tell: s.loginLost ? null : 'loginLost' };
    case 'failed': {
      const failures = s.failures + 1;
      const tell = s.failures === 0 || end.reason !== s.lastReason ? { reason: end.reason } : null;
      return { state: { ...s, failures, retryAt: now + retryDelay(failures), lastReason: end.reason }, tell };
    }
  }
}
