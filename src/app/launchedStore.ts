// The local store the launch opened, for screens and their components. Screens are drawn only
// once the launch has run, so reaching the store before that is a fault to be heard, not a quiet
// no-op.
import { globalData, type GlobalData } from '../core/globalData.ts';
import type { LocalStore } from '../core/store/localStore.ts';

export class StoreNotLaunchedError extends Error {
  constructor() {
    super('the local store is not open: the launch has not finished');
    this.name = 'StoreNotLaunchedError';
  }
}

export function launchedStore(state: Pick<GlobalData, 'dbIns'> = globalData): LocalStore {
  if (!state.dbIns) throw new StoreNotLaunchedError();
  return state.dbIns;
}
