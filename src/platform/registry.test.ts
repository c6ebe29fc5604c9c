// A runtime that forgot a registration: the first use names the missing service instead of going on
// without it (a lock that forgets its switch, a store over nothing).
import { describe, expect, it } from 'vitest';
import { getPlatform, hasService, registerPlatform } from './registry.ts';
import { md5 } from './md5/md5.ts';
import { memoryStorage } from './kv/kv.ts';
import { fingerLockState } from '../app/stores/fingerLock.ts';
import { createInstance } from '../core/store/factory.ts';
import { SqliteStore } from '../core/store/sqliteStore.ts';
import { createGlobalData } from '../core/globalData.ts';

describe('the platform registry', () => {
  it.each(['sqlite', 'kv', 'cloud', 'cloudImages', 'backgroundCloud', 'md5', 'account', 'push', 'persistence'] as const)(
    'a read of the unregistered "%s" throws with its name',
    (name) => {
      expect(() => getPlatform()[name]).toThrow(`platform service "${name}" is not registered`);
      expect(hasService(name)).toBe(false);
    },
  );

  it('the callers fail at their first use, naming the service', () => {
    expect(() => fingerLockState()).toThrow('platform service "kv" is not registered');
    expect(() => new SqliteStore({ state: createGlobalData() })).toThrow('platform service "sqlite" is not registered');
    expect(() => createInstance({ state: createGlobalData() })).toThrow('no database is registered');
  });

  it('what a platform may lack reads as absent; what was registered reads back', () => {
    expect(getPlatform().biometric).toBeUndefined();
    expect(getPlatform().openDatabase).toBeUndefined();
    const kv = memoryStorage();
    registerPlatform({ kv, md5 });
    expect(getPlatform().kv).toBe(kv);
    expect(getPlatform().md5).toBe(md5);
    expect(hasService('kv')).toBe(true);
    expect(() => getPlatform().account).toThrow('"account"');
    // with the storage registered, the lock reads its switch from it
    expect(fingerLockState().fingerIsOn.value).toBe(false);
  });
});
