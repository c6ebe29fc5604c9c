// What of each stored set a restore sends, worked out a window of sets at a time, oldest first, so that
// the keys held at once are those of one window and never all the user has: a row of the window is
// kept unless a later set (or a later place in its set) holds its key.
import type { Kysely } from 'kysely';
import { LatestRowsPlan, splitKey, type Keep } from '../backupSet.ts';
import type { Schema } from '../storage/db.ts';
import { backupKeysOf, listBackupSizes } from '../storage/backups.ts';

export interface PlannedSet {
  id: number;
  size: number;
  keep: Keep;
}

/** Bytes of sets whose keys are held at once (a larger set alone), and of later keys read at once. */
const WINDOW_BYTES = 32 * 1024 * 1024;
const SCAN_BYTES = 16 * 1024 * 1024;

/**
 * Consecutive runs of the list whose sizes add up to at most `max` (and at most 500 items, for the
 * databases' limits on bound values); an item larger than that runs alone.
 */
export function* groupsBySize<T extends { size: number }>(items: T[], max: number): Generator<T[]> {
  for (let from = 0; from < items.length; ) {
    let to = from + 1;
    for (let bytes = items[from].size; to < items.length && to - from < 500 && bytes + items[to].size <= max; to++) bytes += items[to].size;
    yield items.slice(from, to);
    from = to;
  }
}

/**
 * The user's sets in the order received, a window at a time, each with what to send of it ('none':
 * later sets replace it whole). `breathe` runs between reads, for the other requests.
 */
export async function* restoreWindows(
  db: Kysely<Schema>,
  userId: number,
  breathe: () => Promise<void> = async () => {},
  bytes: { window: number; scan: number } = { window: WINDOW_BYTES, scan: SCAN_BYTES },
): AsyncGenerator<PlannedSet[]> {
  const all = await listBackupSizes(db, userId);
  let from = 0;
  for (const window of groupsBySize(all, bytes.window)) {
    from += window.length;
    const keys = await backupKeysOf(db, userId, window.map((x) => x.id));
    const lists = new Map<number, string[]>();
    const wanted = new Set<string>();
    for (const { id } of window) {
      const k = keys.get(id);
      if (k === undefined) continue;
      const list = JSON.parse(k) as string[];
      lists.set(id, list);
      for (const key of list) wanted.add(splitKey(key)[1]);
    }
    keys.clear();
    // the window's keys that a later set holds, read a group of later sets at a time
    const plan = new LatestRowsPlan();
    for (const group of groupsBySize(all.slice(from), bytes.scan)) {
      const later = await backupKeysOf(db, userId, group.map((x) => x.id));
      for (const text of later.values()) plan.mark(JSON.parse(text) as string[], wanted);
      later.clear();
      await breathe();
    }
    const out: PlannedSet[] = [];
    for (let i = window.length - 1; i >= 0; i--) {
      const list = lists.get(window[i].id);
      // gone since it was listed: removed by a restore running beside this one
      if (list) out.push({ id: window[i].id, size: window[i].size, keep: plan.add(list) });
    }
    yield out.reverse();
    await breathe();
  }
}
