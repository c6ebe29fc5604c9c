// The lock's state kept in the key/value table of a real database file: what a restart reads back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeBridge } from '../../platform/sqlite/bridge.node.ts';
import { createNodeKv } from '../../platform/kv/kv.node.ts';
import { FINGER_PIN_KEY, fingerLockState } from './fingerLock.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A new bridge and table over the same folder play the restart. The table must be loaded first,
 * because fingerLockState reads the switch as soon as it is made.
 */
async function start(dir: string, now: () => number) {
  const kv = createNodeKv(createNodeBridge(dir));
  await kv.load();
  return { kv, lock: fingerLockState(() => kv, now) };
}

describe('the lock across restarts', () => {
  it('keeps the switch, the PIN hash and the count of wrong PINs; switching off forgets them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tallyvo-lock-'));
    dirs.push(dir);
    const now = () => 1_000_000;
    const first = await start(dir, now);
    await first.lock.enableFingerLock({ id: 'cred', publicKey: 'key', alg: -7 }, '246810');
    // One failure taken from PIN_MAX_FAILURES leaves 4. The second start must answer 3; another 4
    // there would mean the count was lost.
    expect(await first.lock.tryFingerPin('111111')).toEqual({ kind: 'wrong', left: 4 });

    // each answer was given after its write: a kill now loses nothing
    const second = await start(dir, now);
    expect(second.lock.fingerIsOn.value).toBe(true);
    // Enabling set this to true in the first run, but it is never stored, so each start begins
    // unverified.
    expect(second.lock.fingerIsVerify.value).toBe(false);
    expect(second.kv.getItem(FINGER_PIN_KEY)).not.toContain('246810');
    expect(await second.lock.tryFingerPin('222222')).toEqual({ kind: 'wrong', left: 3 });
    expect(await second.lock.tryFingerPin('246810')).toEqual({ kind: 'ok' });

    await second.lock.setFingerSwitch(false);
    const third = await start(dir, now);
    expect(third.lock.fingerIsOn.value).toBe(false);
    // The PIN record went with the switch, so even the right PIN finds nothing to check.
    expect(await third.lock.tryFingerPin('246810')).toEqual({ kind: 'none' });
  });
});
