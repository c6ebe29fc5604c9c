// Backup pictures per user, by MD5: the rows and nothing else.
import type { Kysely } from 'kysely';
import type { Schema } from './db.ts';

/** Which of the MD5s the user already has. */
export async function presentImages(db: Kysely<Schema>, userId: number, md5s: string[]): Promise<Set<string>> {
  if (!md5s.length) return new Set();
  const rows = await db.selectFrom('images').select('md5').where('user_id', '=', userId).where('md5', 'in', md5s).execute();
  return new Set(rows.map((r) => r.md5));
}

/** Stores a picture once; a second upload of the same MD5 changes nothing. */
export async function insertImage(db: Kysely<Schema>, i: { user_id: number; md5: string; body: string; size: number; now: number }): Promise<void> {
  await db
    .insertInto('images')
    .values({ user_id: i.user_id, md5: i.md5, body: i.body, size: i.size, created_at: i.now })
    .onConflict((oc) => oc.columns(['user_id', 'md5']).doNothing())
    .execute();
}

export async function findImage(db: Kysely<Schema>, userId: number, md5: string): Promise<string | undefined> {
  const row = await db.selectFrom('images').select('body').where('user_id', '=', userId).where('md5', '=', md5).executeTakeFirst();
  return row?.body;
}
