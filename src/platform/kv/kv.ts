// Small key/value storage for settings kept outside the backed-up tables: the login, the
// agreement, the language, the lock. Reads answer at once from memory, so that the first screen
// can be chosen before anything is awaited; a write is seen by reads at once and resolves once it
// would survive the app being killed.
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** A storage whose contents are read from disk once, before its first read. */
export interface LoadedKeyValueStorage extends KeyValueStorage {
  /** Reads everything into memory; reads before it fail loudly. Safe to call more than once. */
  load(): Promise<void>;
}

/** In-memory storage for tests. */
export function memoryStorage(): LoadedKeyValueStorage {
  const m = new Map<string, string>();
  return {
    load: async () => undefined,
    getItem: (k) => m.get(k) ?? null,
    setItem: async (k, v) => void m.set(k, String(v)),
    removeItem: async (k) => void m.delete(k),
  };
}
