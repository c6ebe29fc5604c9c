// Fresh, empty databases for tests and benchmarks: a temp folder for SQLite, a new database on the
// PostgreSQL server named by TALLYVO_TEST_PG_URL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { ServerConfig } from '../config.ts';

export type DbName = 'sqlite' | 'postgres';

export const PG_URL = process.env.TALLYVO_TEST_PG_URL || null;

export interface TestDatabase {
  /** Settings that point the service at it. */
  settings: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>;
  drop(): Promise<void>;
}

/** A fresh, empty database: a temp folder for SQLite, a new database on the PostgreSQL server. */
export async function createTestDatabase(db: DbName, pgUrl: string | null = PG_URL): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyvo-srv-'));
  if (db === 'sqlite') return { settings: { dataDir, databaseUrl: null }, drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  if (!pgUrl) throw new Error('TALLYVO_TEST_PG_URL is not set');
  const name = `tallyvo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(pgUrl);
  url.pathname = `/${name}`;
  return {
    settings: { dataDir, databaseUrl: url.toString() },
    async drop() {
      const c = new pg.Client({ connectionString: pgUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

