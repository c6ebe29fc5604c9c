// Push subscriptions per user, and the service's one VAPID key pair.
import type { Kysely } from 'kysely';
import { isPostgres, isUniqueViolation, type PushSubscriptionsTable, type Schema } from './db.ts';
import { addStoredBytes, releaseStoredBytes } from './users.ts';

export interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Bytes a subscription counts for in the user's quota: its texts and the row around them. */
export function subscriptionBytes(s: { endpoint: string; p256dh: string; auth: string }): number {
  return Buffer.byteLength(s.endpoint) + s.p256dh.length + s.auth.length + 128;
}

export type SaveOutcome = { outcome: 'stored'; id: string } | { outcome: 'no room' | 'no user' };

class NotSaved extends Error {
  constructor(readonly outcome: 'no room' | 'no user') {
    super(outcome);
  }
}

/**
 * Stores a device's subscription under the login that sends it; a known endpoint keeps its id (and
 * moves to this user). The user keeps at most `max`: the oldest go. Its bytes count in the user's
 * quota in the same transaction, as a set's do.
 */
export async function saveSubscription(
  db: Kysely<Schema>,
  s: Omit<PushSubscriptionsTable, 'size' | 'created_at'> & { now: number },
  limits: { max: number; quota: number },
): Promise<SaveOutcome> {
  const size = subscriptionBytes(s);
  try {
    return await db.transaction().execute(async (tx) => {
      // the user's row first: parallel saves of one user take turns, and a deactivation wins
      let lock = tx.selectFrom('users').select('id').where('id', '=', s.user_id);
      if (isPostgres(db)) lock = lock.forUpdate();
      if (!(await lock.executeTakeFirst())) throw new NotSaved('no user');
      const old = await tx.selectFrom('push_subscriptions').select(['id', 'user_id', 'size']).where('endpoint', '=', s.endpoint).executeTakeFirst();
      const gone = old ? [old] : [];
      const mine = await tx
        .selectFrom('push_subscriptions')
        .select(['id', 'user_id', 'size', 'created_at'])
        .where('user_id', '=', s.user_id)
        .where('endpoint', '!=', s.endpoint)
        .orderBy('created_at', 'desc')
        .execute();
      gone.push(...mine.slice(limits.max - 1));
      for (const g of gone) {
        await tx.deleteFrom('push_subscriptions').where('id', '=', g.id).execute();
        await releaseStoredBytes(tx, g.user_id, Number(g.size));
      }
      // undoes the removals
      if (!(await addStoredBytes(tx, s.user_id, size, limits.quota))) throw new NotSaved('no room');
      const id = old?.id ?? s.id;
      // strictly after the user's newest, so that "oldest" is never a tie
      const created_at = Math.max(s.now, ...mine.slice(0, 1).map((m) => Number(m.created_at) + 1));
      const { now: _now, ...row } = s;
      await tx.insertInto('push_subscriptions').values({ ...row, id, size, created_at }).execute();
      return { outcome: 'stored' as const, id };
    });
  } catch (e) {
    if (e instanceof NotSaved) return { outcome: e.outcome };
    if (isUniqueViolation(e)) return { outcome: 'no room' };
    throw e;
  }
}

async function deleteWhere(db: Kysely<Schema>, where: { userId?: number; endpoint?: string; id?: string }): Promise<void> {
  await db.transaction().execute(async (tx) => {
    let q = tx.deleteFrom('push_subscriptions');
    if (where.userId !== undefined) q = q.where('user_id', '=', where.userId);
    if (where.endpoint !== undefined) q = q.where('endpoint', '=', where.endpoint);
    if (where.id !== undefined) q = q.where('id', '=', where.id);
    const gone = await q.returning(['user_id', 'size']).execute();
    for (const g of gone) await releaseStoredBytes(tx, g.user_id, Number(g.size));
  });
}

export async function deleteSubscription(db: Kysely<Schema>, userId: number, endpoint: string): Promise<void> {
  await deleteWhere(db, { userId, endpoint });
}

/** A subscription the push service says is gone (or that is no longer a push service's address). */
export async function dropSubscription(db: Kysely<Schema>, id: string): Promise<void> {
  await deleteWhere(db, { id });
}

/** The user's subscriptions whose login still holds, other than the one named. */
export function liveSubscriptionsQuery(db: Kysely<Schema>, userId: number, exceptId: string | null, now: number) {
  let q = db
    .selectFrom('push_subscriptions as s')
    .innerJoin('tokens as t', 't.token_hash', 's.token_hash')
    .select(['s.id', 's.endpoint', 's.p256dh', 's.auth'])
    .where('s.user_id', '=', userId)
    .where('t.user_id', '=', userId)
    .where('t.expires_at', '>', now);
  if (exceptId) q = q.where('s.id', '!=', exceptId);
  return q.orderBy('s.created_at');
}

export async function liveSubscriptions(
  db: Kysely<Schema>,
  userId: number,
  exceptId: string | null,
  now: number,
): Promise<SubscriptionRow[]> {
  return liveSubscriptionsQuery(db, userId, exceptId, now).execute();
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The stored key pair; the first caller's pair wins when several start at once. */
export async function vapidKeys(db: Kysely<Schema>, make: () => VapidKeys, now: number): Promise<VapidKeys> {
  const read = () =>
    db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const k = make();
    try {
      await db
        .insertInto('push_keys')
        .values({ id: 1, public_key: k.publicKey, private_key: k.privateKey, created_at: now })
        .execute();
    } catch (e) {
      if (!isUniqueViolation(e)) throw e;
    }
    row = await read();
  }
  if (!row) throw new Error('no VAPID keys');
  return { publicKey: row.public_key, privateKey: row.private_key };
}
