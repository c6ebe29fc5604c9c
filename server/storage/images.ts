// Backup pictures per user, by MD5: the rows and nothing else.
import type { Kysely } from 'kysely';
import type { Schema } from './db.ts';
import { addStoredBytes } from './users.ts';

/** Which of the MD5s the user already has. */
export async function presentImages(db: Kysely<Schema>, userId: number, md5s: string[]): Promise<Set<string>> {
  if (!md5s.length) return new Set();
  const rows = await db.selectFrom('images').select('md5').where('user_id', '=', userId).where('md5', 'in', md5s).execute();
  return new Set(rows.map((r) => r.md5));
}

class NotStored extends Error {}

/**
 * Stores a picture once; a second upload of the same MD5 changes nothing ('same'). Its bytes count
 * towards the user's quota (users.stored_bytes) in the same transaction, which, like a set's, waits
 * for a deactivation holding the user's row and then stores nothing ('no user').
 */
export async function insertImage(
  db: Kysely<Schema>,
  i: { user_id: number; md5: string; body: string; size: number; now: number },
  quota: number = Number.MAX_SAFE_INTEGER,
): Promise<'stored' | 'same' | 'no user' | 'no room'> {
  try {
    return await db.transaction().execute(async (tx) => {
      const added = await tx
        .insertInto('images')
        .values({ user_id: i.user_id, md5: i.md5, body: i.body, size: i.size, created_at: i.now })
        .onConflict((oc) => oc.columns(['user_id', 'md5']).doNothing())
        .returning('md5')
        .execute();
      if (!added.length) return 'same';
      // undoes the insert
      if (!(await addStoredBytes(tx, i.user_id, i.size, quota))) throw new NotStored();
      return 'stored';
    });
  } catch (e) {
    if (!(e instanceof NotStored)) throw e;
    const user = await db.selectFrom('users').select('id').where('id', '=', i.user_id).executeTakeFirst();
    return user ? 'no room' : 'no user';
  }
}

export async function findImage(db: Kysely<Schema>, userId: number, md5: string): Promise<string | undefined> {
  const row = await db.selectFrom('images').select('body').where('user_id', '=', userId).where('md5', '=', md5).executeTakeFirst();
  return row?.body;
}
