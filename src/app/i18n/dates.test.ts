/*
 * Compares the date texts of the three languages for one fixed moment, so that relative labels
 * such as "this week" do not depend on the day the tests run. Each case switches the shared locale
 * directly, which needs all tables loaded beforehand and the default restored afterwards.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { i18n, loadLanguages, type Language } from './index.ts';
import { dateText, dateWithWeekday, dayTitle, periodLabel, weekdayText, yearMonthText } from './dates.ts';

const inLanguage = (lang: Language) => (i18n.global.locale.value = lang);
beforeAll(() => loadLanguages());
afterEach(() => inLanguage('zh-Hans'));

// Saturday 5 December 2026, in week 49 (%W 48)
const NOW = new Date(2026, 11, 5, 10, 0);

describe('dates per language', () => {
  it.each([
    ['zh-Hans', '12月5日，周六', '2026-12-5,周六', '2026-12-5', '2026年12月'],
    ['zh-Hant', '12月5日，週六', '2026-12-5,週六', '2026-12-5', '2026年12月'],
    ['en', 'Dec 5, Sat', 'Dec 5, 2026, Sat', 'Dec 5, 2026', 'Dec 2026'],
  ] as const)('%s: a day, a date and a month', (lang, day, withWeekday, date, month) => {
    inLanguage(lang);
    // `dayTitle` is given the stored Chinese weekday in each language and must translate it. `NOW`
    // is built and read in local time, so the expected day holds in any time zone.
    expect([dayTitle(12, 5, '周六'), dateWithWeekday(NOW.getTime()), dateText(NOW.getTime()), yearMonthText(2026, 12)]).toEqual([
      day,
      withWeekday,
      date,
      month,
    ]);
  });

  it.each([
    ['week', '2026-48', '本周', '本週', 'This week'],
    ['week', '2026-47', '上周', '上週', 'Last week'],
    ['week', '2026-40', '2026-41', '2026-41', 'Week 41'],
    ['week', '2025-51', '2025-52', '2025-52', 'Week 52, 2025'],
    ['month', '2026-12', '本月', '本月', 'This month'],
    ['month', '2026-11', '上月', '上月', 'Last month'],
    ['month', '2026-03', '2026-03', '2026-03', 'Mar 2026'],
    ['year', '2026', '今年', '今年', 'This year'],
    ['year', '2025', '去年', '去年', 'Last year'],
    ['year', '2020', '2020年', '2020年', '2020'],
  ])('%s %s: %s, %s, %s', (unit, title, hans, hant, en) => {
    const labels = (['zh-Hans', 'zh-Hant', 'en'] as const).map((lang) => {
      inLanguage(lang);
      // Week titles count one lower than the week shown: 40 becomes 41. English then drops the
      // year when it is that of `NOW`, giving "Week 41", but keeps it in "Week 52, 2025".
      return periodLabel(unit, title, NOW);
    });
    expect(labels).toEqual([hans, hant, en]);
  });

  it('a weekday text the statistics did not write stays as it is', () => {
    inLanguage('en');
    // 周日 is seventh in the stored list and becomes "Sun"; "Mon" and the empty text are not in it
    // and come back unchanged.
    expect([weekdayText('周一'), weekdayText('周日'), weekdayText('Mon'), weekdayText('')]).toEqual(['Mon', 'Sun', 'Mon', '']);
  });
});
