// Registers the Node implementations of the platform services. Node programs call it once at start.
import { resolve } from 'node:path';
import { registerPlatform } from './registry.ts';
import { createNodeBridge } from './sqlite/bridge.node.ts';
import { createWebSql } from './websql/websql.ts';
import { createNodeKv } from './kv/kv.node.ts';
import { md5 } from './md5/md5.ts';

export function nodeDocDir(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.TALLYVO_DOC_DIR || './.tallyvo');
}

export function registerNodePlatform(docDir = nodeDocDir()): void {
  const sqlite = createNodeBridge(docDir);
  // web SQL databases get their own connection, as they would in a browser
  const webBridge = createNodeBridge(docDir);
  registerPlatform({
    sqlite,
    openDatabase: createWebSql(webBridge, (name) => `websql/${name}.db`),
    docDir,
    // load() it before reading: it shares the store's file and connection
    kv: createNodeKv(sqlite),
    md5,
  });
}
