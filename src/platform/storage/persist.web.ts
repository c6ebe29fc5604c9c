// Persistent storage in the browser: navigator.storage, where the browser offers it.
import type { PersistState, PersistentStorage } from './persist.ts';

type StorageManagerLike = Pick<StorageManager, 'persist' | 'persisted'>;

export function webPersistentStorage(
  manager: StorageManagerLike | undefined = globalThis.navigator?.storage,
  log: Pick<Console, 'warn'> = console,
): PersistentStorage {
  const ask = async (how: 'persisted' | 'persist'): Promise<PersistState> => {
    // Without a manager, or with one lacking this method, the answer is 'unknown', so callers
    // needn't test for support first.
    if (typeof manager?.[how] !== 'function') return 'unknown';
    try {
      // Called through manager because the browser's methods need it as `this`; a rejected promise
      // lands in the catch and becomes 'unknown'.
      return (await manager[how]()) ? 'persistent' : 'evictable';
    } catch (e) {
      log.warn(`storage ${how} fail`, e);
      return 'unknown';
    }
  };
  return { state: () => ask('persisted'), request: () => ask('persist') };
}
