// Asks the browser to keep the data for good once there is data worth keeping: at the first
// write that finds a record. Browsers grant it more readily once the app is in use.
import type { PersistentStorage } from '../../platform/storage/persist.ts';

export interface PersistAskDeps {
  storage: PersistentStorage;
  hasRecord(): Promise<boolean>;
  log?: Pick<Console, 'warn'>;
}

export function createPersistAsk(deps: PersistAskDeps) {
  let asked = false;
  let checking: Promise<void> | null = null;
  let again = false;

  async function check(): Promise<void> {
    do {
      again = false;
      if (await deps.hasRecord()) {
        asked = true;
        await deps.storage.request();
        return;
      }
    } while (again);
  }

  return {
    /** At launch: nothing to ask where the data is kept already or the browser cannot say. */
    async start(): Promise<void> {
      const state = await deps.storage.state();
      if (state !== 'evictable') asked = true;
    },
    /** After each write; resolves when this write's look is over. */
    onWrite(): Promise<void> {
      if (asked) return Promise.resolve();
      if (checking) {
        again = true;
        return checking;
      }
      checking = check()
        .catch((e) => (deps.log ?? console).warn('persist ask fail', e))
        .finally(() => (checking = null));
      return checking;
    },
    get asked() {
      return asked;
    },
  };
}
