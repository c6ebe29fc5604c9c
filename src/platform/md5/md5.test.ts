/*
 * Compares md5 with two fixed digests, then with Node's own MD5 for texts beyond ASCII and for one
 * long picture text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5 } from './md5.ts';

describe('md5', () => {
  it('matches the published digests', () => {
    expect(md5('')).toBe('d41d8cd98f00b204e9800998ecf8427e');
    expect(md5('The quick brown fox jumps over the lazy dog')).toBe('9e107d9d372bb6826bd81d3542a419d6');
  });

  it.each([
    ['Chinese text', '餐饮 12.5 午饭'],
    ['astral characters', 'a\u{1F600}b\u{20BB7}'],
    ['a picture data text', `data:image/jpeg;base64,${Buffer.alloc(200_000, 7).toString('base64')}`],
  ])('hashes the UTF-8 bytes of %s', (_what, text) => {
    // Both sides must hash UTF-8: '餐' is three bytes there but two in UTF-16, which would give
    // another digest.
    expect(md5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
