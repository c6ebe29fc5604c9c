// The settings screen's line on how the browser keeps the data.
import type { PersistState } from '../../../../platform/storage/persist.ts';

export interface StorageLine {
  key: 'storage.persistent' | 'storage.evictable';
  /** Installing the app is what makes most browsers keep its data. */
  advice: boolean;
}

/** Null until the state is read; a browser that cannot say counts as one that may clear. */
export function storageLine(state: PersistState | null): StorageLine | null {
  if (state === null) return null;
  return state === 'persistent' ? { key: 'storage.persistent', advice: false } : { key: 'storage.evictable', advice: true };
}
