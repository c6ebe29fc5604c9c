import { describe, expect, it } from 'vitest';
import {
  withStoredPictures,
  convertImages,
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
  // text, digit 7, point, backspace
  it.each([
    ['0.0', '7', '0.0', '0.'],
    ['0', '7', '.', '0'],
    ['0.', '7', '0.', '0'],
    ['0.5', '7', '0.5', '0.'],
    ['0.55', '0.55', '0.55', '0.5'],
    ['.', '.7', '.', '0'],
    ['.5', '.57', '.5', '.'],
    ['.55', '.55', '.55', '.5'],
    ['12', '127', '12.', '1'],
    ['1', '17', '1.', '0'],
    ['12.', '12.7', '12.', '12'],
    ['12.5', '12.57', '12.5', '12.'],
    ['12.53', '12.53', '12.53', '12.5'],
    ['123456789012345678', '1234567890123456787', '123456789012345678.', '12345678901234567'],
  ])('%s: digit → %s, point → %s, backspace → %s', (text, digit, point, back) => {
    expect(numberCk(text, '7')).toBe(digit);
    expect(numberCk(text, '.')).toBe(point);
    expect(tuige(text)).toBe(back);
  });

  it.each([
    ['0.5', '.5'],
    ['1.234', '1.23'],
    ['0009', '9'],
    ['..012', '12'],
    ['.05', '5'],
    ['0.05', '.05'],
  ])('typing %s from the initial text shows %s', (keys, shown) => {
    expect([...keys].reduce((t, k) => numberCk(t, k as KeypadKey), '0.0')).toBe(shown);
  });

  it('backspace walks 0.0 down to 0 and stays there', () => {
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
    expect(initialAmount(record)).toBe(text);
  });

  it('a changed record: typing after 12.5 gives 12.53, then refuses; 0.5 is replaced', () => {
    expect(numberCk(numberCk(initialAmount({ amount: -1250 }), '3'), '4')).toBe('12.53');
    expect(numberCk(initialAmount({ amount: 50 }), '3')).toBe('3');
  });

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
    expect(withStoredPictures(stored, picked, cleared)).toEqual(want);
  });
});

describe('pictures on finish', () => {
  const file = (size: number): PickedFile => ({ path: `blob:${size}`, size, type: 'image/jpeg' });

  it.each([
    ['a stored data text', 'data:image/png;base64,AAA', { kind: 'keep', data: 'data:image/png;base64,AAA' }],
    ['a file of exactly 1,000,000 bytes', file(1_000_000), { kind: 'read' }],
    ['a file of 2,000,000 bytes', file(2_000_000), { kind: 'reencode', quality: 0.5 }],
    ['a file of 4,000,000 bytes', file(4_000_000), { kind: 'reencode', quality: 0.25 }],
  ])('%s', (_n, entry, plan) => expect(imagePlan(entry)).toEqual(plan));

  it('converts in order and stops at the first failure', async () => {
    const calls: string[] = [];
    const conv = {
      readDataUrl: async (f: PickedFile) => (calls.push(`read ${f.path}`), `data:${f.path}`),
      reencode: async (f: PickedFile, q: number) => {
        calls.push(`encode ${f.path} ${q}`);
        if (f.size > 3_000_000) throw new Error('decode failed');
        return `data:q${q}`;
      },
    };
    expect(await convertImages(['data:a', file(10), file(2_000_000)], conv)).toEqual(['data:a', 'data:blob:10', 'data:q0.5']);
    calls.length = 0;
    await expect(convertImages([file(5_000_000), file(10)], conv)).rejects.toThrow('decode failed');
    expect(calls).toEqual(['encode blob:5000000 0.2']);
  });
});
