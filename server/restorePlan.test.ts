// The restore's selection worked out a window of sets at a time, and sets cut down from their text,
// against the selection over all sets at once from parsed texts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { checkBackupSet, filterSetText, latestSetTexts, type BackupSet } from './backupSet.ts';
import { loadConfig } from './config.ts';
import { filteredPieces, setLayout } from './setText.ts';
import { restoreWindows } from './services/restorePlan.ts';
import { backupBodies, insertUserBackup } from './storage/backups.ts';
import { openStorage, type Storage } from './storage/db.ts';
import { insertUser } from './storage/users.ts';
import { createTestDatabase, describeEachDatabase, makeSet, recordRow, type TestDatabase } from './testing/harness.ts';

/**
 * The generator starts from a fixed seed and each rnd call advances it, so every run draws the
 * same data; an added or reordered call shifts everything drawn after it. The first step gives 11
 * * 48271 = 530981, so a first rnd(3) would return 2. Products stay below 2^53, so the arithmetic
 * is exact.
 */
let seed = 11;
const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
// texts that a scan for braces and quotes could misread
const TRICKY = ['}', '{"', '\\"}]', '一}笔', '😀]', '\n,', ''];

function randomSets(n: number): BackupSet[] {
  return Array.from({ length: n }, (_, i) => {
    const tables: Record<string, Record<string, unknown>[]> = {};
    // Two sets in three get records. Only eight ids, r0 to r7, are drawn, so rows repeat across
    // sets and even within one, which gives the selection something to replace.
    if (rnd(3)) tables.record = Array.from({ length: 1 + rnd(5) }, () => recordRow(`r${rnd(8)}`, { amount: rnd(1000), remark: TRICKY[rnd(TRICKY.length)] }));
    if (rnd(2)) tables.kvstore = [{ name: `k${rnd(3)}`, value: TRICKY[rnd(TRICKY.length)] }];
    // A set with no table so far always gets a catalog, so none is empty. The icon holds the set's
    // index, which tells equal titles from different sets apart.
    if (!Object.keys(tables).length || rnd(3) === 0) tables.catalog = [{ title: `c${rnd(2)}`, type: rnd(2) ? '2' : 2, icon: String(i), system: 0 }];
    if (rnd(4) === 0) tables.image = [{ id: rnd(5), md5: 'a'.repeat(32) } as never];
    // change stamps on some tables' rows (some null), in a member before or after the tables
    if (rnd(2)) {
      const stamp: Record<string, (string | null)[]> = {};
      // Stamps run parallel to the table's rows, one entry per row. Only 4 times and 3 counters
      // are possible, as in 001700000000002-0001-abcdef01, so ties are frequent.
      for (const t of ['record', 'kvstore', 'catalog'])
        if (tables[t] && rnd(3)) stamp[t] = tables[t].map(() => (rnd(4) ? `${String(1_700_000_000_000 + rnd(4)).padStart(15, '0')}-000${rnd(3)}-abcdef01` : null));
      if (Object.keys(stamp).length) {
        const entries = Object.entries(tables);
        // The index may equal entries.length, which puts the stamps last; Object.fromEntries keeps
        // this order.
        entries.splice(rnd(entries.length + 1), 0, ['stamp', stamp as never]);
        return makeSet(Object.fromEntries(entries)) as unknown as BackupSet;
      }
    }
    return makeSet(tables) as unknown as BackupSet;
  });
}

const checked = (set: BackupSet) => {
  const r = checkBackupSet(set, 1 << 20);
  if (!r.ok) throw new Error(r.detail);
  return r;
};

it('a cut from the text is the cut from the parsed set, for any rows kept', () => {
  for (const set of randomSets(40)) {
    const { text, keys } = checked(set);
    expect(setLayout(text)).not.toBeNull();
    for (let round = 0; round < 4; round++) {
      // One 0 or 1 per key, in the order of keys; all zeros or all ones can occur too.
      const keep = keys.map(() => rnd(2));
      expect([...filteredPieces(text, keep)].join('')).toBe(filterSetText(text, keep));
    }
  }
});

describeEachDatabase('restore windows', (db) => {
  let database: TestDatabase;
  let storage: Storage;
  beforeAll(async () => {
    database = await createTestDatabase(db);
    storage = await openStorage(loadConfig({ env: {}, overrides: database.settings }));
  });
  afterAll(async () => {
    // Optional calls, because a failed beforeAll leaves these unset. Storage closes before its
    // database is dropped.
    await storage?.close();
    await database?.drop();
  });

  it('answer the selection of all sets at once, whatever the window', async () => {
    for (let round = 0; round < 6; round++) {
      // A new user per round keeps earlier rounds' sets out of the selection.
      const user = await insertUser(storage.db, { username: `w_${db}_${round}`, password_hash: 'x', nickname: '', mobile: '', now: 1 });
      const sets = randomSets(2 + rnd(7));
      const stored: { body: string; keys: string }[] = [];
      for (const set of sets) {
        const r = checked(set);
        stored.push({ body: r.text, keys: JSON.stringify(r.keys) });
        const outcome = await insertUserBackup(storage.db, { user_id: user.id, bak_id: r.set.bak_id, body: r.text, row_keys: JSON.stringify(r.keys), bytes: Buffer.byteLength(r.text), now: 1 }, 1e9);
        expect(outcome.outcome).toBe('stored');
      }
      // one set per window, a few, and all in one
      for (const window of [1, 600, 1e9]) {
        const texts: string[] = [];
        for await (const planned of restoreWindows(storage.db, user.id, undefined, { window, scan: 700 })) {
          // The plan carries only ids and what to keep; the bodies are read one window at a time.
          const bodies = await backupBodies(storage.db, user.id, planned.map((p) => p.id));
          for (const p of planned) {
            if (p.keep === 'all') texts.push(bodies.get(p.id)!);
            else if (p.keep !== 'none') texts.push([...filteredPieces(bodies.get(p.id)!, p.keep)].join(''));
          }
        }
        // toEqual also compares order, so the windows must yield the texts in the reference's
        // sequence.
        expect(texts, `window ${window}`).toEqual(latestSetTexts(stored));
      }
    }
  });
});
