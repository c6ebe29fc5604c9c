// Tab screens stay in the document for the whole run, each in a layer of its own. Moving a long
// list out of the document and back (as a kept-alive view does on every switch) costs a style and
// layout pass over all its rows; a layer hidden with content-visibility keeps both for its return.
import { inject, provide, reactive, readonly, type InjectionKey, type Ref } from 'vue';
import type { PageEntry } from './pageStack.ts';
import type { TappedLoad } from './tabSwitch.ts';

/** On top; under a screen pushed over it (its tab is still the stack's bottom); or not drawn. */
export type LayerState = 'shown' | 'under' | 'away';

const isTabEntry = (e: PageEntry | undefined) => e !== undefined && e.key.startsWith('tab:');

export function layerState(path: string, entries: readonly PageEntry[]): LayerState {
  const top = entries.at(-1);
  if (isTabEntry(top) && top?.path === path) return 'shown';
  const bottom = entries[0];
  return isTabEntry(bottom) && bottom.path === path ? 'under' : 'away';
}

export interface LayerView {
  /** The screen is the one the user sees: it reloads when this turns true. */
  shown: Readonly<Ref<boolean>>;
  /** Something of it is drawn: on top, or sliding away under a screen being pushed. */
  drawn: Readonly<Ref<boolean>>;
  /**
   * Called as the screen is shown, with its first load: the layer is drawn once that is in (or
   * after a short wait), not empty before it. Ignored when the layer is drawn already.
   */
  whenReady(ready: PromiseLike<unknown>): void;
  /** The screen's loads, started by a tap on its tab before the switch (see tabSwitch.ts). */
  loadOnTap(load: () => PromiseLike<unknown>): void;
  /** What the tap that brought the tab on top started, once; nothing when it came otherwise. */
  tapped(): TappedLoad | undefined;
}

const LAYER: InjectionKey<LayerView> = Symbol('tab layer');

export const provideLayer = (view: LayerView) => provide(LAYER, view);

/** The layer a screen is drawn in, when it is a tab screen. */
export const injectLayer = (): LayerView | undefined => inject(LAYER, undefined);

/** How long a tab shown may wait for its first data before it is drawn anyway. */
export const HOLD_CAP_MS = 150;

/**
 * Which tab is drawn on top, and the tab on top of the stack that is not drawn yet. A screen that
 * loads on showing may ask for its tab to wait for that load (`hold`): the tab drawn before stays
 * until the load is in or `capMs` passed, then the new one is drawn once, with its data, instead of
 * empty first. A tab that asks for nothing is drawn at once.
 */
export function createTabDraw(capMs = HOLD_CAP_MS) {
  const state = reactive({ top: undefined as string | undefined, held: undefined as string | undefined });
  const holds = new Map<string, PromiseLike<unknown>[]>();
  let showing = 0;

  function release(path: string, mine: number) {
    holds.delete(path);
    if (mine !== showing || state.held !== path) return;
    state.top = path;
    state.held = undefined;
  }

  return {
    state: readonly(state),
    /** The tab at `path` came on top of the stack. */
    show(path: string) {
      const mine = ++showing;
      // back from a screen pushed over it: it is drawn already
      if (state.top === path) {
        state.held = undefined;
        return;
      }
      state.held = path;
      // the screen asks during the same change of the stack, in whatever order its watchers run
      queueMicrotask(() => {
        const list = holds.get(path) ?? [];
        if (!list.length) return release(path, mine);
        let timer: ReturnType<typeof setTimeout> | undefined;
        const cap = new Promise((resolve) => (timer = setTimeout(resolve, capMs)));
        void Promise.race([Promise.allSettled(list), cap]).then(() => {
          clearTimeout(timer);
          release(path, mine);
        });
      });
    },
    /** The tab at `path` is no longer on top of the stack. */
    leave(path: string) {
      holds.delete(path);
      if (state.held === path) state.held = undefined;
    },
    /** The tab at `path`, on top of the stack, waits for `ready` before it is drawn; once drawn, nothing waits. */
    hold(path: string, ready: PromiseLike<unknown>) {
      if (state.top === path) return;
      holds.set(path, [...(holds.get(path) ?? []), ready]);
    },
  };
}

export type TabDraw = ReturnType<typeof createTabDraw>;

/** The app's tabs. */
export const tabDraw = createTabDraw();
