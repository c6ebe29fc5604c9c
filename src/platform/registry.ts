// The platform services the core needs, registered once per runtime:
// src/platform/node.ts in Node programs, src/platform/web.ts in the app.
import type { SqliteBridge } from './sqlite/bridge.ts';
import type { OpenWebSqlDatabase } from './websql/websql.ts';
import type { KeyValueStorage } from './kv/kv.ts';
import type { CloudObject } from './cloud/cloud.ts';

export interface Platform {
  sqlite?: SqliteBridge;
  openDatabase?: OpenWebSqlDatabase;
  /** Directory that "_doc/" paths resolve under (Node only). */
  docDir?: string;
  kv?: KeyValueStorage;
  cloud?: CloudObject;
}

const platform: Platform = {};

export function registerPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

export function getPlatform(): Readonly<Platform> {
  return platform;
}
