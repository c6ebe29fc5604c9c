// A long list of statements as one buffer, handed over to the SQLite worker rather than cloned:
// the worker binds the texts straight from the buffer's bytes, so a bulk write makes no JS value
// per bound value on either side. Layout (little-endian): per statement its text's index and
// value count, then per value a tag and its payload.
import type { SqlValue, Statement } from './bridge.ts';

export interface PackedList {
  /** The distinct statement texts, in order of first use. */
  sqls: string[];
  /** The packed statements are its first `length` bytes; the buffer goes back and forth for reuse. */
  data: ArrayBuffer;
  length: number;
}

export const Tag = {
  Null: 0,
  Int32: 1,
  /** A whole number beyond 32 bits, as a double: bound as a 64-bit integer. */
  Int64: 2,
  Double: 3,
  /** Byte length (u32) and the UTF-8 bytes. */
  Text: 4,
} as const;
export type Tag = (typeof Tag)[keyof typeof Tag];

/** Lists with fewer values go as they are: packing pays off only in bulk. */
export const PACK_MIN_VALUES = 256;

/**
 * Writes the text as UTF-8 at `at` (a lone surrogate as U+FFFD, as TextEncoder does); answers the
 * bytes written. In script rather than through TextEncoder.encodeInto: each of its calls leaves a
 * view and a result object on the browser's own heap until a full collection, tens of MiB in bulk.
 */
export function utf8Into(text: string, out: Uint8Array, at: number): number {
  let p = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[p++] = c;
      continue;
    }
    if (c < 0x800) {
      out[p++] = 0xc0 | (c >> 6);
      out[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
        out[p++] = 0xf0 | (c >> 18);
        out[p++] = 0x80 | ((c >> 12) & 0x3f);
        out[p++] = 0x80 | ((c >> 6) & 0x3f);
        out[p++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd;
    }
    out[p++] = 0xe0 | (c >> 12);
    out[p++] = 0x80 | ((c >> 6) & 0x3f);
    out[p++] = 0x80 | (c & 0x3f);
  }
  return p - at;
}

const isInt32 = (v: number) => v === (v | 0);

/**
 * The list packed, or null when it is short or holds a value of a kind only the plain path
 * knows how to bind.
 */
export function packStatements(list: readonly Statement[], minValues = PACK_MIN_VALUES, spare?: ArrayBuffer | null): PackedList | null {
  let values = 0;
  let textUnits = 0;
  for (const s of list) {
    const args = s.args ?? [];
    values += args.length;
    for (const a of args) {
      if (typeof a === 'string') textUnits += a.length;
      else if (!(a === null || a === undefined || typeof a === 'number' || typeof a === 'boolean')) return null;
    }
  }
  if (values < minValues) return null;
  const sqls: string[] = [];
  const index = new Map<string, number>();
  // a UTF-16 unit takes at most 3 bytes in UTF-8
  const need = list.length * 8 + values * 9 + textUnits * 3;
  const bytes = new Uint8Array(spare && spare.byteLength >= need ? spare : new ArrayBuffer(Math.ceil(need / 65536) * 65536));
  const view = new DataView(bytes.buffer);
  let pos = 0;
  for (const s of list) {
    const sql = String(s.sql);
    let k = index.get(sql);
    if (k === undefined) {
      k = sqls.push(sql) - 1;
      index.set(sql, k);
    }
    const args = s.args ?? [];
    view.setUint32(pos, k, true);
    view.setUint32(pos + 4, args.length, true);
    pos += 8;
    for (const a of args as (SqlValue | boolean | undefined)[]) {
      if (a === null || a === undefined) bytes[pos++] = Tag.Null;
      else if (typeof a === 'string') {
        bytes[pos] = Tag.Text;
        const written = utf8Into(a, bytes, pos + 5);
        view.setUint32(pos + 1, written, true);
        pos += 5 + written;
      } else {
        const n = typeof a === 'boolean' ? (a ? 1 : 0) : a;
        if (isInt32(n)) {
          bytes[pos] = Tag.Int32;
          view.setInt32(pos + 1, n, true);
          pos += 5;
        } else {
          bytes[pos] = Number.isInteger(n) ? Tag.Int64 : Tag.Double;
          view.setFloat64(pos + 1, n, true);
          pos += 9;
        }
      }
    }
  }
  return { sqls, data: bytes.buffer, length: pos };
}

/** What reading a packed list calls per statement and per value; `at` is the text's byte offset. */
export interface PackedVisitor {
  statement(sql: string, values: number): void;
  value(tag: Tag, view: DataView, at: number, length: number): void;
}

/** Walks a packed list in order. */
export function readPacked({ sqls, data, length }: PackedList, visit: PackedVisitor): void {
  const view = new DataView(data);
  let pos = 0;
  while (pos < length) {
    const sql = sqls[view.getUint32(pos, true)];
    const n = view.getUint32(pos + 4, true);
    pos += 8;
    visit.statement(sql, n);
    for (let i = 0; i < n; i++) {
      const tag = view.getUint8(pos) as Tag;
      if (tag === Tag.Null) {
        visit.value(tag, view, pos + 1, 0);
        pos += 1;
      } else if (tag === Tag.Text) {
        const len = view.getUint32(pos + 1, true);
        visit.value(tag, view, pos + 5, len);
        pos += 5 + len;
      } else if (tag === Tag.Int32) {
        visit.value(tag, view, pos + 1, 4);
        pos += 5;
      } else {
        visit.value(tag, view, pos + 1, 8);
        pos += 9;
      }
    }
  }
}

/** The statements back as plain values, for a bridge that binds from values (and for tests). */
export function unpackStatements(packed: PackedList): Statement[] {
  const out: Statement[] = [];
  const decoder = new TextDecoder();
  const bytes = new Uint8Array(packed.data);
  let cur: Statement | null = null;
  readPacked(packed, {
    statement(sql) {
      cur = { sql, args: [] };
      out.push(cur);
    },
    value(tag, view, at, length) {
      const args = (cur as Statement).args;
      if (tag === Tag.Null) args.push(null);
      else if (tag === Tag.Text) args.push(decoder.decode(bytes.subarray(at, at + length)));
      else if (tag === Tag.Int32) args.push(view.getInt32(at, true));
      else args.push(view.getFloat64(at, true));
    },
  });
  return out;
}
