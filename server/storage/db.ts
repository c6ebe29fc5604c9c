// The service's database: an embedded SQLite file by default, PostgreSQL when a URL is set.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type Generated, type SqliteDatabase } from 'kysely';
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
  /** Bytes of everything stored for the user (the storage quota counts these). */
  stored_bytes: Generated<number>;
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
  /** Bytes it counts for in the user's quota. */
  size: number;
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

export interface AttemptsTable {
  k: string;
  tat: number;
}

export interface KnownLoginsTable {
  user_id: number;
  address: string;
  seen_at: number;
}

/** Devices that logged in to an account: they are spared the account's slowdown. */
export interface DeviceTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  used_at: number;
}

/** Keys the service makes at first start (such as the one that hashes client addresses). */
export interface SecretsTable {
  name: string;
  value: string;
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
  attempts: AttemptsTable;
  known_logins: KnownLoginsTable;
  device_tokens: DeviceTokensTable;
  secrets: SecretsTable;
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
  let lock: () => Promise<() => Promise<void>>;
  if (config.databaseUrl) {
    const url = config.databaseUrl;
    const pool = new pg.Pool({
      connectionString: url,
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
    lock = () => pgMigrationLock(url);
  } else {
    const dir = resolve(config.dataDir);
    // the database holds password hashes and every user's data: no other local user may read it
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const path = sqliteFile(config.dataDir);
    closeSync(openSync(path, 'a', 0o600));
    const file = new Database(path);
    file.pragma('journal_mode = WAL');
    // an answered backup must survive a crash of the machine, not only of the process
    file.pragma('synchronous = FULL');
    file.pragma('busy_timeout = 5000');
    storage = { db: new Kysely<Schema>({ dialect: new SqliteDialect({ database: keepingStatements(file) }) }), dialect: 'sqlite', close: async () => {} };
    lock = async () => sqliteMigrationLock(`${path}.migrate-lock`);
  }
  const db = storage.db;
  storage.close = () => db.destroy();
  try {
    const release = await lock();
    try {
      await migrate(db, storage.dialect);
    } finally {
      await release();
    }
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return storage;
}

const KEPT_STATEMENTS = 256;

/**
 * The SQLite file with its prepared statements kept, the most recently used: every request runs the
 * same few, and preparing one costs more than running it.
 */
function keepingStatements(file: Database.Database): SqliteDatabase {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => file.close(),
    get inTransaction() {
      return file.inTransaction;
    },
    prepare(sql: string) {
      let st = kept.get(sql);
      if (st) kept.delete(sql);
      else st = file.prepare(sql);
      kept.set(sql, st);
      if (kept.size > KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
      return st;
    },
  };
}

/**
 * Several processes may start on one database at once: only one migrates at a time, the others wait
 * and then find the tables there. SQLite: an exclusive transaction on a file of its own beside the database.
 */
function sqliteMigrationLock(path: string): () => Promise<void> {
  closeSync(openSync(path, 'a', 0o600));
  const l = new Database(path);
  l.pragma('busy_timeout = 60000');
  l.exec('BEGIN EXCLUSIVE');
  return async () => {
    l.exec('COMMIT');
    l.close();
  };
}

// any fixed number, the same in every process of the service
const MIGRATION_LOCK_KEY = 0x74616c6c;

/** PostgreSQL: a session advisory lock on a connection of its own. */
async function pgMigrationLock(url: string): Promise<() => Promise<void>> {
  const c = new pg.Client({ connectionString: url });
  c.on('error', () => {});
  await c.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY]);
  } catch (e) {
    await c.end();
    throw e;
  }
  return async () => {
    await c.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY]).catch(() => {});
    await c.end();
  };
}

/**
 * True when the database cannot serve for now: PostgreSQL unreachable, shutting down, out of disk or
 * connections; SQLite's disk full, busy past its wait, or failing input/output.
 */
export function isUnavailable(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err?.code === 'string' ? err.code : '';
  if (/^(08|53|57P0)/.test(code)) return true;
  if (/^SQLITE_(FULL|BUSY|LOCKED|IOERR|CANTOPEN|NOMEM|READONLY)/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH', 'ENOSPC'].includes(code)) return true;
  const msg = typeof err?.message === 'string' ? err.message : '';
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(msg);
}

/** Whether the database is PostgreSQL (for the few statements the two write differently). */
export function isPostgres(db: Kysely<Schema>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** True when the error is a broken UNIQUE or PRIMARY KEY constraint, on either database. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown };
  return err?.code === '23505' || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
