// Push subscriptions per user, and the service's one VAPID key pair.
import type { Kysely } from 'kysely';
import { isUniqueViolation, type Schema } from './db.ts';

export interface SubscriptionRow {
  id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Stores a device's subscription under the login that sends it; a known endpoint keeps its id. */
export async function saveSubscription(
  db: Kysely<Schema>,
  s: {
    id: string;
    user_id: number;
    token_hash: string;
    endpoint: string;
    p256dh: string;
    auth: string;
    now: number;
  },
): Promise<string> {
  const { now, ...row } = s;
  const update = { user_id: row.user_id, token_hash: row.token_hash, p256dh: row.p256dh, auth: row.auth };
  await db
    .insertInto('push_subscriptions')
    .values({ ...row, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(update))
    .execute();
  const stored = await db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('endpoint', '=', row.endpoint)
    .executeTakeFirstOrThrow();
  return stored.id;
}

export async function deleteSubscription(
  db: Kysely<Schema>,
  userId: number,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom('push_subscriptions')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute();
}

/** A subscription the push service says is gone. */
export async function dropSubscription(db: Kysely<Schema>, id: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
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
