/*
 * Replays clock readings through takeAttempt one after another, in the order they reach the
 * database, and compares which were allowed with the expected list. The cases share one storage,
 * opened before them and closed after.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createTestDatabase, describeEachDatabase, type TestDatabase } from '../testing/harness.ts';
import { openStorage, type Storage } from './db.ts';
import { takeAttempt } from './limits.ts';

describeEachDatabase('attempt counters', (dbName) => {
  let test: TestDatabase;
  let storage: Storage;
  beforeAll(async () => {
    test = await createTestDatabase(dbName);
    storage = await openStorage({ ...test.settings, pgPoolSize: 2 });
  });
  afterAll(async () => {
    // Either may be unset if beforeAll failed; connections close before the database is dropped.
    await storage?.close();
    await test?.drop();
  });

  // At 10_000 three attempts move tat to 3_610_000, within the limit of 3_611_000 (slack
  // included); a fourth would need 4_810_000.
  const hour = { burst: 3, intervalMs: 1_200_000 };
  const cases: [name: string, rate: typeof hour, nows: number[], allowed: boolean[]][] = [
    ['a burst, then a refusal', hour, [10_000, 10_000, 10_000, 10_000], [true, true, true, false]],
    // parallel requests: one read the clock a few ms before the others but reached the database last
    ['a clock read a moment earlier, arriving last', hour, [10_005, 10_005, 10_000, 10_005], [true, true, true, false]],
    ['a reading older than the slack is held to its own clock', hour, [12_000, 12_000, 10_000], [true, true, false]],
    ['never one more at once, however stale', hour, [10_000, 10_000, 10_000, 9_000, 10_000], [true, true, true, false, false]],
    // a slack of a whole interval would let a third in at once
    ['a short interval: the slack stays below it', { burst: 2, intervalMs: 100 }, [10_000, 10_000, 10_000], [true, true, false]],
  ];
  it.each(cases)('%s', async (name, rate, nows, allowed) => {
    const got: boolean[] = [];
    // The case's name in the key gives each case its own counter; 0 means allowed, anything else
    // is a wait.
    for (const now of nows) got.push((await takeAttempt(storage.db, `key ${name}`, rate, now)) === 0);
    expect(got).toEqual(allowed);
  });
});

