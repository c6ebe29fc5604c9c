// Backup sets per user, in the order received (the row number gives the order).
import { sql, type Kysely } from 'kysely';
import { isPostgres, isUniqueViolation, type Schema } from './db.ts';

export async function newestBakId(db: Kysely<Schema>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom('backups')
    .select('bak_id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.bak_id ?? null;
}

export type InsertOutcome = 'stored' | 'same' | 'conflict' | 'no user';

/**
 * Stores one set; it is committed when this completes. A set whose bak_id the user already has
 * answers 'same' when it is the same text (a retried upload) and 'conflict' otherwise.
 */
export async function insertBackup(
  db: Kysely<Schema>,
  b: { user_id: number; bak_id: string; body: string; row_keys?: string; bytes?: number; now: number },
): Promise<InsertOutcome> {
  try {
    await db
      .insertInto('backups')
      .values({
        user_id: b.user_id,
        bak_id: b.bak_id,
        body: b.body,
        ...(b.row_keys === undefined ? {} : { row_keys: b.row_keys }),
        size: b.bytes ?? Buffer.byteLength(b.body),
        created_at: b.now,
      })
      .execute();
    return 'stored';
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return sameOrConflict(db, b);
  }
}

async function sameOrConflict(db: Kysely<Schema>, b: { user_id: number; bak_id: string; body: string }): Promise<InsertOutcome> {
  const old = await db.selectFrom('backups').select('body').where('user_id', '=', b.user_id).where('bak_id', '=', b.bak_id).executeTakeFirst();
  return old?.body === b.body ? 'same' : 'conflict';
}

export async function listBackupBodies(db: Kysely<Schema>, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('backups').select('body').where('user_id', '=', userId).orderBy('id', 'asc').execute();
  return rows.map((r) => r.body);
}

/** The user's sets in the order received, with the keys of their rows. */
export async function listBackups(db: Kysely<Schema>, userId: number): Promise<{ body: string; keys: string }[]> {
  return db
    .selectFrom('backups')
    .select(['body', 'row_keys as keys'])
    .where('user_id', '=', userId)
    .orderBy('id', 'asc')
    .execute();
}

/**
 * Stores one set of a user, only while the user exists: the check and the insert are one statement, and
 * on PostgreSQL it waits for a deactivation that holds the user's row (which takes that row first), so
 * no set outlives its account. Answers 'no user' when the account is gone.
 */
export async function insertUserBackup(
  db: Kysely<Schema>,
  b: { user_id: number; bak_id: string; body: string; row_keys: string; bytes: number; now: number },
): Promise<InsertOutcome> {
  const lock = isPostgres(db) ? sql` FOR SHARE` : sql``;
  try {
    const r = await sql`
      INSERT INTO backups (user_id, bak_id, body, row_keys, size, created_at)
      SELECT CAST(${b.user_id} AS bigint), CAST(${b.bak_id} AS text), CAST(${b.body} AS text), CAST(${b.row_keys} AS text),
             CAST(${b.bytes} AS integer), CAST(${b.now} AS bigint)
      WHERE EXISTS (SELECT 1 FROM users WHERE id = ${b.user_id}${lock})`.execute(db);
    return Number(r.numAffectedRows ?? 0) > 0 ? 'stored' : 'no user';
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return sameOrConflict(db, b);
  }
}

/** Bytes a user holds in the cloud: the stored sets. */
export async function usedBytes(db: Kysely<Schema>, userId: number): Promise<number> {
  const r = await db
    .selectFrom('backups')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('size'), sql<number>`0`).as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Row numbers of the user's sets, in the order received. */
export async function listBackupIds(db: Kysely<Schema>, userId: number): Promise<number[]> {
  const rows = await db.selectFrom('backups').select('id').where('user_id', '=', userId).orderBy('id', 'asc').execute();
  return rows.map((r) => Number(r.id));
}

export async function backupKeys(db: Kysely<Schema>, id: number): Promise<string | undefined> {
  return (await db.selectFrom('backups').select('row_keys').where('id', '=', id).executeTakeFirst())?.row_keys;
}

export async function backupBody(db: Kysely<Schema>, id: number): Promise<string | undefined> {
  return (await db.selectFrom('backups').select('body').where('id', '=', id).executeTakeFirst())?.body;
}

export async function deleteBackups(db: Kysely<Schema>, userId: number, ids: number[]): Promise<void> {
  // in slices, to stay under the databases' limits on bound parameters
  for (let i = 0; i < ids.length; i += 500) {
    await db.deleteFrom('backups').where('user_id', '=', userId).where('id', 'in', ids.slice(i, i + 500)).execute();
  }
}
