// Whether the browser keeps the app's data for good, and asking it to. Without it the database
// can be evicted under storage pressure, or after days without a visit on some browsers.
export type PersistState = 'persistent' | 'evictable' | 'unknown';

export interface PersistentStorage {
  state(): Promise<PersistState>;
  /** Asks the browser; answers the state after the request. */
  request(): Promise<PersistState>;
}
