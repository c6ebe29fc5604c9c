// The platform services the core needs, registered once per runtime:
// src/platform/node.ts in Node programs, src/platform/web.ts in the app.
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

export interface Platform {
  sqlite?: SqliteBridge;
  openDatabase?: OpenWebSqlDatabase;
  /** Directory that "_doc/" paths resolve under (Node only). */
  docDir?: string;
  /** Settings that stay on this phone; loaded before the first screen. */
  kv?: LoadedKeyValueStorage;
  cloud?: CloudObject;
  /** Pictures of backups, by MD5. */
  cloudImages?: CloudImages;
  /**
   * The same two for work the user did not start (the automatic backup): a lost login comes back
   * as an error only, never as the login page opening under the user's task.
   */
  backgroundCloud?: CloudObject;
  backgroundImages?: CloudImages;
  md5?: Md5;
  /** Reading and re-encoding pictures (browser only). */
  images?: ImageService;
  /** The account API of the Tallyvo service (login, profile, feedback). */
  account?: AccountClient;
  /** Fingerprint checks for the lock (browser only). */
  biometric?: BiometricService;
  push?: PushSwitch;
  /** Files the app saved besides its database (browser only). */
  savedFiles?: SavedFileStore;
  /** Asking the browser to keep the data for good (browser only). */
  persistence?: PersistentStorage;
}

const platform: Platform = {};

export function registerPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

export function getPlatform(): Readonly<Platform> {
  return platform;
}
