// Table migrations, run at start. Append new steps; never change a step that has shipped.
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Dialect } from './db.ts';

function steps(dialect: Dialect): Record<string, Migration> {
  const serial = dialect === 'postgres' ? 'bigserial' : 'integer';
  const blob = dialect === 'postgres' ? 'bytea' : 'blob';
  return {
    '0001_accounts_and_backups': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables do not exist yet
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('users')
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('username', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('avatar_key', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
        await db.schema
          .createTable('avatars')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('mime', 'text', (c) => c.notNull())
          .addColumn('bytes', blob, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('avatars_user').on('avatars').column('user_id').execute();
        await db.schema
          .createTable('backups')
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('bak_id', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          // JSON list of the keys of the set's rows, so that a restore parses only sets that lose rows
          .addColumn('row_keys', 'text', (c) => c.notNull().defaultTo('[]'))
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addUniqueConstraint('backups_user_bak_id', ['user_id', 'bak_id'])
          .execute();
        await db.schema.createIndex('backups_user_order').on('backups').columns(['user_id', 'id']).execute();
        await db.schema
          .createTable('feedback')
          .addColumn('id', serial, (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('feedback_user').on('feedback').column('user_id').execute();
      },
    },
    '0002_images': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table does not exist yet
      async up(db: Kysely<any>) {
        // the pictures of backups, once per user and MD5, as the data text that was uploaded
        await db.schema
          .createTable('images')
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('md5', 'text', (c) => c.notNull())
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('images_pk', ['user_id', 'md5'])
          .execute();
      },
    },
    '0003_push_subscriptions': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables do not exist yet
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          // the login that registered it: a device logged out (or whose token expired) gets nothing
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
        await db.schema
          .createTable('push_keys')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('private_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0004_limits': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables do not exist yet
      async up(db: Kysely<any>) {
        // one row per limited key: the time at which its allowance is full again (shared by all processes)
        await db.schema
          .createTable('attempts')
          .addColumn('k', 'text', (c) => c.primaryKey())
          .addColumn('tat', 'bigint', (c) => c.notNull())
          .execute();
        // addresses (hashed) from which a user has logged in: spared the per-account slowdown
        await db.schema
          .createTable('known_logins')
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('seen_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('known_logins_pk', ['user_id', 'address'])
          .execute();
        // the bytes each user holds, kept with every store and removal, for the storage quota
        await db.schema.alterTable('users').addColumn('stored_bytes', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
        await sql`UPDATE users SET stored_bytes =
          (SELECT COALESCE(SUM(size), 0) FROM backups WHERE backups.user_id = users.id) +
          (SELECT COALESCE(SUM(size), 0) FROM images WHERE images.user_id = users.id)`.execute(db);
      },
    },
    '0005_devices_and_keyed_addresses': {
      // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tables do not exist yet
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('device_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();
        await db.schema
          .createTable('secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // addresses and limiter keys were plain SHA-256, which a list of all addresses reverses: they go,
        // and come back keyed; an owner's known addresses are learnt again at their next login
        await sql`DELETE FROM known_logins`.execute(db);
        await sql`DELETE FROM attempts`.execute(db);
        // subscriptions count in the quota like everything else stored for a user
        await db.schema.alterTable('push_subscriptions').addColumn('size', 'integer', (c) => c.notNull().defaultTo(0)).execute();
        await sql`UPDATE push_subscriptions SET size = length(endpoint) + length(p256dh) + length(auth) + 128`.execute(db);
        await sql`UPDATE users SET stored_bytes = stored_bytes +
          (SELECT COALESCE(SUM(size), 0) FROM push_subscriptions WHERE push_subscriptions.user_id = users.id)`.execute(db);
      },
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run before the schema exists
export async function migrate(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => steps(dialect) };
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${(error as Error).message ?? String(error)}`);
  }
  if (dialect === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
