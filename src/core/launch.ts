// The store side of the app's launch: create the one store, prepare the database, load global state.
import { globalData as appGlobalData, type GlobalData } from './globalData.ts';
import { createInstance } from './store/factory.ts';
import type { StoreOptions } from './store/base.ts';
import type { LocalStore } from './store/localStore.ts';
import type { InitOptions } from './store/startup.ts';

export async function launch(
  state: GlobalData = appGlobalData,
  options: Omit<StoreOptions, 'state'> & InitOptions = {},
): Promise<LocalStore> {
  const { deferIndexes, ...storeOptions } = options;
  const db = createInstance({ ...storeOptions, state });
  state.dbIns = db;
  await db.initAll({ deferIndexes });
  await db.initGlobalData();
  return db;
}
