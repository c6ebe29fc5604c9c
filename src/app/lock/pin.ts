// The lock's fallback PIN: six digits, kept only as a salted PBKDF2 hash, with a lockout after
// repeated wrong entries that doubles each time it is reached again.
export interface PinRecord {
  /** base64 of the random salt. */
  salt: string;
  /** base64 of the derived bits. */
  hash: string;
  iterations: number;
}

export interface PinLock {
  /** Wrong entries in a row since the last lockout or success. */
  failures: number;
  /** Time (ms) until which entries are refused; 0 when not locked. */
  until: number;
  /** Length of the next lockout. */
  nextMs: number;
}

export const PIN_LENGTH = 6;
export const PIN_ITERATIONS = 210_000;
export const PIN_MAX_FAILURES = 5;
export const PIN_LOCK_MS = 30_000;

export const isPin = (v: string): boolean => /^\d{6}$/.test(v);

const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  return new Uint8Array(
    await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256),
  );
}

export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinRecord> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return { salt: b64(salt), hash: b64(await derive(pin, salt, iterations)), iterations };
}

export async function verifyPin(pin: string, record: PinRecord): Promise<boolean> {
  const got = await derive(pin, unb64(record.salt), record.iterations);
  const want = unb64(record.hash);
  let diff = got.length ^ want.length;
  for (let i = 0; i < Math.min(got.length, want.length); i++) diff |= got[i] ^ want[i];
  return diff === 0;
}

export const freshPinLock = (): PinLock => ({ failures: 0, until: 0, nextMs: PIN_LOCK_MS });

/** Milliseconds left of a lockout; 0 when an entry may be tried. */
export function pinBlockedFor(lock: PinLock, now: number): number {
  return Math.max(0, lock.until - now);
}

/** The lock after one checked entry. */
export function afterPinAttempt(lock: PinLock, ok: boolean, now: number): PinLock {
  if (ok) return freshPinLock();
  const failures = lock.failures + 1;
  if (failures < PIN_MAX_FAILURES) return { ...lock, failures, until: 0 };
  return { failures: 0, until: now + lock.nextMs, nextMs: lock.nextMs * 2 };
}

export function parsePinLock(text: string | null): PinLock {
  try {
    const v = JSON.parse(text ?? '') as PinLock;
    if ([v.failures, v.until, v.nextMs].every((x) => typeof x === 'number' && Number.isFinite(x))) return v;
  } catch {
    // none stored yet
  }
  return freshPinLock();
}
