// Biometric checks over WebAuthn with the phone's own (platform) authenticator. The lock is
// local: the assertion is verified here, against the public key kept at enrolment, with a fresh
// random challenge per check so that a recorded answer cannot be replayed.
import {
  BiometricError,
  type BiometricCredential,
  type BiometricService,
  type CheckResult,
} from './biometric.ts';

/**
 * COSE algorithm numbers, as WebAuthn uses them: -7 is ECDSA with SHA-256, -257 is
 * RSASSA-PKCS1-v1_5 with SHA-256. Enrolment accepts only these two, which lets verify treat
 * whatever is not ES256 as RSA.
 */
const ES256 = -7;
const RS256 = -257;
const TIMEOUT_MS = 60000;
// authenticator data flags: user present, user verified
const FLAG_UP = 0x01;
const FLAG_UV = 0x04;

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  // atob gets its standard alphabet and padding back. The 43 characters of a 32-byte challenge
  // leave 43 % 4 = 3, so one "=" is added; the outer % 4 turns the 4 of an already complete group
  // into 0.
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

export function freshChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32));
}

/** An ECDSA signature from DER (what authenticators send) to the r‖s form WebCrypto verifies. */
export function derToRaw(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> {
  // Skips the SEQUENCE tag and its length byte. In DER's long form the low seven bits of that byte
  // count further length bytes, so 0x81 moves p to 3.
  let p = 2;
  if (der[0] !== 0x30) throw new BiometricError('BAD_SIGNATURE');
  if (der[1] & 0x80) p += der[1] & 0x7f;
  const out = new Uint8Array(size * 2);
  for (let k = 0; k < 2; k++) {
    if (der[p] !== 0x02) throw new BiometricError('BAD_SIGNATURE');
    let len = der[p + 1];
    let start = p + 2;
    p = start + len;
    // DER puts a zero byte before an integer whose top bit is set, to keep it positive, so a
    // 32-byte value can arrive as 33 bytes.
    while (len > size && der[start] === 0) {
      start++;
      len--;
    }
    if (len > size) throw new BiometricError('BAD_SIGNATURE');
    // The raw form has a fixed width while DER drops leading zeros, so short values are
    // right-aligned: a 31-byte s (k = 1) lands at 32 + 32 - 31 = 33 and byte 32 stays zero.
    out.set(der.subarray(start, start + len), k * size + size - len);
  }
  return out;
}

function rpId(): string {
  return location.hostname;
}

function asError(e: unknown): BiometricError {
  if (e instanceof BiometricError) return e;
  const name = (e as { name?: string })?.name;
  return new BiometricError(name || 'UNKNOWN', (e as Error)?.message);
}

/**
 * Answers errCode 0 for a good signature, 1 for a bad one, 2 when the answer belongs to another
 * challenge, origin or relying party, and 3 when presence or verification of the user is not
 * flagged. Input that cannot be parsed throws instead, and check turns that into a BiometricError.
 */
async function verify(
  cred: BiometricCredential,
  challenge: Uint8Array,
  a: AuthenticatorAssertionResponse,
): Promise<CheckResult> {
  const client = JSON.parse(new TextDecoder().decode(a.clientDataJSON)) as {
    type?: string;
    challenge?: string;
    origin?: string;
  };
  if (
    client.type !== 'webauthn.get' ||
    client.challenge !== toBase64Url(challenge) ||
    client.origin !== location.origin
  )
    return { errCode: 2 };
  const auth = new Uint8Array(a.authenticatorData);
  // Authenticator data starts with the 32-byte SHA-256 of the relying party id, so the flags are
  // at index 32. A value of 0x05 has both bits; 0x01, presence alone, gives errCode 3.
  const flags = auth[32];
  if (!(flags & FLAG_UP) || !(flags & FLAG_UV)) return { errCode: 3 };
  const rpHash = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(rpId())));
  if (!rpHash.every((x, i) => auth[i] === x)) return { errCode: 2 };
  // The authenticator signs its own data followed by this hash, so that order must be kept below.
  // The raw bytes are hashed, since serialising the parsed object again could change them.
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', a.clientDataJSON));
  const signed = new Uint8Array(auth.length + clientHash.length);
  signed.set(auth);
  signed.set(clientHash, auth.length);
  const spki = fromBase64Url(cred.publicKey);
  const sig = new Uint8Array(a.signature);
  let ok: boolean;
  if (cred.alg === ES256) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    ok = await crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRaw(sig), signed);
  } else {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    ok = await crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, sig, signed);
  }
  return { errCode: ok ? 0 : 1 };
}

async function platformAvailable(): Promise<boolean> {
  const P = globalThis.PublicKeyCredential;
  if (!P || typeof P.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return false;
  return P.isUserVerifyingPlatformAuthenticatorAvailable();
}

export const webBiometric: BiometricService = {
  async supportedModes() {
    // a browser cannot tell a fingerprint from a face: one mode, when a verifying authenticator exists
    return (await platformAvailable()) ? ['fingerPrint'] : [];
  },

  async isEnrolled() {
    return platformAvailable();
  },

  async enrol() {
    let c: Credential | null;
    try {
      c = await navigator.credentials.create({
        publicKey: {
          rp: { id: rpId(), name: 'Tallyvo' },
          user: { id: freshChallenge(), name: 'tallyvo-lock', displayName: 'Tallyvo' },
          challenge: freshChallenge(),
          pubKeyCredParams: [
            { type: 'public-key', alg: ES256 },
            { type: 'public-key', alg: RS256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (e) {
      throw asError(e);
    }
    const pk = c as PublicKeyCredential | null;
    const r = pk?.response as AuthenticatorAttestationResponse | undefined;
    // The key is null when the browser cannot export it, and the optional calls cover browsers
    // without these methods; either way enrolment fails below instead of returning a credential
    // that check could not verify.
    const key = r?.getPublicKey?.();
    const alg = r?.getPublicKeyAlgorithm?.();
    if (!pk || !key || (alg !== ES256 && alg !== RS256)) throw new BiometricError('UNSUPPORTED_KEY');
    return { id: toBase64Url(pk.rawId), publicKey: toBase64Url(key), alg };
  },

  async check(cred) {
    const challenge = freshChallenge();
    let c: Credential | null;
    try {
      c = await navigator.credentials.get({
        publicKey: {
          challenge,
          rpId: rpId(),
          allowCredentials: [{ type: 'public-key', id: fromBase64Url(cred.id), transports: ['internal'] }],
          userVerification: 'required',
          timeout: TIMEOUT_MS,
        },
      });
    } catch (e) {
      throw asError(e);
    }
    const pk = c as PublicKeyCredential | null;
    if (!pk || toBase64Url(pk.rawId) !== cred.id) return { errCode: 2 };
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it pass
      // the catch unconverted.
      return await verify(cred, challenge, pk.response as AuthenticatorAssertionResponse);
    } catch (e) {
      throw asError(e);
    }
  },
};
