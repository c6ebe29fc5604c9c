// The service's database: an embedded SQLite file by default, PostgreSQL when a URL is set.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type Generated } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { migrate } from './migrations.ts';

export interface UsersTable {
  id: Generated<number>;
  username: string;
  password_hash: string;
  nickname: string;
  mobile: string;
  avatar_key: string | null;
  created_at: number;
  updated_at: number;
}

export interface TokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface AvatarsTable {
  key: string;
  user_id: number;
  mime: string;
  bytes: Buffer;
  created_at: number;
}

export interface BackupsTable {
  id: Generated<number>;
  user_id: number;
  bak_id: string;
  body: string;
  row_keys: Generated<string>;
  size: number;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  contact: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: string;
  user_id: number;
  token_hash: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
}

export interface PushKeysTable {
  id: number;
  public_key: string;
  private_key: string;
  created_at: number;
}

export interface ImagesTable {
  user_id: number;
  md5: string;
  body: string;
  size: number;
  created_at: number;
}

export interface Schema {
  users: UsersTable;
  tokens: TokensTable;
  avatars: AvatarsTable;
  backups: BackupsTable;
  feedback: FeedbackTable;
  push_subscriptions: PushSubscriptionsTable;
  push_keys: PushKeysTable;
  images: ImagesTable;
}

export type Dialect = 'sqlite' | 'postgres';

export interface Storage {
  db: Kysely<Schema>;
  dialect: Dialect;
  close(): Promise<void>;
}

const INT8_OID = 20;

export function sqliteFile(dataDir: string): string {
  return join(resolve(dataDir), 'tallyvo.db');
}

/** Opens the database named by the settings and brings its tables up to date. */
export async function openStorage(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'pgPoolSize'>): Promise<Storage> {
  let storage: Storage;
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: config.databaseUrl,
      max: config.pgPoolSize,
      // our bigint columns hold millisecond times and row numbers, well inside the safe range
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // an idle client that loses its server must not bring the process down
    pool.on('error', () => {});
    storage = { db: new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres', close: async () => {} };
  } else {
    mkdirSync(resolve(config.dataDir), { recursive: true });
    const file = new Database(sqliteFile(config.dataDir));
    file.pragma('journal_mode = WAL');
    // an answered backup must survive a crash of the machine, not only of the process
    file.pragma('synchronous = FULL');
    file.pragma('busy_timeout = 5000');
    storage = { db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: file }) }), dialect: 'sqlite', close: async () => {} };
  }
  const db = storage.db;
  storage.close = () => db.destroy();
  try {
    await migrate(db, storage.dialect);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return storage;
}

/** True when the error is a broken UNIQUE or PRIMARY KEY constraint, on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
