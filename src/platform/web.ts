// Registers the browser implementations of the platform services. The app calls this once at start.
import { registerPlatform, type OptionalServices, type RequiredServices } from './registry.ts';
import { createWebBridge, type WebBridge } from './sqlite/bridge.web.ts';
import { createWebSql } from './websql/websql.ts';
import { createWebKv } from './kv/kv.web.ts';
import { createWebCloud, kvSession } from './cloud/cloud.web.ts';
import { createWebImages } from './cloud/images.web.ts';
import type { CloudSession } from './cloud/cloud.ts';
import { md5 } from './md5/md5.ts';
import { webImages } from './image/image.web.ts';
import { createAccountClient } from './cloud/account.ts';
import { webBiometric } from './biometric/biometric.web.ts';
import { createWebPush } from './push/push.web.ts';
import { webSavedFiles } from './files/files.web.ts';
import { webPersistentStorage } from './storage/persist.web.ts';

export interface WebPlatformOptions {
  /** Called when a cloud answer says the login is gone (the app opens the login page). */
  onLoginRequired?: CloudSession['onLoginRequired'];
}

/** Every required service, so that one the browser lacks is a type error here, not a throw at its first use. */
export type WebPlatform = RequiredServices &
  Required<Pick<OptionalServices, 'openDatabase' | 'biometric'>> & {
    sqlite: WebBridge;
  };

export function registerWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const sqlite = createWebBridge();
  sqlite.warm();
  // load() it before the first screen: it opens the database the store then uses
  const kv = createWebKv(sqlite);
  const session = kvSession(kv, options.onLoginRequired);
  const quiet = kvSession(kv);
  const services: WebPlatform = {
    sqlite,
    // web SQL databases share the worker and its file pool
    openDatabase: createWebSql(sqlite, (name) => `websql/${name}.db`),
    kv,
    cloud: createWebCloud(session),
    cloudImages: createWebImages(session),
    backgroundCloud: createWebCloud(quiet),
    backgroundImages: createWebImages(quiet),
    md5,
    images: webImages,
    // the page's own origin
    account: createAccountClient({ baseUrl: '' }),
    biometric: webBiometric,
    push: createWebPush({ kv }),
    // the SQLite worker's file pool holds the database: never a saved file to clear
    savedFiles: webSavedFiles(['.tallyvo-sqlite']),
    persistence: webPersistentStorage(),
  };
  registerPlatform(services);
  return services;
}
