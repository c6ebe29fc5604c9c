/*
 * Checks the keypad panel's rules as pure functions, with no component mounted. Tables cover the
 * amount text key by key, the values the panel opens with, and the merging of stored pictures. The
 * last group runs the picture conversion against fake converters that log their calls, so the
 * order of work is tested as well as the result. Dates are built from local parts, so the
 * expectations do not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import {
  INITIAL_AMOUNT,
  overWholeLimit,
  withStoredPictures,
  convertImages,
  dataUrlLength,
  dayStart,
  imagePlan,
  initialAmount,
  initialShowTime,
  numberCk,
  pictureDesc,
  tuige,
  type KeypadKey,
  type PickedFile,
} from './customInput.rules.ts';

describe('amount text transitions', () => {
  // text (placeholder: the fresh panel's 0.0), digit 7, point, backspace
  it.each([
    ['0.0 (placeholder)', '7', '0.', '0.'],
    ['0.0 (typed)', '0.07', '0.0', '0.'],
    ['0', '7', '.', '0'],
    ['0.', '0.7', '0.', '0'],
    ['0.5', '0.57', '0.5', '0.'],
    ['0.55', '0.55', '0.55', '0.5'],
    ['.', '.7', '.', '0'],
    ['.5', '.57', '.5', '.'],
    ['.55', '.55', '.55', '.5'],
    ['12', '127', '12.', '1'],
    ['1', '17', '1.', '0'],
    ['12.', '12.7', '12.', '12'],
    ['12.5', '12.57', '12.5', '12.'],
    ['12.53', '12.53', '12.53', '12.5'],
    // the whole part stops at nine digits; decimals still follow a point
    ['12345678', '123456787', '12345678.', '1234567'],
    ['123456789', '123456789', '123456789.', '12345678'],
    ['123456789.', '123456789.7', '123456789.', '123456789'],
    ['1234567890123', '1234567890123', '1234567890123.', '123456789012'],
  ])('%s: digit → %s, point → %s, backspace → %s', (label, digit, point, back) => {
    // Two rows share the text 0.0 and differ only in this flag: as a placeholder it is replaced by
    // the digit 7, as typed text it becomes 0.07.
    const placeholder = label.endsWith('(placeholder)');
    const text = label.split(' ')[0];
    expect(numberCk(text, '7', placeholder)).toBe(digit);
    expect(numberCk(text, '.', placeholder)).toBe(point);
    expect(tuige(text)).toBe(back);
    // A digit can leave the text unchanged for two reasons: two decimals are already there, or the
    // whole part is full. Only the second counts as the limit, so 0.55 gives false and 123456789
    // gives true.
    expect(overWholeLimit(text, '7', placeholder)).toBe(digit === text && !text.includes('.'));
  });

  /** Keys typed on a fresh panel, as the panel feeds them: only the first sees the placeholder. */
  const typed = (keys: string) => [...keys].reduce((t, k, i) => numberCk(t, k as KeypadKey, i === 0), INITIAL_AMOUNT);
  // The first key replaces the placeholder, which is why .5 and 0.5 differ: a point first gives 0.
  // and then 0.5, while a 0 first is itself replaced by the point and ends as .5.
  it.each([
    ['.05', '0.05'],
    ['.5', '0.5'],
    ['0.5', '.5'],
    ['0.05', '.05'],
    ['1.234', '1.23'],
    ['0009', '9'],
    ['..012', '0.01'],
    ['.0', '0.0'],
    ['12345678901', '123456789'],
    ['99999999999.999', '999999999.99'],
  ])('typing %s on a fresh panel shows %s', (keys, shown) => {
    expect(typed(keys)).toBe(shown);
  });

  it('backspace walks 0.0 down to 0 and stays there', () => {
    // The numbers 1 to 3 only set the count of steps; each step feeds the previous result back in.
    // A single character always becomes 0, so the walk ends there.
    expect([1, 2, 3].reduce<string[]>((acc) => [...acc, tuige(acc.at(-1) ?? '0.0')], [])).toEqual(['0.', '0', '0']);
  });
});

describe('panel opening values', () => {
  it.each([
    [undefined, '0.0'],
    [{ amount: -1250 }, '12.5'],
    [{ amount: 300 }, '3'],
    [{ amount: -25 }, '0.25'],
    [{ amount: 50 }, '0.5'],
    [{ amount: -29 }, '0.29'],
    [{ amount: '-123456789' }, '1234567.89'],
  ])('record %j opens with %s', (record, text) => {
    // Amounts are stored in hundredths and the sign is dropped: -1250 becomes 1250 / 100, shown as
    // 12.5. An amount held as text is converted first.
    expect(initialAmount(record)).toBe(text);
  });

  it('a changed record takes digits after its point, whole part 0 or not', () => {
    // 12.5 has room for one more decimal, so 3 is taken and 4 is refused.
    expect(numberCk(numberCk(initialAmount({ amount: -1250 }), '3'), '4')).toBe('12.53');
    expect(numberCk(numberCk(initialAmount({ amount: 50 }), '3'), '4')).toBe('0.53');
  });

  // A fixed clock, 9 June 2024 (months count from 0), passed in so that the rows for today do not
  // depend on when the test runs.
  const now = new Date(2024, 5, 9, 15, 30).getTime();
  it.each([
    ['the record day', { time: new Date(2024, 2, 5, 23, 59).getTime() }, '2024-01-01 00:00:00', '2024-03-05'],
    ['the given day', undefined, '2024-02-29 00:00:00', '2024-02-29'],
    ['a given day without leading zeros', undefined, '2024-3-5', '2024-03-05'],
    ['today', undefined, undefined, '2024-06-09'],
    ['today when the given text is no date', undefined, 'nonsense', '2024-06-09'],
  ])('date: %s', (_n, record, defaultTime, text) => {
    expect(initialShowTime(record, defaultTime, now)).toBe(text);
  });

  it('the payload time is local midnight of the shown day', () => {
    expect(dayStart('2024-02-29')).toBe(new Date(2024, 1, 29).getTime());
    // On this date many European zones move their clocks forward; the day must still start at
    // local hour 0.
    expect(new Date(dayStart('2024-03-31')).getHours()).toBe(0);
  });

  it.each([
    [0, '点击选择图片...'],
    [2, '当前已选择2张图片'],
    [3, '当前已选择3张图片'],
  ])('%i pictures read %s', (n, text) => expect(pictureDesc(n)).toBe(text));
});

describe('stored pictures of a changed record', () => {
  it.each([
    ['arrive into an empty list', ['s1', 's2'], [], false, ['s1', 's2']],
    ['come before pictures picked meanwhile', ['s1'], ['p1'], false, ['s1', 'p1']],
    ['never make more than three', ['s1', 's2'], ['p1', 'p2'], false, ['s1', 's2', 'p1']],
    ['are not brought back after 清空', ['s1', 's2'], ['p1'], true, ['p1']],
  ])('%s', (_what, stored, picked, cleared, want) => {
    // The limit cuts the end of the joined list, so in the third row p2 is dropped and the stored
    // pictures stay.
    expect(withStoredPictures(stored, picked, cleared)).toEqual(want);
  });
});

describe('pictures on finish', () => {
  // The size is part of the path, so a logged call shows which file it was for.
  const file = (size: number, type = 'image/png'): PickedFile => ({ path: `blob:${size}`, size, type });
  const shrink = { kind: 'shrink', maxSide: 2048, quality: 0.8 };

  // The limit is inclusive: 1,000,000 bytes are read as they are, and one byte more is encoded
  // again.
  it.each([
    ['a stored data text', 'data:image/png;base64,AAA', { kind: 'keep', data: 'data:image/png;base64,AAA' }],
    ['a file of exactly 1,000,000 bytes', file(1_000_000), { kind: 'read' }],
    ['a PNG of 1,000,001 bytes', file(1_000_001), shrink],
    ['a JPEG of 4,000,000 bytes', file(4_000_000, 'image/jpeg'), shrink],
  ])('%s', (_n, entry, plan) => expect(imagePlan(entry)).toEqual(plan));

  it('the computed data text length is what a reader gives', () => {
    expect(dataUrlLength({ size: 3, type: 'image/png' })).toBe('data:image/png;base64,AAAA'.length);
    // Base64 writes four characters for every started group of three bytes, so 4 bytes take 8
    // characters, padding included.
    expect(dataUrlLength({ size: 4, type: 'image/png' })).toBe('data:image/png;base64,AAAAAA=='.length);
  });

  /** Encodes a large file into a text of `ratio` times its own data text's length. */
  function converters(ratio: (f: PickedFile) => number, calls: string[] = []) {
    return {
      calls,
      readDataUrl: async (f: PickedFile) => {
        calls.push(`read ${f.path}`);
        // Padded to exactly the computed length, so comparisons with the encoded text behave as
        // they would for a real file of that size.
        return `data:${f.type};base64,`.padEnd(dataUrlLength(f), 'A');
      },
      shrink: async (f: PickedFile, side: number, q: number) => {
        calls.push(`shrink ${f.path} ${side} ${q}`);
        // Files above 5,000,000 bytes play the part of a picture that cannot be decoded.
        if (f.size > 5_000_000) throw new Error('decode failed');
        return 'data:image/webp;base64,'.padEnd(Math.round(dataUrlLength(f) * ratio(f)), 'B');
      },
    };
  }

  it('keeps whichever of the original and the encoded text is smaller, in order', async () => {
    // At 0.3 the PNG's encoded text wins; at 1.2 the JPEG's is longer than its original, which is
    // then kept.
    const conv = converters((f) => (f.type === 'image/png' ? 0.3 : 1.2));
    const out = await convertImages(['data:image/gif;base64,R0', file(10), file(3_000_000), file(2_000_000, 'image/jpeg')], conv);
    expect(out.map((t) => t.slice(0, t.indexOf(',')))).toEqual(['data:image/gif;base64', 'data:image/png;base64', 'data:image/webp;base64', 'data:image/jpeg;base64']);
    expect(out[2].length).toBeLessThan(dataUrlLength(file(3_000_000)));
    // The JPEG appears twice: its original is read only after the encoded text proved larger. The
    // stored text needs no converter at all.
    expect(conv.calls).toEqual(['read blob:10', 'shrink blob:3000000 2048 0.8', 'shrink blob:2000000 2048 0.8', 'read blob:2000000']);
  });

  it('stops at the first failure', async () => {
    const conv = converters(() => 0.5);
    await expect(convertImages([file(6_000_000), file(10)], conv)).rejects.toThrow('decode failed');
    // The small second file is never read, because each entry is awaited before the next begins.
    expect(conv.calls).toEqual(['shrink blob:6000000 2048 0.8']);
  });
});
