// Backup sets per user, in the order received (the row number gives the order).
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Schema } from './db.ts';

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

export type InsertOutcome = 'stored' | 'same' | 'conflict';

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
    const old = await db
      .selectFrom('backups')
      .select('body')
      .where('user_id', '=', b.user_id)
      .where('bak_id', '=', b.bak_id)
      .executeTakeFirst();
    return old?.body === b.body ? 'same' : 'conflict';
  }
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
