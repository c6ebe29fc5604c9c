// Test harness: a real service on an ephemeral loopback port over a real database in a temp folder,
// on SQLite and, when TALLYVO_TEST_PG_URL names a server, on PostgreSQL too.
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'vitest';
import { loadConfig, type ConfigInput, type ServerConfig } from '../config.ts';
import { buildServer, type BuildOptions, type TallyvoServer } from '../app.ts';
import { PG_URL, createTestDatabase, type DbName } from './database.ts';

export { PG_URL, createTestDatabase, type DbName, type TestDatabase } from './database.ts';

/**
 * Runs the suite once per database. Without a PostgreSQL server the PostgreSQL run is skipped,
 * except in CI, where its absence fails.
 */
export function describeEachDatabase(name: string, suite: (db: DbName) => void): void {
  describe(`${name} [sqlite]`, () => suite('sqlite'));
  if (PG_URL) describe(`${name} [postgres]`, () => suite('postgres'));
  else if (process.env.CI === 'true')
    describe(`${name} [postgres]`, () => {
      it('needs TALLYVO_TEST_PG_URL in CI', () => {
        throw new Error('TALLYVO_TEST_PG_URL is not set');
      });
    });
  else describe.skip(`${name} [postgres] (TALLYVO_TEST_PG_URL not set)`, () => suite('postgres'));
}

export interface TestServer {
  app: TallyvoServer;
  url: string;
  config: ServerConfig;
  close(): Promise<void>;
}

export async function startTestServer(db: DbName, overrides: ConfigInput = {}, options: BuildOptions = {}): Promise<TestServer> {
  const database = await createTestDatabase(db);
  const config = loadConfig({
    env: {},
    overrides: { host: '127.0.0.1', port: 0, logLevel: 'silent', distDir: join(database.settings.dataDir, 'no-dist'), ...database.settings, ...overrides },
  });
  const app = await buildServer(config, options);
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    config,
    async close() {
      await app.close();
      await database.drop();
    },
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown> & { code?: number; msg?: string };
}

/** One request; the body is sent as JSON unless it is already text. */
export async function call(
  base: string,
  method: string,
  path: string,
  opts: { body?: unknown; token?: string | null; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await fetch(base + path, {
    method,
    headers,
    body: opts.body === undefined ? undefined : typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body),
  });
  const text = await res.text();
  let body: Answer['body'];
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, headers: res.headers, body };
}

let userCount = 0;

/** Registers a fresh user and answers its token. */
export async function newUser(base: string, password = 'correct horse battery'): Promise<{ username: string; password: string; token: string }> {
  const username = `u${process.pid}_${++userCount}_${randomBytes(3).toString('hex')}`;
  const r = await call(base, 'POST', '/api/account/register', { body: { username, password } });
  if (r.body.code !== 0) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
  return { username, password, token: r.body.token as string };
}

export function cloud(base: string, token: string | null, operation: string, args: unknown[]): Promise<Answer> {
  return call(base, 'POST', `/api/cloud/tallyvo/${operation}`, { body: { args }, token });
}

let bakSeq = 0;

/** A well-formed set with the given rows, its bak_id unique within the test run. */
export function makeSet(tables: Record<string, Record<string, unknown>[]>, bakId?: string) {
  const data: Record<string, unknown> = { ...tables };
  data.data_size = JSON.stringify(tables).length;
  return { bak_id: bakId ?? String(1_700_000_000_000 + ++bakSeq) + String(process.pid % 1000).padStart(3, '0'), data };
}

export function recordRow(id: string, over: Record<string, unknown> = {}) {
  return { id, bookid: 'b1', type: 2, catalog: '餐饮', icon: '3', amount: -1250, remark: '', images: '', time: 1_700_000_000_000, deleted: 0, ...over };
}

export function bookRow(id: string, over: Record<string, unknown> = {}) {
  return { id, type: '日常', name: '默认账本', deleted: 0, ...over };
}
