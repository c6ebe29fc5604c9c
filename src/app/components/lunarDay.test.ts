/*
 * Pins which text wins for a day: a lunar festival, then a solar term, then a short solar
 * festival, else the lunar day, or the month's name on its first day.
 */
import { describe, expect, it } from 'vitest';
import { lunarDay } from './lunarDay.ts';

describe('lunar text of a day', () => {
  it.each([
    [2024, 2, 10, '春节', true],
    [2024, 2, 9, '除夕', true],
    [2024, 9, 17, '中秋节', true],
    [2024, 4, 4, '清明', true],
    [2024, 12, 21, '冬至', true],
    [2024, 10, 1, '国庆节', true],
    [2024, 1, 1, '元旦节', true],
    // 3-15 消费者权益日 is too long for a cell: the lunar day instead
    [2024, 3, 15, '初六', false],
    [2024, 3, 10, '二月', false],
    [2023, 3, 22, '闰二月', false],
    [2024, 3, 6, '廿六', false],
  ])('%d-%d-%d: %s', (y, m, d, text, festive) => expect(lunarDay(y, m, d)).toEqual({ text, festive }));
});
