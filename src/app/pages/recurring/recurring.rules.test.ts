/*
 * Checks the form, the texts and the date lists of recurring rules as plain function calls, with
 * no screen and no store. Form cases start from one valid form and date cases from one weekly
 * rule, each overriding just the fields under test. Today is passed in as a fixed date, so the
 * results do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { lunarCalc } from '../../../core/recurring/lunar.ts';
import { occurrenceId } from '../../../core/recurring/occurrences.ts';
import type { RecurringRule } from '../../../core/store/recurringStore.ts';
import { changeFreq, checkRuleForm, describeRule, lunarDayName, nextDate, openRuleForm, upcoming, type RuleForm } from './recurring.rules.ts';

const form = (over: Partial<RuleForm> = {}): RuleForm => ({ ...openRuleForm(undefined, '2024-03-10'), catalog: '住房', icon: '1', amount: '2500', ...over });

describe('the rule form', () => {
  // The third column is the toast key expected, or null where the form is accepted. Each refused
  // row but the last breaks one thing in a form that would pass, so its key can come only from
  // that check.
  it.each<[string, Partial<RuleForm>, string | null]>([
    ['a good monthly rule', {}, null],
    ['empty amount', { amount: '' }, 'recurring.noAmount'],
    ['zero amount', { amount: '0.00' }, 'recurring.noAmount'],
    ['ten whole digits', { amount: '1234567890' }, 'budget.badAmount'],
    ['no catalog', { catalog: '' }, 'recurring.noCatalog'],
    ['an end before the start', { endKind: 'date', endDate: '2024-03-09' }, 'recurring.endBeforeStart'],
    ['an end on the start', { endKind: 'date', endDate: '2024-03-10' }, null],
    ['lunar day 31', { freq: 'lunarMonth', day: '31' }, 'recurring.noLunarDay'],
    ['lunar month 13', { freq: 'lunarYear', month: '13', day: '1' }, 'recurring.noLunarDay'],
    ['day 32 of a month', { freq: 'month', day: '32' }, 'recurring.noSuchDay'],
    ['30 February', { freq: 'year', month: '2', day: '30' }, 'recurring.noSuchDay'],
    ['no count', { endKind: 'count', endCount: '' }, 'recurring.badCount'],
    ['the amount checked before the catalog', { amount: '', catalog: '' }, 'recurring.noAmount'],
  ])('%s', (_n, over, toast) => {
    const r = checkRuleForm(form(over));
    expect(r.ok ? null : r.toast).toBe(toast);
  });

  it('a frequency picked takes its day from the start date', () => {
    const f = form({ start: '2024-09-17' });
    // 17 September 2024 is a Tuesday, hence weekday 2; a Sunday would give 7, not 0.
    expect([changeFreq(f, 'week').day, changeFreq(f, 'month').day, changeFreq(f, 'year').month]).toEqual(['2', '17', '9']);
    // Without the calendar passed in, a lunar frequency would leave month and day as they were.
    const lunar = changeFreq(f, 'lunarYear', lunarCalc);
    expect([lunar.month, lunar.day]).toEqual(['8', '15']);
  });
});

describe('texts of a rule', () => {
  it.each([
    [1, '初一'],
    [10, '初十'],
    [15, '十五'],
    [20, '二十'],
    [21, '廿一'],
    [30, '三十'],
  ])('lunar day %i is %s', (d, name) => expect(lunarDayName(d)).toBe(name));

  it('describes a lunar birthday', () => {
    expect(describeRule({ freq: 'lunarYear', month: 8, day: 15 })).toMatchObject({ key: 'recurring.descLunarYear', params: { lmonth: '八', lday: '十五' } });
  });
});

describe('coming up', () => {
  const rule = (over: Partial<RecurringRule> = {}): RecurringRule => ({
    id: 'R1',
    bookid: 'B',
    type: 2,
    catalog: '住房',
    icon: '1',
    amount: -250000,
    remark: '',
    freq: 'week',
    month: 0,
    day: 1,
    start: '2024-01-01',
    endKind: 'never',
    endCount: 0,
    endDate: '',
    fromDate: '2024-01-01',
    paused: false,
    ...over,
  });

  it('lists the next 30 days from tomorrow, without skipped, made or paused ones', () => {
    const skipped = new Map([['R1', new Set(['2024-03-18'])]]);
    const made = new Set([occurrenceId('R1', '2024-03-25')]);
    // The window runs from 2024-03-12 to 2024-04-10, so its Mondays are 18 and 25 March and 1 and
    // 8 April; the first is skipped and the second already made.
    const list = upcoming([rule(), rule({ id: 'R2', paused: true })], skipped, made, '2024-03-11');
    expect(list.map((u) => u.date)).toEqual(['2024-04-01', '2024-04-08']);
    // nextDate knows nothing of made records, so 25 March still counts here.
    expect(nextDate(rule(), skipped, '2024-03-11')).toBe('2024-03-25');
    expect(nextDate(rule({ endKind: 'date', endDate: '2024-03-11' }), skipped, '2024-03-11')).toBeNull();
  });
});
