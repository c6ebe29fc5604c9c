// Backup sets per user, in the order received (the row number gives the order).
import { sql, type Kysely } from 'kysely';
import { isPostgres, isUniqueViolation, type Schema } from './db.ts';
import { liveSubscriptions, liveSubscriptionsQuery, type SubscriptionRow } from './push.ts';
import { addStoredBytes, releaseStoredBytes } from './users.ts';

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

/** The sequence number (row number) of the user's newest set, or null when the user has none. */
export async function newestSeq(db: Kysely<Schema>, userId: number): Promise<number | null> {
  const row = await db.selectFrom('backups').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** The sequence number of the user's set with that bak_id (0 when it is gone or never was). */
export async function seqOfBakId(db: Kysely<Schema>, userId: number, bakId: string): Promise<number> {
  const row = await db.selectFrom('backups').select('id').where('user_id', '=', userId).where('bak_id', '=', bakId).executeTakeFirst();
  return row ? Number(row.id) : 0;
}

/** A stored set's sequence number and that of the user's set before it (null: none before), in one round trip. */
export async function seqAround(db: Kysely<Schema>, userId: number, bakId: string): Promise<{ seq: number; prev: number | null } | null> {
  const row = await db
    .selectFrom('backups as b')
    .select((eb) => [
      'b.id',
      eb
        .selectFrom('backups as p')
        .select((e) => e.fn.max('p.id').as('m'))
        .whereRef('p.user_id', '=', 'b.user_id')
        .whereRef('p.id', '<', 'b.id')
        .as('prev'),
    ])
    .where('b.user_id', '=', userId)
    .where('b.bak_id', '=', bakId)
    .executeTakeFirst();
  if (!row) return null;
  return { seq: Number(row.id), prev: row.prev === null || row.prev === undefined ? null : Number(row.prev) };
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

export interface StoredSet {
  outcome: InsertOutcome | 'no room';
  /** When stored: the user's push subscriptions to tell of it (see liveSubscriptions), read with the insert. */
  tell: SubscriptionRow[];
  /** When stored: its sequence number and that of the user's set before it, read with the insert (as seqAround answers). */
  at?: { seq: number; prev: number | null };
}

/**
 * Stores one set of a user while the user exists and has room for it: the user's byte count
 * (users.stored_bytes) grows in the same statement or transaction, so the quota holds across parallel
 * uploads and processes, and an upload racing a deactivation waits for the user's row, then finds it
 * gone and stores nothing. 'no room' when the set would pass `quota`. The same statement reads the
 * push subscriptions to tell (all of the user's live ones but `pushFrom`), so a backup costs one round trip.
 */
export async function insertUserBackup(
  db: Kysely<Schema>,
  b: { user_id: number; bak_id: string; body: string; row_keys: string; bytes: number; now: number },
  quota: number,
  pushFrom: string | null = null,
): Promise<StoredSet> {
  let tell: SubscriptionRow[] | null;
  let at: StoredSet['at'];
  try {
    if (isPostgres(db)) {
      // one row when the set was stored, holding the subscriptions as a JSON list, and its place
      const r = await sql<{ tell: SubscriptionRow[]; seq: number; prev: number | null }>`
        WITH u AS (
          UPDATE users SET stored_bytes = stored_bytes + ${b.bytes}
          WHERE id = ${b.user_id} AND stored_bytes + ${b.bytes} <= ${quota} RETURNING id
        ), i AS (
          INSERT INTO backups (user_id, bak_id, body, row_keys, size, created_at)
          SELECT u.id, CAST(${b.bak_id} AS text), CAST(${b.body} AS text), CAST(${b.row_keys} AS text), CAST(${b.bytes} AS integer), CAST(${b.now} AS bigint)
          FROM u RETURNING id, user_id
        )
        SELECT (
          SELECT COALESCE(json_agg(l), '[]') FROM (${liveSubscriptionsQuery(db, b.user_id, pushFrom, b.now)}) l
        ) AS tell, i.id AS seq, (SELECT max(p.id) FROM backups p WHERE p.user_id = ${b.user_id} AND p.id < i.id) AS prev FROM i`.execute(db);
      tell = r.rows.length ? r.rows[0].tell : null;
      if (r.rows.length) at = { seq: Number(r.rows[0].seq), prev: r.rows[0].prev === null ? null : Number(r.rows[0].prev) };
    } else {
      tell = await db.transaction().execute(async (tx) => {
        if (!(await addStoredBytes(tx, b.user_id, b.bytes, quota))) return null;
        const { id } = await tx
          .insertInto('backups')
          .values({ user_id: b.user_id, bak_id: b.bak_id, body: b.body, row_keys: b.row_keys, size: b.bytes, created_at: b.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const p = await tx
          .selectFrom('backups')
          .select((e) => e.fn.max('id').as('m'))
          .where('user_id', '=', b.user_id)
          .where('id', '<', id)
          .executeTakeFirst();
        at = { seq: Number(id), prev: p?.m === null || p?.m === undefined ? null : Number(p.m) };
        return liveSubscriptions(tx, b.user_id, pushFrom, b.now);
      });
    }
  } catch (e) {
    if (!isUniqueViolation(e)) throw e;
    return { outcome: await sameOrConflict(db, b), tell: [] };
  }
  if (tell) return { outcome: 'stored', tell, at };
  if ((await usedBytes(db, b.user_id)) === null) return { outcome: 'no user', tell: [] };
  // a retried upload of a set already stored is no new data
  const prior = await db.selectFrom('backups').select('body').where('user_id', '=', b.user_id).where('bak_id', '=', b.bak_id).executeTakeFirst();
  return { outcome: prior ? (prior.body === b.body ? 'same' : 'conflict') : 'no room', tell: [] };
}

/** Bytes a user holds in the cloud (null: no such user). Whatever is stored for a user adds to it. */
export async function usedBytes(db: Kysely<Schema>, userId: number): Promise<number | null> {
  const r = await db.selectFrom('users').select('stored_bytes').where('id', '=', userId).executeTakeFirst();
  return r ? Number(r.stored_bytes) : null;
}

/** Row numbers and sizes of the user's sets, in the order received. */
export async function listBackupSizes(db: Kysely<Schema>, userId: number): Promise<{ id: number; size: number }[]> {
  const rows = await db.selectFrom('backups').select(['id', 'size']).where('user_id', '=', userId).orderBy('id', 'asc').execute();
  return rows.map((r) => ({ id: Number(r.id), size: Number(r.size) }));
}

/** The row keys of some sets of a user, by row number; a set gone meanwhile is missing. */
export async function backupKeysOf(db: Kysely<Schema>, userId: number, ids: number[]): Promise<Map<number, string>> {
  const rows = await db.selectFrom('backups').select(['id', 'row_keys']).where('user_id', '=', userId).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.row_keys]));
}

/** The bodies of some sets of a user, by row number; a set gone meanwhile is missing. */
export async function backupBodies(db: Kysely<Schema>, userId: number, ids: number[]): Promise<Map<number, string>> {
  const rows = await db.selectFrom('backups').select(['id', 'body']).where('user_id', '=', userId).where('id', 'in', ids).execute();
  return new Map(rows.map((r) => [Number(r.id), r.body]));
}

/**
 * One set's body in pieces of at most `chars` characters, each read on its own: a large set is never
 * held whole. Answers nothing when the set is gone; fails when it goes while being read.
 */
export async function* backupBodyPieces(db: Kysely<Schema>, userId: number, id: number, chars: number): AsyncGenerator<string> {
  // both databases count substr in characters (code points), so a piece never splits a pair
  for (let from = 1; ; from += chars) {
    const r = await db
      .selectFrom('backups')
      .select(sql<string>`substr(body, ${from}, ${chars})`.as('piece'))
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!r) {
      if (from === 1) return;
      throw new Error('backup set removed while it was read');
    }
    if (r.piece === '') return;
    yield r.piece;
    // a short piece is the last (its length counts UTF-16 units, never fewer than its characters)
    if (r.piece.length < chars) return;
  }
}

/** Removes some sets of a user, and their bytes from the user's count. */
export async function deleteBackups(db: Kysely<Schema>, userId: number, ids: number[]): Promise<void> {
  // in slices, to stay under the databases' limits on bound parameters
  for (let i = 0; i < ids.length; i += 500) {
    const slice = ids.slice(i, i + 500);
    await db.transaction().execute(async (tx) => {
      const gone = await tx.deleteFrom('backups').where('user_id', '=', userId).where('id', 'in', slice).returning('size').execute();
      const bytes = gone.reduce((n, r) => n + Number(r.size), 0);
      if (bytes) await releaseStoredBytes(tx, userId, bytes);
    });
  }
}
