/*
 * Checks when the browser is asked for persistent storage, and how its answers are read. The first
 * two tests drive createPersistAsk through start() and then onWrite(), with a fake storage that
 * records each request. The last goes to webPersistentStorage itself, with managers that grant,
 * refuse, fail or are absent.
 */
import { describe, expect, it } from 'vitest';
import { createPersistAsk } from './persistAsk.ts';
import { webPersistentStorage } from '../../platform/storage/persist.web.ts';
import type { PersistState } from '../../platform/storage/persist.ts';

/**
 * A request leaves the state as it was, so the length of requests counts how often the browser was
 * asked.
 */
function browser(state: PersistState) {
  const requests: number[] = [];
  return {
    requests,
    storage: { state: async () => state, request: async () => (requests.push(1), state) },
  };
}

describe('asking for persistent storage', () => {
  it('asks once, at the first write that finds a record', async () => {
    const b = browser('evictable');
    let records = 0;
    const ask = createPersistAsk({ storage: b.storage, hasRecord: async () => records > 0 });
    await ask.start();
    // the first run's seeding writes, no record yet
    await ask.onWrite();
    await ask.onWrite();
    expect(b.requests).toHaveLength(0);
    records = 1;
    // The second call joins the check the first one began and gets the same promise. That check
    // marks the question as asked, so the later write returns at once and the count stays at 1.
    await Promise.all([ask.onWrite(), ask.onWrite()]);
    await ask.onWrite();
    expect(b.requests).toHaveLength(1);
  });

  it.each<PersistState>(['persistent', 'unknown'])('does not ask where the state is %s', async (state) => {
    // start() already settles the matter for a state other than evictable, so the record found
    // later changes nothing.
    const b = browser(state);
    const ask = createPersistAsk({ storage: b.storage, hasRecord: async () => true });
    await ask.start();
    await ask.onWrite();
    expect(b.requests).toHaveLength(0);
  });

  // An Error makes the call reject; the failing row expects this to end as unknown, not as a
  // rejection.
  const answer = (v: boolean | Error) => async (): Promise<boolean> => {
    if (v instanceof Error) throw v;
    return v;
  };
  it.each<[string, Pick<StorageManager, 'persist' | 'persisted'> | undefined, PersistState, PersistState]>([
    ['granted', { persisted: answer(true), persist: answer(true) }, 'persistent', 'persistent'],
    ['refused', { persisted: answer(false), persist: answer(false) }, 'evictable', 'evictable'],
    ['no storage manager', undefined, 'unknown', 'unknown'],
    ['failing', { persisted: answer(new Error('x')), persist: answer(new Error('x')) }, 'unknown', 'unknown'],
  ])("the browser's answer: %s", async (_name, manager, state, after) => {
    const s = webPersistentStorage(manager, { warn: () => undefined });
    expect([await s.state(), await s.request()]).toEqual([state, after]);
  });
});
