// Key/value storage in the browser: localStorage, or memory where the page may not use it.
import { memoryStorage, type KeyValueStorage } from './kv.ts';

export function webStorage(storage: Storage | undefined = globalThis.localStorage): KeyValueStorage {
  try {
    // reading the property can throw when storage is disabled
    if (!storage) return memoryStorage();
    storage.getItem('');
  } catch {
    return memoryStorage();
  }
  return {
    getItem: (k) => storage.getItem(k),
    setItem: (k, v) => storage.setItem(k, String(v)),
    removeItem: (k) => storage.removeItem(k),
  };
}
