// The fingerprint lock's state and actions, for the user-state store: the switch survives a
// restart; the check passed holds for this run until the app has been away too long.
import { ref } from 'vue';
import { getPlatform } from '../../platform/registry.ts';
import type { KeyValueStorage } from '../../platform/kv/kv.ts';
import type { BiometricCredential } from '../../platform/biometric/biometric.ts';
import {
  PIN_MAX_FAILURES,
  afterPinAttempt,
  hashPin,
  isPin,
  parsePinLock,
  pinBlockedFor,
  verifyPin,
  type PinRecord,
} from '../lock/pin.ts';

export const FINGER_ON_KEY = 'fingerIsOn';
export const FINGER_CREDENTIAL_KEY = 'fingerCredential';
export const FINGER_PIN_KEY = 'fingerPin';
export const FINGER_PIN_LOCK_KEY = 'fingerPinLock';

export type PinAnswer =
  { kind: 'ok' } | { kind: 'wrong'; left: number } | { kind: 'blocked'; ms: number } | { kind: 'none' };

function readJson<T>(kv: KeyValueStorage, key: string): T | null {
  try {
    return JSON.parse(kv.getItem(key) ?? 'null') as T | null;
  } catch {
    return null;
  }
}

export function fingerLockState(
  kvOf: () => KeyValueStorage = () => getPlatform().kv,
  now: () => number = Date.now,
) {
  const kv = kvOf();
  const fingerIsOn = ref(
    kv.getItem(FINGER_ON_KEY) === '1' && readJson<PinRecord>(kv, FINGER_PIN_KEY) !== null,
  );
  const fingerIsVerify = ref(false);

  /** Resolves once the switch is on disk. */
  async function setFingerSwitch(on: boolean): Promise<void> {
    fingerIsOn.value = on;
    if (on) await kv.setItem(FINGER_ON_KEY, '1');
    else
      // the credential stays: the settings' check uses it rather than making a passkey per tap
      await Promise.all([FINGER_ON_KEY, FINGER_PIN_KEY, FINGER_PIN_LOCK_KEY].map((k) => kv.removeItem(k)));
  }

  function setFingerVerify(v: boolean) {
    fingerIsVerify.value = v;
  }

  function fingerCredential(): BiometricCredential | null {
    return readJson<BiometricCredential>(kv, FINGER_CREDENTIAL_KEY);
  }

  /** Keeps a credential made for a check, so that the next check uses it. */
  async function rememberCredential(credential: BiometricCredential): Promise<void> {
    await kv.setItem(FINGER_CREDENTIAL_KEY, JSON.stringify(credential));
  }

  /** Switches the lock on with a credential just created behind a passed check and the chosen PIN. */
  async function enableFingerLock(credential: BiometricCredential, pin: string) {
    if (!isPin(pin)) throw new Error('the PIN must be six digits');
    const hash = JSON.stringify(await hashPin(pin));
    await Promise.all([
      kv.setItem(FINGER_PIN_KEY, hash),
      kv.setItem(FINGER_CREDENTIAL_KEY, JSON.stringify(credential)),
      kv.removeItem(FINGER_PIN_LOCK_KEY),
    ]);
    // whoever just set the lock up has passed it
    fingerIsVerify.value = true;
    await setFingerSwitch(true);
  }

  /** The PIN way out of the lock screen, with its lockout. */
  async function tryFingerPin(pin: string): Promise<PinAnswer> {
    const record = readJson<PinRecord>(kv, FINGER_PIN_KEY);
    if (!record) return { kind: 'none' };
    const lock = parsePinLock(kv.getItem(FINGER_PIN_LOCK_KEY));
    const blocked = pinBlockedFor(lock, now());
    if (blocked > 0) return { kind: 'blocked', ms: blocked };
    const ok = isPin(pin) && (await verifyPin(pin, record));
    const next = afterPinAttempt(lock, ok, now());
    // on disk before the answer: killing the app after a wrong PIN must not reset the count
    await kv.setItem(FINGER_PIN_LOCK_KEY, JSON.stringify(next));
    if (ok) {
      fingerIsVerify.value = true;
      return { kind: 'ok' };
    }
    return next.until > 0
      ? { kind: 'blocked', ms: pinBlockedFor(next, now()) }
      : { kind: 'wrong', left: PIN_MAX_FAILURES - next.failures };
  }

  return {
    fingerIsOn,
    fingerIsVerify,
    setFingerSwitch,
    setFingerVerify,
    fingerCredential,
    rememberCredential,
    enableFingerLock,
    tryFingerPin,
  };
}
