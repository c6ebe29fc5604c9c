// Rate limits on attempts (logins, registrations, password checks, feedback), kept in the database so
// that every service process behind a proxy counts the same attempts.
import { createHmac } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Schema } from '../storage/db.ts';
import { clearAttempts, giveAttempt, pruneAttempts, takeAttempt, type Rate } from '../storage/limits.ts';

export type { Rate };

/** `max` attempts at once, refilled evenly over the window: about `max` per window in the long run. */
export function perWindow(max: number, windowSeconds: number): Rate {
  return { burst: max, intervalMs: Math.ceil((windowSeconds * 1000) / max) };
}

const PRUNE_EVERY_MS = 10 * 60 * 1000;

export class Limiter {
  private lastPrune: number;

  constructor(
    private readonly db: Kysely<Schema>,
    /** The service's own key: a stored limiter key cannot be matched against a list of addresses. */
    private readonly secret: string,
    private readonly now: () => number = Date.now,
  ) {
    this.lastPrune = now();
  }

  /** Keys are keyed hashes: names and addresses of any length or content become one short text. */
  key(kind: string, ...parts: string[]): string {
    return createHmac('sha256', this.secret).update([kind, ...parts].join('\u0000')).digest('base64url');
  }

  /** Counts an attempt; answers 0 when it may go on, else the seconds to wait (nothing counted). */
  async take(key: string, rate: Rate): Promise<number> {
    const now = this.now();
    if (now - this.lastPrune > PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await pruneAttempts(this.db, now);
    }
    const ms = await takeAttempt(this.db, key, rate, now);
    return ms ? Math.ceil(ms / 1000) : 0;
  }

  /**
   * Takes one attempt under every key, in order, or none: on the first refusal the ones already taken
   * are given back. Answers 0 or the seconds to wait.
   */
  async takeAll(items: [key: string, rate: Rate][]): Promise<number> {
    for (let i = 0; i < items.length; i++) {
      const wait = await this.take(...items[i]);
      if (wait) {
        await this.giveAll(items.slice(0, i));
        return wait;
      }
    }
    return 0;
  }

  async give(key: string, rate: Rate): Promise<void> {
    await giveAttempt(this.db, key, rate);
  }

  async giveAll(items: [key: string, rate: Rate][]): Promise<void> {
    for (const [k, r] of items) await this.give(k, r);
  }

  async clear(key: string): Promise<void> {
    await clearAttempts(this.db, key);
  }
}
