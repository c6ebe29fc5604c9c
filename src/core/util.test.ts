/*
 * Checks the pure helpers for money, ids, SQL fragments, dates, labels and lists against tables of
 * inputs and exact results. Money rows pair with a sweep that converts cents to amounts and text
 * and back, so formatting and parsing must agree. Calendar rows expect local-time results, and the
 * instants they are compared with are built by Date in the same zone. Week numbers come in two
 * scales: getYearWeek counts one higher than the week number in titles and in getYearWeekdayDate.
 * Clock, random source and window size are passed in or replaced for a test, and the replacements
 * are undone afterwards because they are shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AmountRangeError,
  amountFormat,
  amountToHundredths,
  dateFormat,
  formatDate,
  fullDate,
  getMonthDayCount,
  getMonthTimeStamp,
  getTypeDesc,
  getUnitByDesc,
  getUnitDesc,
  getUuid,
  getWeekDesc,
  getWinHeight,
  getYearTimeStamp,
  getYearWeek,
  getYearWeekday,
  getYearWeekdayDate,
  hundredthsToAmount,
  kvJoin,
  optiDateTitle,
  paddingZero,
  setWindowMetrics,
  sleep,
  transToDict,
} from './util.ts';

/** True when t is the first instant of local day y-m-d (robust to zones whose midnight is skipped). */
function isStartOfLocalDay(t: number, y: number, m: number, d: number): boolean {
  // The millisecond before t must fall on another date: 00:00:00.001 fails because its predecessor
  // is still the same day, while a day that begins at 01:00 passes.
  const at = new Date(t);
  const before = new Date(t - 1);
  return at.getFullYear() === y && at.getMonth() === m - 1 && at.getDate() === d && before.getDate() !== d;
}

describe('money', () => {
  // Rounding goes to two places, halves away from zero, and the sign is chosen after it: -0.004
  // becomes '0', but -0.005 becomes '-0.01'. Without the sign flag the magnitude alone is shown,
  // so -3 gives '3'. The 1e21 row needs plain digits where String() would switch to exponent form.
  it.each([
    [0.29, true, '+0.29'],
    [-12.5, true, '-12.5'],
    [0, true, '0'],
    [-0, true, '0'],
    [2.01, true, '+2.01'],
    [-3, false, '3'],
    [12, true, '+12'],
    [0.05, true, '+0.05'],
    [12.5, false, '12.5'],
    [-0.004, true, '0'],
    [0.001, true, '0'],
    [1.005, true, '+1.01'],
    [-0.005, true, '-0.01'],
    [1234567.89, true, '+1234567.89'],
    [123456789012345.6, true, '+123456789012345.6'],
    [1e21, false, '1000000000000000000000'],
  ])('amountFormat(%s, %s) is %s', (amount, withSign, text) => {
    expect(amountFormat(amount, withSign)).toBe(text);
  });

  it('amountFormat defaults to a sign', () => {
    expect(amountFormat(5)).toBe('+5');
  });

  // Text is read as far as it forms a number and the rest is ignored: '12.5元' gives 1250, and '1e'
  // gives 100 because its exponent is incomplete. Text with no leading number, and NaN, count as
  // 0. Halves round on the decimal value, so 1.005 gives 101 although the product 1.005 * 100
  // falls just under 100.5.
  it.each<[number | string, number]>([
    [12.5, 1250],
    [-12.5, -1250],
    [0.29, 29],
    [-0.29, -29],
    [0.07, 7],
    [1.005, 101],
    [-1.005, -101],
    [0.004, 0],
    [1e-9, 0],
    [NaN, 0],
    ['12.5', 1250],
    ['5.', 500],
    ['.5', 50],
    ['-.5', -50],
    ['+3', 300],
    ['', 0],
    ['abc', 0],
    ['-', 0],
    ['  3.456', 346],
    ['12.5元', 1250],
    ['0.295', 30],
    ['1e3', 100000],
    ['1.5e-1', 15],
    ['1e', 100],
    ['0.1234567890123456789', 12],
    ['90071992547409.91', Number.MAX_SAFE_INTEGER],
    ['-90071992547409.91', -Number.MAX_SAFE_INTEGER],
    [90071992547409.9, 9007199254740990],
  ])('amountToHundredths(%j) is %s', (value, hundredths) => {
    // toBe compares with Object.is, so a result of -0 fails the rows that expect 0.
    expect(amountToHundredths(value)).toBe(hundredths);
  });

  it('never yields negative zero', () => {
    for (const v of [-0, -0.004, '-0', '-0.001', '-']) expect(Object.is(amountToHundredths(v), 0)).toBe(true);
  });

  // The first two rows lie one hundredth beyond the accepted limit: 90071992547409.92 would be
  // 9007199254740992, one more than MAX_SAFE_INTEGER, where integers stop being exact. Infinity is
  // refused as a number and as text, unlike NaN, which becomes 0.
  it.each<[number | string]>([
    ['90071992547409.92'],
    ['-90071992547409.92'],
    [1e15],
    [1e21],
    [-1e300],
    [Infinity],
    [-Infinity],
    ['Infinity'],
    ['99999999999999999999'],
    ['1e20'],
  ])('amountToHundredths(%j) refuses the amount', (value) => {
    expect(() => amountToHundredths(value)).toThrow(/^amount out of range/);
    expect(() => amountToHundredths(value)).toThrow(AmountRangeError);
  });

  // Each i adds itself and a cubic value, which reaches 104,000,000,140,000 hundredths at i =
  // 20,000, so both small and large amounts of either sign are covered within the safe range.
  it('reads back every cent exactly, as a number and as its own money text', () => {
    const cents: number[] = [];
    for (let i = -20_000; i <= 20_000; i++) cents.push(i, i * i * i * 13 + 7 * i);
    for (const h of cents) {
      const amount = hundredthsToAmount(h);
      // Comparing and throwing directly avoids an expect call for each of the 80,002 values, and
      // the message names the amount that failed.
      if (amountToHundredths(amount) !== h)
        throw new Error(`number ${amount} gave ${amountToHundredths(amount)}`);
      const text = amountFormat(amount, false);
      // The text was made without a sign, so a negative amount reads back as its magnitude: -1250
      // becomes '12.5' and then 1250.
      if (amountToHundredths(text) !== Math.abs(h))
        throw new Error(`text ${text} gave ${amountToHundredths(text)}`);
      if (Number(text) !== Math.abs(amount)) throw new Error(`text ${text} is not ${amount}`);
    }
  });

  it.each([
    [1, '收入'],
    [2, '支出'],
  ])('getTypeDesc(%s) is %s', (type, desc) => {
    expect(getTypeDesc(type)).toBe(desc);
  });

  // Given an Error, toThrow requires the whole message to match, where a pattern would accept a
  // part of it.
  it.each([0, 3, -1, NaN])('getTypeDesc(%s) throws', (type) => {
    expect(() => getTypeDesc(type)).toThrow(new Error('getTypeDesc type error'));
  });
});

describe('ids and statement fragments', () => {
  // The id is the 13-digit clock followed by three random digits. The fraction is cut, not
  // rounded: 0.9999999 gives 999, since 1000 would make the id 17 digits long. 0.042 keeps its
  // leading zero for the same fixed length.
  it.each([
    [0, '000'],
    [0.042, '042'],
    [0.9999999, '999'],
  ])('getUuid with random %s ends in %s', (r, tail) => {
    expect(
      getUuid(
        16,
        () => 1700000000123,
        () => r,
      ),
    ).toBe(`1700000000123${tail}`);
  });

  it('getUuid gives 16 digits by default and a UUID for 36', () => {
    expect(getUuid()).toMatch(/^\d{16}$/);
    expect(getUuid(36)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Mode 'k' lists the column names and returns no arguments, 'v' gives one placeholder per value,
  // and no mode gives name, sign and placeholder. Values travel in args and never in the SQL text,
  // and null keeps its place there so that placeholders and arguments stay matched.
  it.each([
    [{ a: 1, b: 'x' }, ',', 'k', '=', 'a,b', []],
    [{ a: 1, b: 'x' }, ',', 'v', '=', '?,?', [1, 'x']],
    [{ a: 1, b: null }, ' and ', undefined, '=', 'a=? and b=?', [1, null]],
    [{ time: 5 }, ',', undefined, '>=', 'time>=?', [5]],
  ] as const)('kvJoin(%j, %j, %s, %s)', (obj, sep, mode, sign, sql, args) => {
    expect(kvJoin(obj, sep, mode, sign)).toEqual({ sql, args });
  });

  // A column name is written into the statement itself and cannot be bound like a value, so names
  // that are not plain identifiers must throw.
  it.each(['a;drop table x', 'a b', '1a', 'a"'])('kvJoin refuses column name %j', (name) => {
    expect(() => kvJoin({ [name]: 1 }, ',', 'k')).toThrow(/kvJoin bad column name/);
  });
});

describe('calendar', () => {
  it.each([
    [2024, 2, 29],
    [2023, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 1, 31],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('getMonthDayCount(%s, %s) is %s', (y, m, n) => {
    expect(getMonthDayCount(y, m)).toBe(n);
  });

  // Months count from 1 here. Without the check, Date would roll month 13 over into January of the
  // next year and return a plausible wrong answer. The name in each row is also the start of the
  // expected message.
  it.each([
    ['getMonthDayCount', (m: number) => getMonthDayCount(2023, m)],
    ['getMonthTimeStamp', (m: number) => getMonthTimeStamp(2023, m)],
    ['getYearWeekday', (m: number) => getYearWeekday(2023, m, 1)],
    ['getYearWeek', (m: number) => getYearWeek(2023, m, 1)],
  ] as const)('%s refuses months outside 1 to 12', (name, fn) => {
    for (const m of [0, 13, -1, 1.5, NaN]) expect(() => fn(m)).toThrow(new Error(`${name} month error`));
  });

  // The limit depends on month and year: 29 February is refused in 2023 and accepted in 2024. Date
  // alone would turn the former into 1 March.
  it.each([
    ['getYearWeekday', getYearWeekday],
    ['getYearWeek', getYearWeek],
  ] as const)('%s refuses days outside the month', (name, fn) => {
    for (const [y, m, d] of [
      [2023, 2, 29],
      [2024, 2, 30],
      [2023, 4, 31],
      [2023, 1, 0],
      [2023, 1, 1.5],
    ]) {
      expect(() => fn(y, m, d)).toThrow(new Error(`${name} day error`));
    }
    expect(fn(2024, 2, 29)).toBeGreaterThan(0);
  });

  it('month and year bounds are local midnights, end of one is start of the next', () => {
    for (let y = 1970; y <= 2100; y++) {
      const [ys, ye] = getYearTimeStamp(y);
      expect(isStartOfLocalDay(ys, y, 1, 1) && isStartOfLocalDay(ye, y + 1, 1, 1)).toBe(true);
      // Carrying the previous end forward proves the twelve months leave no gap or overlap, and
      // the last end must equal the year's own end.
      let prevEnd = ys;
      for (let m = 1; m <= 12; m++) {
        const [s, e] = getMonthTimeStamp(y, m);
        if (s !== prevEnd || !isStartOfLocalDay(s, y, m, 1)) throw new Error(`bad start ${y}-${m}`);
        prevEnd = e;
      }
      expect(prevEnd).toBe(ye);
    }
  });

  it('December ends at 1 January local time', () => {
    expect(getMonthTimeStamp(2023, 12)).toEqual([
      new Date(2023, 11, 1).getTime(),
      new Date(2024, 0, 1).getTime(),
    ]);
  });

  // The Date constructor reads years 0 to 99 as 1900 to 1999, so a plain new Date(50, 0, 1) would
  // land in 1950.
  it('handles years below 100 as written', () => {
    const [s] = getYearTimeStamp(50);
    expect(new Date(s).getFullYear()).toBe(50);
    expect(new Date(getMonthTimeStamp(99, 12)[1]).getFullYear()).toBe(100);
  });

  // Weekdays run from 1 for Monday to 7 for Sunday, and the week number rises on each Monday. Week
  // 1 holds the days before the first Monday, so 2024, which begins on a Monday, starts in week 2
  // and ends in week 54.
  it.each([
    [2023, 1, 1, 7, 1],
    [2023, 1, 2, 1, 2],
    [2024, 1, 1, 1, 2],
    [2024, 1, 7, 7, 2],
    [2024, 1, 8, 1, 3],
    [2022, 1, 1, 6, 1],
    [2022, 1, 2, 7, 1],
    [2022, 1, 3, 1, 2],
    [2024, 12, 30, 1, 54],
    [2024, 12, 31, 2, 54],
    [2000, 2, 29, 2, 10],
    [1970, 1, 1, 4, 1],
    [2100, 12, 31, 5, 53],
  ])('%s-%s-%s is weekday %s of week %s', (y, m, d, weekday, week) => {
    expect(getYearWeekday(y, m, d)).toBe(weekday);
    expect(getYearWeek(y, m, d)).toBe(week);
  });

  // Week 1 begins at the year's first Monday and week 0 is the one before it, which may reach into
  // the old year: 2022 has its first Monday on 3 January, so week 0 starts on 27 December 2021. 31
  // December 2024 is week 53 here but 54 from getYearWeek.
  it.each([
    [2024, 1, 1, [2024, 1, 1]],
    [2023, 1, 1, [2023, 1, 2]],
    [2022, 0, 1, [2021, 12, 27]],
    [2022, 0, 6, [2022, 1, 1]],
    [2024, 53, 2, [2024, 12, 31]],
    [2024, 53, 3, [2025, 1, 1]],
    [2023, 11, 3, [2023, 3, 15]],
  ])('getYearWeekdayDate(%s, %s, %s) is %j at local midnight', (y, w, wd, [ey, em, ed]) => {
    const date = getYearWeekdayDate(y, w, wd);
    expect(date.getTime()).toBe(new Date(ey, em - 1, ed).getTime());
    expect(isStartOfLocalDay(date.getTime(), ey, em, ed)).toBe(true);
  });

  it.each([
    [1, '周一'],
    [2, '周二'],
    [3, '周三'],
    [4, '周四'],
    [5, '周五'],
    [6, '周六'],
    [7, '周日'],
  ])('getWeekDesc(%s) is %s', (wd, desc) => {
    expect(getWeekDesc(wd)).toBe(desc);
  });

  // 0 is refused although Date.getDay uses it for Sunday; here Sunday is 7.
  it.each([8, 0, -1, 1.5])('getWeekDesc(%s) throws with the value', (wd) => {
    expect(() => getWeekDesc(wd)).toThrow(new Error(`getWeekDesc weekday error: ${wd}`));
  });
});

describe('texts', () => {
  it.each([
    [new Date(2023, 0, 5, 23, 59).getTime(), '2023-1-5'],
    [new Date(2023, 10, 25, 0, 0), '2023-11-25'],
  ])('formatDate(%s) is %s', (time, text) => {
    expect(formatDate(time)).toBe(text);
  });

  // A day of 0 is left out just like a missing one. The parts are padded but not range-checked, so
  // 99 and 54 pass through.
  it.each<[number | string, number | string, number | string | undefined, string]>([
    [2023, 1, undefined, '2023-01'],
    [2023, 11, 5, '2023-11-05'],
    [2023, 1, 0, '2023-01'],
    [2023, 12, 31, '2023-12-31'],
    ['2023', '6', '7', '2023-06-07'],
    [2023, '06', undefined, '2023-06'],
    [99, 54, undefined, '99-54'],
  ])('fullDate(%j, %j, %j) is %s', (y, m, d, text) => {
    expect(fullDate(y, m, d)).toBe(text);
  });

  // A value that is already long enough comes back unchanged with its own type, so 123 stays a
  // number while 7 becomes the string '07'. Any side other than left pads on the right.
  it.each<[string | number, number, string | undefined, string | number]>([
    [7, 2, undefined, '07'],
    [123, 2, undefined, 123],
    [12, 2, undefined, 12],
    ['5', 3, 'left', '005'],
    [7, 3, 'right', '700'],
    [7, 3, 'other', '700'],
    ['abc', 2, undefined, 'abc'],
  ])('paddingZero(%j, %s, %s) is %j', (value, len, side, out) => {
    expect(paddingZero(value, len, side)).toBe(out);
  });

  const when = new Date(2023, 0, 5, 9, 7, 3);
  // Letters are case-sensitive: m is the month and M the minute. The run length is a minimum
  // width, so 'YY' still gives 2023 and 'YYYYY' gives 02023. Only the first run of a letter is
  // replaced, which leaves the second half of 'mm-mm' as it was.
  it.each([
    ['YYYY-mm-dd HH:MM', '2023-01-05 09:07'],
    ['Y/m/d H:M:S', '2023/1/5 9:7:3'],
    ['YY', '2023'],
    ['YYYYY', '02023'],
    ['mm-mm', '01-mm'],
    ['SS MM HH', '03 07 09'],
    ['ymD', 'y1D'],
    ['$&Y', '$&2023'],
  ])('dateFormat(%j) is %j', (pattern, text) => {
    expect(dateFormat(pattern, when)).toBe(text);
    expect(dateFormat(pattern, when.getTime())).toBe(text);
  });

  // Wednesday 15 March 2023: %W week 11, shown as 12 (2023 begins on a Sunday)
  const mid = new Date(2023, 2, 15, 10).getTime();
  // Sunday 1 January 2023: %W week 00
  const jan1 = new Date(2023, 0, 1, 10).getTime();
  // 1 January 2024: %W week 01
  const jan2024 = new Date(2024, 0, 1, 10).getTime();
  // Saturday 2 January 2027: %W week 00; Monday 4 January 2027: week 01
  const jan2027 = new Date(2027, 0, 2, 10).getTime();
  const jan4th2027 = new Date(2027, 0, 4, 10).getTime();
  // Only the current period and the one just before it get words; others keep a written label.
  // Week titles count from 00, and the label adds one unless the year begins on a Monday: 2023-09
  // shows as 2023-10, but 2024-01 stays. New Year splits a week into two titles, so on Sunday 1
  // January 2023 the days from 26 December are 2022-52 and count as the previous week.
  it.each([
    ['year', 2023, mid, '今年'],
    ['year', '2023', mid, '今年'],
    ['year', '2022', mid, '去年'],
    ['year', '2021', mid, '2021年'],
    ['year', '2024', mid, '2024年'],
    ['month', '2023-03', mid, '本月'],
    ['month', '2023-02', mid, '上月'],
    ['month', '2023-04', mid, '2023-04'],
    ['month', '2022-03', mid, '2022-03'],
    ['month', '2022-12', jan1, '上月'],
    ['month', '2023-01', jan1, '本月'],
    ['week', '2023-11', mid, '本周'],
    ['week', '2023-10', mid, '上周'],
    ['week', '2023-09', mid, '2023-10'],
    ['week', '2022-11', mid, '2022-12'],
    ['week', '2023-00', jan1, '本周'],
    // the period just before this week lies in the old year while this is week 00 …
    ['week', '2022-52', jan1, '上周'],
    ['week', '2022-51', jan1, '2022-52'],
    ['week', '2024-01', jan2024, '本周'],
    // … or week 01 of a year that begins on a Monday, which has no week 00
    ['week', '2023-52', jan2024, '上周'],
    // a year that begins on a Monday: %W already counts its first week as 01
    ['week', '2024-01', mid, '2024-01'],
    ['week', '2024-53', mid, '2024-53'],
    ['week', '2026-00', mid, '2026-01'],
    ['week', '2026-52', mid, '2026-53'],
    ['week', '2026-52', jan2027, '上周'],
    ['week', '2027-00', jan2027, '本周'],
    ['week', '2027-01', jan4th2027, '本周'],
    ['week', '2027-00', jan4th2027, '上周'],
    ['week', '2026-52', jan4th2027, '2026-53'],
    ['day', '2023-03-15', mid, '2023-03-15'],
  ])('optiDateTitle(%j, %j) is %j', (unit, title, now, label) => {
    expect(optiDateTitle(unit, title, now)).toBe(label);
    expect(optiDateTitle(unit, title, new Date(now))).toBe(label);
  });

  it('optiDateTitle reads the clock by default', () => {
    const now = new Date();
    expect(optiDateTitle('year', now.getFullYear())).toBe('今年');
  });
});

describe('units, platform and lists', () => {
  // 'day' shares 2 with 'year', so the mapping does not reverse: getUnitDesc(2) answers 'year', as
  // it does for the unknown 7.
  it.each([
    ['week', 0],
    ['month', 1],
    ['year', 2],
    ['day', 2],
  ])('getUnitByDesc(%j) is %s', (desc, n) => {
    expect(getUnitByDesc(desc)).toBe(n);
  });

  it.each([
    [0, 'week'],
    [1, 'month'],
    [2, 'year'],
    [7, 'year'],
  ])('getUnitDesc(%s) is %j', (n, desc) => {
    expect(getUnitDesc(n)).toBe(desc);
  });

  // The metrics source outlives a test, so without this reset the 800 by 24 window would reach the
  // fallback test below.
  afterEach(() => setWindowMetrics());

  it('getWinHeight takes the status bar and the extra height off the window', () => {
    setWindowMetrics(() => ({ windowHeight: 800, statusBarHeight: 24 }));
    expect(getWinHeight()).toBe(776);
    expect(getWinHeight(100)).toBe(676);
  });

  it('getWinHeight falls back to the global window height', () => {
    vi.stubGlobal('innerHeight', 640);
    try {
      expect(getWinHeight(40)).toBe(600);
    } finally {
      vi.unstubAllGlobals();
    }
    // With the stub gone the real global decides. Where there is none, the height counts as 0 and
    // taking off 40 leaves -40.
    expect(getWinHeight(40)).toBe(
      typeof globalThis.innerHeight === 'number' ? globalThis.innerHeight - 40 : -40,
    );
  });

  it('sleep completes after the time and not before', async () => {
    // The fake clock must be in place before sleep sets its timer, or advancing it would have no
    // effect.
    vi.useFakeTimers();
    try {
      let done = false;
      void sleep(100).then(() => (done = true));
      // The async form also lets promise callbacks run, so an early finish would already show in
      // done at 99 ms.
      await vi.advanceTimersByTimeAsync(99);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('transToDict keys by the field, later elements win', () => {
    // '__proto__' and 'constructor' must become ordinary keys. On a plain object, assigning to
    // '__proto__' would change the prototype instead of adding an entry, and looking up 'toString'
    // would find an inherited function.
    const list = [
      { title: '餐饮', icon: 1 },
      { title: '工资', icon: 2 },
      { title: '餐饮', icon: 3 },
      { title: '__proto__', icon: 4 },
      { title: 'constructor', icon: 5 },
    ];
    const dict = transToDict(list, 'title');
    // The repeated title keeps its first position although its value comes from the third element.
    expect(Object.keys(dict)).toEqual(['餐饮', '工资', '__proto__', 'constructor']);
    expect(dict['餐饮'].icon).toBe(3);
    expect(dict['__proto__'].icon).toBe(4);
    expect(dict['constructor'].icon).toBe(5);
    expect(dict['toString']).toBeUndefined();
    expect(transToDict(list, 'icon')['2'].title).toBe('工资');
  });
});
