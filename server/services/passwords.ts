// Password hashes: scrypt at OWASP's current parameters, computed off the event loop.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

const LOG2N = 17;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** Computes one scrypt key; the default runs on Node's thread pool, the service's on its hash workers. */
export type Derive = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) => Promise<Buffer>;

export const threadPoolDerive: Derive = (password, salt, keylen, opts) =>
  new Promise((resolve, reject) => scrypt(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))));

function derive(d: Derive, password: string, salt: Buffer, log2n: number, r: number, p: number): Promise<Buffer> {
  const N = 2 ** log2n;
  // scrypt needs 128·N·r bytes; leave room above that
  return d(password.normalize('NFC'), salt, KEYLEN, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 });
}

/** "scrypt$<log2 N>$<r>$<p>$<salt>$<key>", Base64 without padding; parameters travel with the hash. */
export async function hashPassword(password: string, d: Derive = threadPoolDerive): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(d, password, salt, LOG2N, R, P);
  return ['scrypt', LOG2N, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

export async function verifyPassword(password: string, stored: string, d: Derive = threadPoolDerive): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [log2n, r, p] = parts.slice(1, 4).map(Number);
  if (![log2n, r, p].every(Number.isInteger) || log2n < 10 || log2n > 22 || r < 1 || r > 32 || p < 1 || p > 16) return false;
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await derive(d, password, Buffer.from(parts[4], 'base64url'), log2n, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let dummy: Promise<string> | null = null;

/** A hash to check against when the user does not exist, so that both cases take the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}
