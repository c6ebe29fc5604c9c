/*
 * Checks the packed buffer by round trip: statements go through packStatements and come back
 * through unpackStatements equal to the input. Other cases cover the lists it answers null for and
 * compare utf8Into byte for byte with TextEncoder.
 */
import { describe, expect, it } from 'vitest';
import type { Statement } from './bridge.ts';
import { packStatements, unpackStatements, utf8Into } from './packed.ts';

describe('a packed list of statements', () => {
  it('reads back the same texts, values and order', () => {
    // The numbers sit on the tag borders: 2 ** 31 - 1 and -(2 ** 31) still fit Int32, 2 ** 31 goes
    // as Int64, and fractions as Double.
    const values: Statement['args'] = ['', '餐饮 \u{1F600}', "x'); --", null, 0, -1, 2 ** 31 - 1, -(2 ** 31), 2 ** 31, 1700000000000123, -(2 ** 53 - 1), 0.1 + 0.2, -12.5, 1e-300];
    const list: Statement[] = [
      { sql: 'INSERT INTO t VALUES(?)', args: values },
      { sql: 'SELECT 1', args: [] },
      { sql: 'INSERT INTO t VALUES(?)', args: ['é'.repeat(300)] },
    ];
    const packed = packStatements(list, 1)!;
    expect(packed.sqls).toEqual(['INSERT INTO t VALUES(?)', 'SELECT 1']);
    expect(unpackStatements(packed)).toEqual(list);
    // packed again into the buffer the first one came back in, over its old bytes
    const again = packStatements(list.slice(1), 1, packed.data)!;
    // This list needs at most 2 * 8 + 9 + 300 * 3 = 925 bytes, so the first 65536-byte buffer is
    // reused.
    expect(again.data).toBe(packed.data);
    expect(unpackStatements(again)).toEqual(list.slice(1));
  });

  it.each([
    ['a short list', [{ sql: 'x', args: [1, 2] }], 3],
    ['a value only the plain path binds', [{ sql: 'x', args: [1, new Uint8Array(2) as unknown as number] }], 1],
  ])('is not made for %s', (_what, list, min) => {
    expect(packStatements(list as Statement[], min)).toBeNull();
  });

  it.each([
    ['ASCII', 'abc 123'],
    ['two-byte', 'é¥'],
    ['three-byte', '餐饮支出'],
    ['a pair', 'a\u{1F600}b'],
    ['a lone high surrogate', 'a\ud83d'],
    ['a lone low surrogate', '\ude00b'],
    ['reversed halves', '\ude00\ud83d'],
  ])('writes %s as TextEncoder does', (_what, text) => {
    // Three bytes per UTF-16 unit is the upper bound; the 2 extra make room for a nonzero start
    // offset.
    const out = new Uint8Array(text.length * 3 + 2);
    const n = utf8Into(text, out, 2);
    expect([...out.subarray(2, 2 + n)]).toEqual([...new TextEncoder().encode(text)]);
  });

  it('binds true and false as 1 and 0, and a missing value as null', () => {
    const list = [{ sql: 'x', args: [true, false, undefined] as unknown as Statement['args'] }];
    expect(unpackStatements(packStatements(list, 1)!)[0].args).toEqual([1, 0, null]);
  });
});
