// The store side of the app's launch: create the one store, prepare the database, load global state.
import { globalData as appGlobalData, type GlobalData } from './globalData.ts';
import { createInstance } from './store/factory.ts';
import type { StoreOptions } from './store/base.ts';
import type { LocalStore } from './store/localStore.ts';

export async function launch(state: GlobalData = appGlobalData, options: Omit<StoreOptions, 'state'> = {}): Promise<LocalStore> {
  const db = createInstance({ ...options, state });
  state.dbIns = db;
  await db.initAll();
  await db.initGlobalData();
  return db;
}
