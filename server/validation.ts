// Checks of account and feedback input. Each answers null when the value is fine, else the refusal's code.
import { Code, type ErrorCode } from './errors.ts';

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

// C0 and C1 controls, bidirectional marks, embeddings, overrides and isolates, zero-width characters,
// the byte order mark, and surrogates without their pair: each can make a name show other than it is.
// A zero-width joiner passes only inside an emoji sequence (👨‍👩‍👧), where it is what joins the emoji.
const UNSAFE_IN_NAME =
  /[\p{Cc}\u200b\u200c\u200e\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]|\p{Cs}|(?<!\p{Extended_Pictographic}(?:\ufe0f|[\u{1f3fb}-\u{1f3ff}])?)\u200d|\u200d(?!\p{Extended_Pictographic})/u;

/** Usernames are matched without regard to case; we keep them lower-cased. */
export function normalizeUsername(v: string): string {
  return v.trim().toLowerCase();
}

export function checkUsername(v: unknown): ErrorCode | null {
  return typeof v === 'string' && /^[a-z0-9_]{3,32}$/.test(normalizeUsername(v)) ? null : Code.BAD_USERNAME;
}

/**
 * A surrogate without its pair: the hash reads it as U+FFFD, so passwords that differ only there
 * would all be one password.
 */
export function hasLoneSurrogate(v: string): boolean {
  return /\p{Cs}/u.test(v);
}

export function checkPassword(v: unknown): ErrorCode | null {
  // counted in code points, so a password of emoji is measured as the user sees it
  if (typeof v !== 'string') return Code.BAD_PASSWORD;
  if (hasLoneSurrogate(v)) return Code.BAD_PASSWORD_TEXT;
  const n = [...v].length;
  return n >= 8 && n <= 128 ? null : Code.BAD_PASSWORD;
}

export function checkNickname(v: unknown): ErrorCode | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'string' && [...v].length <= 32 && !UNSAFE_IN_NAME.test(v) ? null : Code.BAD_NICKNAME;
}

export function checkMobile(v: unknown): ErrorCode | null {
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'string' && /^\+?[0-9]{5,20}$/.test(v) ? null : Code.BAD_MOBILE;
}

export function checkFeedback(v: unknown): ErrorCode | null {
  return typeof v === 'string' && v.trim() !== '' && [...v].length <= 2000 ? null : Code.BAD_FEEDBACK;
}

export function checkContact(v: unknown): ErrorCode | null {
  if (v === undefined || v === null || v === '') return null;
  return typeof v === 'string' && [...v].length <= 100 && !CONTROL.test(v) ? null : Code.BAD_CONTACT;
}

/** Nesting no request body needs more of: the deepest, a set's rows, is 5. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether a JSON text opens more than `max` arrays and objects inside each other, read once from the
 * start without parsing: a body nested thousands deep is refused before anything walks it.
 */
export function tooDeep(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** Whether any text of a parsed JSON value, key or string, holds U+0000; walked without recursion. */
export function hasNul(v: unknown): boolean {
  const stack: unknown[] = [v];
  while (stack.length) {
    const x = stack.pop();
    if (typeof x === 'string') {
      if (x.includes('\u0000')) return true;
    } else if (Array.isArray(x)) stack.push(...x);
    else if (x && typeof x === 'object') {
      for (const [k, y] of Object.entries(x)) {
        if (k.includes('\u0000')) return true;
        stack.push(y);
      }
    }
  }
  return false;
}

/** A plain JSON object (not an array, not null). */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

/** The picture's type from its first bytes; the declared type is never trusted. */
export function sniffImage(b: Uint8Array): ImageType | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((x, j) => b[i + j] === x);
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (b.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'image/gif';
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/**
 * Decodes a picture given as a data URL ("data:image/...;base64,...").
 * Answers the bytes and their sniffed type, or the refusal's code.
 */
export function decodeAvatar(v: unknown, maxBytes: number): { bytes: Buffer; type: ImageType } | ErrorCode {
  if (typeof v !== 'string') return Code.BAD_AVATAR;
  const m = /^data:image\/[a-z0-9.+-]+;base64,([A-Za-z0-9+/]*={0,2})$/i.exec(v);
  if (!m) return Code.BAD_AVATAR;
  // the size check comes before decoding, so a huge text is not decoded at all
  if (Math.floor((m[1].length * 3) / 4) > maxBytes + 2) return Code.TOO_LARGE;
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.length > maxBytes) return Code.TOO_LARGE;
  const type = sniffImage(bytes);
  return type ? { bytes, type } : Code.BAD_AVATAR;
}
