// Attempt counters shared by every process on the database, one row per key.
//
// Each key holds a "theoretical arrival time" (tat): the moment its allowance is full again. An attempt
// moves it on by one interval; it is allowed while tat stays within `burst` intervals of now. One
// statement takes an attempt, so parallel requests in any process never pass together.
import { sql, type Kysely } from 'kysely';
import type { Schema } from './db.ts';

export interface Rate {
  /** Attempts allowed at once. */
  burst: number;
  /** Milliseconds after which one more attempt is allowed. */
  intervalMs: number;
}

/**
 * How long before its statement runs a request may have read the clock. Parallel requests reach the
 * database in another order than they read it; without this slack an earlier reading that lands after
 * later ones is refused with allowance left. Below one interval, it never allows one more attempt.
 */
export const CLOCK_SLACK_MS = 1000;

/** Takes one attempt; answers 0 when it is allowed (and counted), else the milliseconds to wait. */
export async function takeAttempt(db: Kysely<Schema>, key: string, rate: Rate, now: number): Promise<number> {
  const t = rate.intervalMs;
  const limit = now + rate.burst * t + Math.min(CLOCK_SLACK_MS, t - 1);
  // the update's WHERE leaves a refused attempt unwritten: no row comes back, and nothing is stored
  const r = await sql<{ tat: number }>`
    INSERT INTO attempts (k, tat) VALUES (${key}, ${now + t})
    ON CONFLICT (k) DO UPDATE SET tat = (CASE WHEN attempts.tat > ${now} THEN attempts.tat ELSE ${now} END) + ${t}
    WHERE (CASE WHEN attempts.tat > ${now} THEN attempts.tat ELSE ${now} END) + ${t} <= ${limit}
    RETURNING tat`.execute(db);
  if (r.rows.length) return 0;
  const row = await db.selectFrom('attempts').select('tat').where('k', '=', key).executeTakeFirst();
  return row ? Math.max(1, Number(row.tat) + t - limit) : 1;
}

/** Gives back one attempt taken before (the attempt turned out fine). */
export async function giveAttempt(db: Kysely<Schema>, key: string, rate: Rate): Promise<void> {
  await db.updateTable('attempts').set({ tat: sql`tat - ${rate.intervalMs}` }).where('k', '=', key).execute();
}

export async function clearAttempts(db: Kysely<Schema>, key: string): Promise<void> {
  await db.deleteFrom('attempts').where('k', '=', key).execute();
}

/** Drops keys whose allowance is full again: they count as never seen. */
export async function pruneAttempts(db: Kysely<Schema>, now: number): Promise<void> {
  await db.deleteFrom('attempts').where('tat', '<', now).execute();
}
