/*
 * Checks the date arithmetic of recurring rules from schedule to record id. Tables of partial
 * schedules are filled in by `rule` and run through `occurrences`, `nextOccurrence` and
 * `checkSchedule`, with the real lunar calendar passed in where a lunar rule needs it. The
 * resulting date texts are then turned into local midnights under several time zones, and finally
 * hashed into ids. The cases share no state, and the expected dates are written out by hand,
 * except in the long runs, which are checked by count, order and spacing.
 */
import { describe, expect, it } from 'vitest';
import { addDays, localDate, localMidnightOf } from './dates.ts';
import { lunarCalc } from './lunar.ts';
import { checkSchedule, nextOccurrence, occurrenceId, occurrences, type Schedule } from './occurrences.ts';
import { inTimeZone } from '../store/testing.ts';
import { getUuid } from '../util.ts';

/**
 * The defaults form a valid daily rule without an end. Month and day may stay 0 only because a
 * daily rule ignores them; another frequency must set its own, or `checkSchedule` refuses it and
 * `occurrences` returns an empty list.
 */
const rule = (fields: Partial<Schedule>): Schedule => ({
  freq: 'day',
  month: 0,
  day: 0,
  start: '2024-01-01',
  endKind: 'never',
  endCount: 0,
  endDate: '',
  ...fields,
});

describe('occurrence dates', () => {
  // Each row gives a name, the fields, the inclusive range and the expected dates. For the Monday
  // rule, 2024-03-06 is weekday 3, so (1 - 3 + 7) % 7 = 5 days lead to 2024-03-11. In the row
  // whose count reaches back, 5 January and 5 February use up two of the three occurrences
  // although they lie before the range, which leaves only 5 March.
  it.each<[string, Partial<Schedule>, string, string, string[]]>([
    ['daily across a month end', { start: '2024-02-27' }, '2024-02-27', '2024-03-02', ['2024-02-27', '2024-02-28', '2024-02-29', '2024-03-01', '2024-03-02']],
    ['weekly on Monday from a Wednesday', { freq: 'week', day: 1, start: '2024-03-06' }, '2024-03-01', '2024-03-20', ['2024-03-11', '2024-03-18']],
    ['weekly on Sunday', { freq: 'week', day: 7, start: '2024-03-10' }, '2024-03-01', '2024-03-24', ['2024-03-10', '2024-03-17', '2024-03-24']],
    ['monthly 31st: month ends, leap February', { freq: 'month', day: 31, start: '2024-01-15' }, '2024-01-01', '2024-05-31', ['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30', '2024-05-31']],
    ['monthly 30th in a common year', { freq: 'month', day: 30, start: '2023-01-30' }, '2023-01-01', '2023-03-31', ['2023-01-30', '2023-02-28', '2023-03-30']],
    ['monthly 1st across a year end', { freq: 'month', day: 1, start: '2023-11-02' }, '2023-01-01', '2024-02-01', ['2023-12-01', '2024-01-01', '2024-02-01']],
    ['yearly 29 February', { freq: 'year', month: 2, day: 29, start: '2023-01-01' }, '2023-01-01', '2025-12-31', ['2023-02-28', '2024-02-29', '2025-02-28']],
    ['yearly 29 February: 1900 is no leap year, 2000 is', { freq: 'year', month: 2, day: 29, start: '1899-06-01' }, '1899-01-01', '1901-01-01', ['1900-02-28']],
    ['yearly 29 February in 2000', { freq: 'year', month: 2, day: 29, start: '2000-01-01' }, '2000-01-01', '2000-12-31', ['2000-02-29']],
    ['count of 3 counted from the start', { freq: 'month', day: 5, start: '2024-01-10', endKind: 'count', endCount: 3 }, '2024-01-01', '2024-12-31', ['2024-02-05', '2024-03-05', '2024-04-05']],
    ['count reaches back before the range', { freq: 'month', day: 5, start: '2024-01-01', endKind: 'count', endCount: 3 }, '2024-03-01', '2024-12-31', ['2024-03-05']],
    ['end date included', { freq: 'month', day: 5, start: '2024-01-01', endKind: 'date', endDate: '2024-03-05' }, '2024-01-01', '2024-12-31', ['2024-01-05', '2024-02-05', '2024-03-05']],
    // 2023: 正月 has 29 days (22 Jan – 19 Feb), 闰二月 begins 22 March, 三月 20 April, 四月 19 May
    ['lunar monthly 1st, the leap month included', { freq: 'lunarMonth', day: 1, start: '2023-03-01' }, '2023-03-01', '2023-05-31', ['2023-03-22', '2023-04-20', '2023-05-19']],
    ['lunar monthly 30th in a 29-day month falls on the 29th', { freq: 'lunarMonth', day: 30, start: '2023-01-22' }, '2023-01-22', '2023-02-28', ['2023-02-19']],
    // 中秋 (八月十五): 29 Sep 2023, 17 Sep 2024, 6 Oct 2025
    ['lunar yearly 8/15', { freq: 'lunarYear', month: 8, day: 15, start: '2023-01-01' }, '2023-01-01', '2025-12-31', ['2023-09-29', '2024-09-17', '2025-10-06']],
    // 二月初十 2023 is 1 March; the leap 二月's tenth (31 March) is skipped; 2024's is 19 March
    ['lunar yearly skips the leap month', { freq: 'lunarYear', month: 2, day: 10, start: '2023-01-01' }, '2023-01-01', '2024-12-31', ['2023-03-01', '2024-03-19']],
    ['lunar yearly 正月初一 from mid-year', { freq: 'lunarYear', month: 1, day: 1, start: '2023-06-01' }, '2023-01-01', '2025-12-31', ['2024-02-10', '2025-01-29']],
  ])('%s', (_name, fields, from, to, want) => {
    expect(occurrences(rule(fields), from, to, lunarCalc)).toEqual(want);
  });

  it('a daily rule over a year makes every day once, in order', () => {
    const days = occurrences(rule({ start: '2024-01-01' }), '2024-01-01', '2024-12-31');
    // 2024 is a leap year, hence 366. The set rules out repeats and the step check below rules out
    // gaps and disorder.
    expect(days).toHaveLength(366);
    expect(new Set(days).size).toBe(366);
    expect(days.every((d, i) => i === 0 || d === addDays(days[i - 1], 1))).toBe(true);
  });

  it('the next date skips past ones and answers null once ended', () => {
    // The two occurrences are 15 January and 15 February. Asked from 16 February, the next
    // candidate, 15 March, is the third and exceeds the count, so the answer is null.
    const s = rule({ freq: 'month', day: 15, start: '2024-01-01', endKind: 'count', endCount: 2 });
    expect(nextOccurrence(s, '2024-01-16')).toBe('2024-02-15');
    expect(nextOccurrence(s, '2024-02-16')).toBeNull();
    expect(nextOccurrence(rule({ freq: 'lunarYear', month: 8, day: 15 }), '2023-09-30', lunarCalc)).toBe('2024-09-17');
  });

  // A null marks a schedule that is accepted: 29 February passes because the day is checked
  // against the leap year 2000, and an end date equal to the start still leaves one day.
  it.each<[Partial<Schedule>, string | null]>([
    [{ freq: 'lunarMonth', day: 31 }, 'noSuchLunarDay'],
    [{ freq: 'lunarYear', month: 13, day: 1 }, 'noSuchLunarDay'],
    [{ freq: 'month', day: 32 }, 'noSuchDay'],
    [{ freq: 'year', month: 2, day: 30 }, 'noSuchDay'],
    [{ freq: 'year', month: 2, day: 29 }, null],
    [{ freq: 'week', day: 0 }, 'noSuchDay'],
    [{ endKind: 'date', endDate: '2023-12-31' }, 'endBeforeStart'],
    [{ endKind: 'date', endDate: '2024-01-01' }, null],
    [{ endKind: 'count', endCount: 0 }, 'badCount'],
    [{ start: '2024-02-30' }, 'badStart'],
  ])('refuses a schedule that cannot occur: %j → %s', (fields, want) => {
    expect(checkSchedule(rule(fields))).toBe(want);
  });
});

describe('records of occurrences in zones that shift', () => {
  // New York and Adelaide change their clocks in March/April and October/November
  const span = rule({ start: '2024-03-01' });
  it.each(['UTC', 'Asia/Shanghai', 'America/New_York', 'Australia/Adelaide', 'Asia/Kolkata'])('%s: each day at its own local midnight', async (tz) => {
    // The midnights must be computed and read back inside the callback, while the zone is in
    // force; the date texts themselves do not depend on it.
    await inTimeZone(tz, () => {
      const days = occurrences(span, '2024-03-01', '2024-11-30');
      const times = days.map(localMidnightOf);
      for (let i = 0; i < days.length; i++) {
        const d = new Date(times[i]);
        expect([localDate(times[i]), d.getHours(), d.getMinutes()]).toEqual([days[i], 0, 0]);
      }
      // `slice(1)` shifts the index by one, so `times[i]` is the day before `t`. A gap is 23 hours
      // when clocks go forward and 25 when they go back.
      const gaps = new Set(times.slice(1).map((t, i) => (t - times[i]) / 3600000));
      expect([...gaps].every((h) => h === 23 || h === 24 || h === 25)).toBe(true);
    });
  });
});

describe('occurrence ids', () => {
  it('are the same for the same rule and date, 16 digits below 2^53, apart from clock ids', () => {
    const ids = new Set<string>();
    for (let r = 0; r < 20; r++) {
      // Ten years with three leap days give 3650 + 3 = 3653 dates for each of the 20 rules, whose
      // ids differ only in their last digits.
      for (const d of occurrences(rule({ start: '2020-01-01' }), '2020-01-01', '2029-12-31')) {
        const id = occurrenceId(`1735000000000${String(r).padStart(3, '0')}`, d);
        expect(id).toMatch(/^8\d{15}$/);
        ids.add(id);
      }
    }
    expect(ids.size).toBe(20 * 3653);
    // The largest possible id, 8,999,999,999,999,999, is below 2^53 = 9,007,199,254,740,992, so an
    // id survives conversion to a number exactly.
    expect([...ids].every((id) => Number(id) < 2 ** 53)).toBe(true);
    expect(occurrenceId('A', '2024-01-01')).toBe(occurrenceId('A', '2024-01-01'));
    // The leading 8 keeps the two kinds of id apart, as a present-day millisecond clock begins
    // with 1.
    expect(getUuid()).not.toMatch(/^8/);
  });
});
