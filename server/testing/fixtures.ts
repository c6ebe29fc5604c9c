// A service for one suite of tests: started before its tests, closed (its database dropped) after.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ConfigInput } from '../config.ts';
import type { BuildOptions } from '../app.ts';
import { startTestServer, type DbName, type TestServer } from './harness.ts';

/**
 * Registers the hooks that start the service on `db` before the suite's tests and close it after
 * them; the answer stands for that service while the tests run.
 */
export function suiteServer(db: DbName, overrides: ConfigInput = {}, options: BuildOptions = {}): TestServer {
  return serverOf(async () => startTestServer(db, overrides, options));
}

/** The files of a built app: paths below its folder, with their contents. */
export type BuiltFiles = Record<string, string | Uint8Array>;

/** As suiteServer, serving a built app made of `files` from a folder of its own. */
export function suiteServerWithApp(db: DbName, files: BuiltFiles, overrides: ConfigInput = {}): TestServer {
  let dist = '';
  return serverOf(
    async () => {
      dist = mkdtempSync(join(tmpdir(), 'tallyvo-dist-'));
      for (const [path, content] of Object.entries(files)) {
        mkdirSync(dirname(join(dist, path)), { recursive: true });
        writeFileSync(join(dist, path), content);
      }
      return startTestServer(db, { ...overrides, distDir: dist });
    },
    () => {
      if (dist) rmSync(dist, { recursive: true, force: true });
    },
  );
}

function serverOf(start: () => Promise<TestServer>, after: () => void = () => {}): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(async () => {
    await server?.close();
    after();
  });
  const live = (): TestServer => {
    if (!server) throw new Error('the service starts with the suite');
    return server;
  };
  return {
    get app() {
      return live().app;
    },
    get url() {
      return live().url;
    },
    get config() {
      return live().config;
    },
    close: () => live().close(),
  };
}
