// A tap on a tab whose screen loads on every showing starts those loads from the tap itself, and
// the switch follows once they are in (or after a short wait). Switching first would put the
// router's navigation and a frame of the tab bar, the layers and the list in front of the replies:
// the page reads the worker's answers only after that frame. The tab bar's mark moves with the switch.
import { reactive, readonly } from 'vue';
import { HOLD_CAP_MS } from './tabLayers.ts';
import { pageStack, switchTab } from './pageStack.ts';

/** Loads started by a tap, for the showing that follows; `late` once the switch stopped waiting for them. */
export interface TappedLoad {
  ready: PromiseLike<unknown>;
  late: boolean;
}

export interface TabSwitchOptions {
  /** Shows the tab at `path` (the page stack's switch). */
  go(path: string): Promise<unknown>;
  /** Where the app is (the screen on top): a switch waits for nothing once it moved meanwhile. */
  where?: () => unknown;
  capMs?: number;
}

export function createTabSwitch({ go, where = () => undefined, capMs = HOLD_CAP_MS }: TabSwitchOptions) {
  const state = reactive({ pending: undefined as string | undefined });
  const starters = new Map<string, () => PromiseLike<unknown>>();
  const started = new Map<string, TappedLoad>();
  let taps = 0;

  return {
    state: readonly(state),
    /** The screen of the tab at `path` starts `load` when its tab is tapped; returns the undo. */
    loadOnTap(path: string, load: () => PromiseLike<unknown>): () => void {
      starters.set(path, load);
      return () => {
        if (starters.get(path) === load) starters.delete(path);
        started.delete(path);
      };
    },
    /** The loads the last tap on this tab started, once: the showing draws their answer. */
    take(path: string): TappedLoad | undefined {
      const t = started.get(path);
      started.delete(path);
      return t;
    },
    /** A tap on the tab at `path` (not the one shown): its loads start now, the switch when they are in. */
    tap(path: string): Promise<unknown> {
      const mine = ++taps;
      if (state.pending !== undefined) started.delete(state.pending);
      const load = starters.get(path);
      let tapped: TappedLoad | undefined;
      try {
        tapped = load ? { ready: load(), late: false } : undefined;
      } catch {
        tapped = undefined;
      }
      if (!tapped) {
        state.pending = undefined;
        return go(path);
      }
      const t = tapped;
      const from = where();
      started.set(path, t);
      state.pending = path;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cap = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), capMs)));
      const answered = Promise.resolve(t.ready).then(
        () => false,
        () => false,
      );
      return Promise.race([answered, cap]).then(async (timedOut) => {
        clearTimeout(timer);
        // a later tap decides where to go
        if (mine !== taps) return false;
        t.late = timedOut;
        state.pending = undefined;
        // something else opened a screen meanwhile (a lock, a re-launch): the tap is void
        if (where() !== from) {
          started.delete(path);
          return false;
        }
        try {
          return await go(path);
        } finally {
          // a showing that did not come (the switch failed) must not find these loads later
          if (started.get(path) === t) started.delete(path);
        }
      });
    },
  };
}

export type TabSwitch = ReturnType<typeof createTabSwitch>;

/** The app's tab switches, through its page stack. */
export const tabSwitch = createTabSwitch({ go: (path) => switchTab(path), where: () => pageStack().state.entries.at(-1) });
