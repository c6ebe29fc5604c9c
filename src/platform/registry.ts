// The platform services the core needs, registered once per runtime: registerNodePlatform() in
// Node programs, registerWebPlatform() in the app. Reading a service that was never registered
// throws, naming it: a missed registration shows at its first use, not as a quiet fallback.
import type { SqliteBridge } from './sqlite/bridge.ts';
import type { OpenWebSqlDatabase } from './websql/websql.ts';
import type { LoadedKeyValueStorage } from './kv/kv.ts';
import type { CloudObject } from './cloud/cloud.ts';
import type { CloudImages } from './cloud/images.ts';
import type { Md5 } from './md5/md5.ts';
import type { ImageService } from './image/image.ts';
import type { AccountClient } from './cloud/account.ts';
import type { BiometricService } from './biometric/biometric.ts';
import type { PushSwitch } from './push/push.ts';
import type { SavedFileStore } from './files/files.ts';
import type { PersistentStorage } from './storage/persist.ts';

/** Services a runtime that uses them must register. */
export interface RequiredServices {
  sqlite: SqliteBridge;
  /** Settings that stay on this phone; loaded before the first screen. */
  kv: LoadedKeyValueStorage;
  cloud: CloudObject;
  /** Pictures of backups, by MD5. */
  cloudImages: CloudImages;
  /**
   * The same two for work the user did not start (the automatic backup): a lost login comes back
   * as an error only, never as the login page opening under the user's task.
   */
  backgroundCloud: CloudObject;
  backgroundImages: CloudImages;
  md5: Md5;
  /** Reading and re-encoding pictures (browser). */
  images: ImageService;
  /** The account API of the Tallyvo service (login, profile, feedback). */
  account: AccountClient;
  push: PushSwitch;
  /** Files the app saved besides its database (browser). */
  savedFiles: SavedFileStore;
  /** Asking the browser to keep the data for good (browser). */
  persistence: PersistentStorage;
}

/** What a platform may lack for good: callers test for it and do without. */
export interface OptionalServices {
  /** The web SQL adapter, where a store over it is wanted (Node tools and tests). */
  openDatabase?: OpenWebSqlDatabase;
  /** Directory that "_doc/" paths resolve under (Node only). */
  docDir?: string;
  /** Fingerprint checks for the lock; a phone without them has none. */
  biometric?: BiometricService;
}

export type Platform = Readonly<RequiredServices & OptionalServices>;
export type ServiceName = keyof RequiredServices | keyof OptionalServices;

const REQUIRED: Record<keyof RequiredServices, true> = {
  sqlite: true,
  kv: true,
  cloud: true,
  cloudImages: true,
  backgroundCloud: true,
  backgroundImages: true,
  md5: true,
  images: true,
  account: true,
  push: true,
  savedFiles: true,
  persistence: true,
};

const registered: Partial<RequiredServices & OptionalServices> = {};

const isRequired = (key: string | symbol): key is keyof RequiredServices => typeof key === 'string' && Object.hasOwn(REQUIRED, key);

const view: Platform = new Proxy(registered as Platform, {
  get(target, key) {
    const value = Reflect.get(target, key) as unknown;
    if (value === undefined && isRequired(key)) throw new Error(`platform service "${key}" is not registered`);
    return value;
  },
  set: () => false,
  deleteProperty: () => false,
});

export function registerPlatform(services: Partial<RequiredServices & OptionalServices>): void {
  Object.assign(registered, services);
}

/** The registered services; a required one that is missing throws when it is read. */
export function getPlatform(): Platform {
  return view;
}

/** Whether a service is registered, for the callers that choose between services. */
export function hasService(name: ServiceName): boolean {
  return registered[name] !== undefined;
}
