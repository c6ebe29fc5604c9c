// Accounts, login tokens and avatars: the rows and nothing else.
import { sql, type CompiledQuery, type Kysely, type Selectable } from 'kysely';
import type { Schema, UsersTable } from './db.ts';

export type UserRow = Selectable<UsersTable>;

export function findUserByName(db: Kysely<Schema>, username: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export async function insertUser(
  db: Kysely<Schema>,
  u: { username: string; password_hash: string; nickname: string; mobile: string; now: number },
): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ username: u.username, password_hash: u.password_hash, nickname: u.nickname, mobile: u.mobile, created_at: u.now, updated_at: u.now })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateUser(
  db: Kysely<Schema>,
  id: number,
  changes: Partial<Pick<UserRow, 'nickname' | 'mobile' | 'password_hash'>>,
  now: number,
): Promise<void> {
  await db.updateTable('users').set({ ...changes, updated_at: now }).where('id', '=', id).execute();
}

/** A new password hash, and every token of the user but the one kept ended, in one transaction. */
export async function changePassword(db: Kysely<Schema>, userId: number, passwordHash: string, keepHash: string, now: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
    await tx.deleteFrom('tokens').where('user_id', '=', userId).where('token_hash', '!=', keepHash).execute();
    // a device recognised by the old password is recognised no longer
    await tx.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
  });
}

/** Whether the (hashed) device token was given to this user and not revoked; notes its use. */
export async function useDeviceToken(db: Kysely<Schema>, userId: number, tokenHash: string, now: number): Promise<boolean> {
  const r = await db.updateTable('device_tokens').set({ used_at: now }).where('token_hash', '=', tokenHash).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** A new device of the user; the ones unused longest go beyond `max`. */
export async function insertDeviceToken(db: Kysely<Schema>, userId: number, tokenHash: string, now: number, max: number): Promise<void> {
  await db.insertInto('device_tokens').values({ token_hash: tokenHash, user_id: userId, created_at: now, used_at: now }).execute();
  const old = await db.selectFrom('device_tokens').select('token_hash').where('user_id', '=', userId).orderBy('used_at', 'desc').offset(max).limit(1000).execute();
  if (old.length) await db.deleteFrom('device_tokens').where('token_hash', 'in', old.map((o) => o.token_hash)).execute();
}

/** Notes that the user logged in from this (hashed) address. */
export async function rememberLogin(db: Kysely<Schema>, userId: number, address: string, now: number): Promise<void> {
  await db
    .insertInto('known_logins')
    .values({ user_id: userId, address, seen_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'address']).doUpdateSet({ seen_at: now }))
    .execute();
}

export async function isKnownLogin(db: Kysely<Schema>, userId: number, address: string): Promise<boolean> {
  const r = await db.selectFrom('known_logins').select('user_id').where('user_id', '=', userId).where('address', '=', address).executeTakeFirst();
  return r !== undefined;
}

/** Stores a new avatar under a new key and drops the old one, in one transaction. */
export async function replaceAvatar(
  db: Kysely<Schema>,
  userId: number,
  a: { key: string; mime: string; bytes: Buffer; now: number },
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('avatars').where('user_id', '=', userId).execute();
    await tx.insertInto('avatars').values({ key: a.key, user_id: userId, mime: a.mime, bytes: a.bytes, created_at: a.now }).execute();
    await tx.updateTable('users').set({ avatar_key: a.key, updated_at: a.now }).where('id', '=', userId).execute();
  });
}

export function findAvatar(db: Kysely<Schema>, key: string) {
  return db.selectFrom('avatars').select(['mime', 'bytes']).where('key', '=', key).executeTakeFirst();
}

/** Removes the account and everything kept for it, in one transaction. */
export async function deleteUser(db: Kysely<Schema>, userId: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    // the user's row first: an upload still running waits for it, then finds no user and stores nothing
    await tx.deleteFrom('users').where('id', '=', userId).execute();
    await tx.deleteFrom('backups').where('user_id', '=', userId).execute();
    await tx.deleteFrom('images').where('user_id', '=', userId).execute();
    await tx.deleteFrom('feedback').where('user_id', '=', userId).execute();
    await tx.deleteFrom('avatars').where('user_id', '=', userId).execute();
    await tx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute();
    await tx.deleteFrom('tokens').where('user_id', '=', userId).execute();
    await tx.deleteFrom('known_logins').where('user_id', '=', userId).execute();
    await tx.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
  });
}

export async function insertToken(db: Kysely<Schema>, t: { token_hash: string; user_id: number; created_at: number; expires_at: number }): Promise<void> {
  await db.insertInto('tokens').values(t).execute();
}

function tokenQuery(db: Kysely<Schema>, tokenHashes: string[]) {
  return db
    .selectFrom('tokens')
    .leftJoin('users', 'users.id', 'tokens.user_id')
    .select([
      'tokens.token_hash',
      'tokens.expires_at',
      'users.id',
      'users.username',
      'users.password_hash',
      'users.nickname',
      'users.mobile',
      'users.avatar_key',
      'users.created_at',
      'users.updated_at',
    ])
    .where('tokens.token_hash', 'in', tokenHashes);
}

type TokenRow = Omit<NonNullable<Awaited<ReturnType<ReturnType<typeof tokenQuery>['executeTakeFirst']>>>, 'token_hash'> | undefined;

type Waiter = { resolve: (r: TokenRow) => void; reject: (e: unknown) => void };

/** Lookups waiting for the next query, whether one is in flight, and the queries compiled per count. */
interface TokenLookups {
  waiting: Map<string, Waiter[]>;
  running: boolean;
  compiled: Map<number, CompiledQuery>;
}
const lookups = new WeakMap<Kysely<Schema>, TokenLookups>();
const TOKENS_PER_QUERY = 200;

/**
 * The token's expiry with its user; no user when the account is gone. Every cloud call runs it: one
 * query is in flight at a time and the lookups that arrive meanwhile go together in the next, so that
 * under load one round trip answers many requests. Every lookup still reads the database.
 */
export function findToken(db: Kysely<Schema>, tokenHash: string): Promise<TokenRow> {
  let l = lookups.get(db);
  if (!l) lookups.set(db, (l = { waiting: new Map(), running: false, compiled: new Map() }));
  const q = l;
  return new Promise<TokenRow>((resolve, reject) => {
    const w = q.waiting.get(tokenHash);
    if (w) w.push({ resolve, reject });
    else q.waiting.set(tokenHash, [{ resolve, reject }]);
    if (!q.running) void runLookups(db, q);
  });
}

async function runLookups(db: Kysely<Schema>, l: TokenLookups): Promise<void> {
  l.running = true;
  try {
    while (l.waiting.size) {
      const batch = [...l.waiting].slice(0, TOKENS_PER_QUERY);
      for (const [h] of batch) l.waiting.delete(h);
      const hashes = batch.map(([h]) => h);
      let compiled = l.compiled.get(hashes.length);
      if (!compiled) l.compiled.set(hashes.length, (compiled = tokenQuery(db, hashes).compile()));
      try {
        const r = await db.executeQuery<NonNullable<TokenRow> & { token_hash: string }>({ ...compiled, parameters: hashes });
        const found = new Map(r.rows.map(({ token_hash, ...row }) => [token_hash, row]));
        for (const [h, waiters] of batch) for (const w of waiters) w.resolve(found.get(h));
      } catch (e) {
        for (const [, waiters] of batch) for (const w of waiters) w.reject(e);
      }
    }
  } finally {
    l.running = false;
  }
}

export async function deleteToken(db: Kysely<Schema>, tokenHash: string): Promise<void> {
  await db.deleteFrom('tokens').where('token_hash', '=', tokenHash).execute();
}

/** Revokes every token of a user but the one given (null: all of them). */
export async function deleteOtherTokens(db: Kysely<Schema>, userId: number, keepHash: string | null): Promise<void> {
  let q = db.deleteFrom('tokens').where('user_id', '=', userId);
  if (keepHash) q = q.where('token_hash', '!=', keepHash);
  await q.execute();
}

export async function deleteExpiredTokens(db: Kysely<Schema>, userId: number, now: number): Promise<void> {
  await db.deleteFrom('tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
}

export async function insertFeedback(db: Kysely<Schema>, f: { user_id: number; content: string; contact: string; created_at: number }): Promise<void> {
  await db.insertInto('feedback').values(f).execute();
}

/**
 * Counts bytes into the user's quota when they fit; false, with nothing counted, when they would pass
 * it or the user is gone. Run in the transaction that stores what the bytes are of.
 */
export async function addStoredBytes(db: Kysely<Schema>, userId: number, bytes: number, quota: number): Promise<boolean> {
  const u = await db
    .updateTable('users')
    .set({ stored_bytes: sql`stored_bytes + ${bytes}` })
    .where('id', '=', userId)
    .where(sql<boolean>`stored_bytes + ${bytes} <= ${quota}`)
    .executeTakeFirst();
  return Number(u.numUpdatedRows) > 0;
}

/** Takes the bytes of removed rows off the user's count. */
export async function releaseStoredBytes(db: Kysely<Schema>, userId: number, bytes: number): Promise<void> {
  await db.updateTable('users').set({ stored_bytes: sql`stored_bytes - ${bytes}` }).where('id', '=', userId).execute();
}
