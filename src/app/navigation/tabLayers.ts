// Tab screens stay in the document for the whole run, each in a layer of its own. Moving a long
// list out of the document and back (as a kept-alive view does on every switch) costs a style and
// layout pass over all its rows; a layer hidden with content-visibility keeps both for its return.
import { inject, provide, type InjectionKey, type Ref } from 'vue';
import type { PageEntry } from './pageStack.ts';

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
}

const LAYER: InjectionKey<LayerView> = Symbol('tab layer');

export const provideLayer = (view: LayerView) => provide(LAYER, view);

/** The layer a screen is drawn in, when it is a tab screen. */
export const injectLayer = (): LayerView | undefined => inject(LAYER, undefined);
