/*
 * Checks the texts a record's row and detail show, from stored hundredths and local times to
 * signed amounts and dates with a weekday. The last group checks the width estimate by which
 * figures shrink their font.
 */
import { describe, expect, it } from 'vitest';
import { amountClass, amountText, dateWithWeekday, detailFields, fitStyle, textEms } from './recordView.ts';

describe('record texts', () => {
  it.each([
    [1250, '+12.5', 'amount-get'],
    [-1250, '-12.5', 'amount-cost'],
    [-300, '-3', 'amount-cost'],
    [29, '+0.29', 'amount-get'],
    [0, '0', 'amount-cost'],
  ])('amount %i shows %s as %s', (amount, text, cls) => {
    // Zero gets no sign, yet takes the expense class, since only amounts above 0 count as income.
    expect(amountText({ amount })).toBe(text);
    expect(amountClass({ amount })).toBe(cls);
  });

  it.each([
    [new Date(2024, 2, 5, 18, 0).getTime(), '2024-3-5,周二'],
    [new Date(2024, 2, 10).getTime(), '2024-3-10,周日'],
    [new Date(2023, 0, 2).getTime(), '2023-1-2,周一'],
  ])('date %i', (t, text) => expect(dateWithWeekday(t)).toBe(text));

  it.each([
    ['no record', undefined, { catalog: '', icon: '', typeText: '无', amountText: '0.00', amountClass: '', dateText: '无', remark: '无' }],
    [
      'an expense with a remark',
      { type: 2, catalog: '餐饮', icon: 201, amount: -1250, remark: '午饭', time: new Date(2024, 2, 5).getTime() },
      { catalog: '餐饮', icon: '201', typeText: '支出', amountText: '-12.5', amountClass: 'amount-cost', dateText: '2024-3-5,周二', remark: '午饭' },
    ],
    [
      'an income without a remark shows its catalog',
      { type: 1, catalog: '工资', icon: '10001', amount: 1250, remark: '', time: new Date(2024, 2, 5).getTime() },
      { catalog: '工资', icon: '10001', typeText: '收入', amountText: '+12.5', amountClass: 'amount-get', dateText: '2024-3-5,周二', remark: '工资' },
    ],
  ])('detail of %s', (_n, r, fields) => expect(detailFields(r)).toEqual(fields));
});

describe('the width a figure asks for', () => {
  // Wide characters count 1 and others 0.6: three wide ones plus five narrow ones make 6. An empty
  // text still counts as 1.
  it.each([
    ['12.50', 3],
    ['-9999999999.99', 8.4],
    ['收入：12.50', 6],
    ['', 1],
  ])('%j is %f em', (text, ems) => expect(textEms(text)).toBeCloseTo(ems));

  it('several texts count as one row', () => {
    // Each text is 3 + 4 × 0.6 = 5.4 em, and the joined row is 10.8.
    expect(fitStyle('收入：1.00', '支出：2.00')).toEqual({ '--fit-ems': '10.8' });
  });
});
