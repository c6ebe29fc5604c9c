// Our week numbers must match the database's own %W grouping in the local zone, so this
// compares them with SQLite itself rather than with a second copy of the formula.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, getYearWeek, getYearWeekday, getYearWeekdayDate, optiDateTitle, weekTitle } from './util.ts';

/**
 * One local calendar day: m runs from 1 to 12, and noon and midnight are epoch milliseconds for
 * the same date.
 */
interface Day {
  y: number;
  m: number;
  d: number;
  noon: number;
  midnight: number;
}

/**
 * One result row; the field names must equal the column aliases in the query, because the rows are
 * cast to this type without a check.
 */
interface SqlDay {
  noonDay: string;
  week: string;
  weekday: number;
  weekBefore: string;
  midnightDay: string;
  midnightWeek: string;
}

/**
 * The range takes in both century cases of the leap rule: 2000 has a 29 February, 2100 has none.
 */
const FIRST_YEAR = 1970;
const LAST_YEAR = 2100;

// Local days built from fields: stepping by 86400000 would drift across daylight saving.
function allDays(): Day[] {
  const days: Day[] = [];
  // There is no condition here: the year test inside ends the loop, on 1 January after LAST_YEAR.
  for (let i = 0; ; i++) {
    // The Date constructor carries day overflow, so i = 31 gives 1 February. Noon keeps the date
    // from slipping when the clock shifts by an hour.
    const noon = new Date(FIRST_YEAR, 0, 1 + i, 12);
    const y = noon.getFullYear();
    if (y > LAST_YEAR) return days;
    const m = noon.getMonth() + 1;
    const d = noon.getDate();
    days.push({ y, m, d, noon: noon.getTime(), midnight: new Date(y, m - 1, d).getTime() });
  }
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Zero-padded to match SQLite's %Y-%m-%d text; formatDate omits the zeros and would not compare
 * equal.
 */
const iso = (x: Day) => `${x.y}-${pad(x.m)}-${pad(x.d)}`;

describe('week numbers agree with SQLite %W in the local zone', () => {
  let days: Day[];
  let sql: SqlDay[];

  beforeAll(() => {
    days = allDays();
    const db = new Database(':memory:');
    try {
      // All days travel as one bound JSON array of [noon, midnight] pairs, divided by 1000 because
      // 'unixepoch' reads seconds. Ordering by key, the array index, is what makes sql[i] belong
      // to days[i].
      const rows = db
        .prepare(
          `select strftime('%Y-%m-%d', value->>0, 'unixepoch', 'localtime') as noonDay,
                  strftime('%Y-%W', value->>0, 'unixepoch', 'localtime') as week,
                  cast(strftime('%u', value->>0, 'unixepoch', 'localtime') as integer) as weekday,
                  strftime('%Y-%W', value->>0, 'unixepoch', 'localtime', '-7 days') as weekBefore,
                  strftime('%Y-%m-%d', value->>1, 'unixepoch', 'localtime') as midnightDay,
                  strftime('%Y-%W', value->>1, 'unixepoch', 'localtime') as midnightWeek
             from json_each(?) order by key`,
        )
        .all(JSON.stringify(days.map((x) => [x.noon / 1000, x.midnight / 1000])));
      sql = rows as SqlDay[];
    } finally {
      db.close();
    }
  });

  afterAll(() => {
    days = [];
    sql = [];
  });

  it('covers every day of the range', () => {
    expect(days[0]).toMatchObject({ y: FIRST_YEAR, m: 1, d: 1 });
    expect(days.at(-1)).toMatchObject({ y: LAST_YEAR, m: 12, d: 31 });
    // The later tests pair the two lists by index, so a missing row would shift or break their
    // comparisons.
    expect(sql).toHaveLength(days.length);
  });

  it('getYearWeek, getYearWeekday and getYearWeekdayDate match every day', () => {
    const bad: string[] = [];
    days.forEach((x, i) => {
      const row = sql[i];
      // The text after the year and dash: '2024-05' gives 5. getYearWeek counts one higher, hence
      // the + 1 below.
      const week = Number(row.week.slice(5));
      // The date is compared first, since a zone disagreement would make the week results
      // meaningless. The chain reports one failure per day.
      if (row.noonDay !== iso(x)) bad.push(`${iso(x)}: SQLite reads the day as ${row.noonDay}`);
      else if (getYearWeek(x.y, x.m, x.d) !== week + 1)
        bad.push(`${iso(x)}: week ${getYearWeek(x.y, x.m, x.d)} vs %W ${week}`);
      else if (getYearWeekday(x.y, x.m, x.d) !== row.weekday)
        bad.push(`${iso(x)}: weekday vs %u ${row.weekday}`);
      else if (getYearWeekdayDate(x.y, week, row.weekday).getTime() !== x.midnight) {
        bad.push(
          `${iso(x)}: getYearWeekdayDate gives ${formatDate(getYearWeekdayDate(x.y, week, row.weekday))}`,
        );
      }
      // Stops at the 21st mismatch, so a systematic error fails with a readable list.
      if (bad.length > 20) throw new Error(bad.join('\n'));
    });
    expect(bad).toEqual([]);
  });

  it('a week that starts at local midnight is the week SQLite files that instant under', () => {
    // SQLite maps years after 2037 onto an equivalent year of 1970-2037 for 'localtime', so
    // where daylight-saving rules changed since, its zone offset there can differ by an hour.
    const bad: string[] = [];
    days.forEach((x, i) => {
      if (x.y > 2037) return;
      const row = sql[i];
      if (row.midnightDay !== iso(x) || row.midnightWeek !== row.week) {
        bad.push(`${iso(x)}: midnight read as ${row.midnightDay} week ${row.midnightWeek}`);
      }
    });
    expect(bad).toEqual([]);
  });

  it('optiDateTitle names this week and the period just before it, across New Year too', () => {
    const bad: string[] = [];
    // the period before a day's period: the last distinct %W value seen walking up to that day
    let current = '';
    let previous = '';
    days.forEach((x, i) => {
      const { week } = sql[i];
      if (week !== current) {
        // Must run before current is overwritten. For example, 1970-01-05 is a Monday, so current
        // becomes '1970-01' and previous '1970-00'.
        previous = current;
        current = week;
      }
      if (optiDateTitle('week', week, x.noon) !== '本周') bad.push(`${iso(x)}: ${week} is not 本周`);
      // previous is still empty throughout the first period, which has nothing before it to name.
      if (previous && optiDateTitle('week', previous, x.noon) !== '上周') bad.push(`${iso(x)}: ${previous} is not 上周`);
      // A period lasts at most seven days, so 14 days back lies beyond the previous one and must
      // get neither label. The first 14 days have no such row and are skipped.
      const older = sql[i - 14]?.week;
      if (older && older !== previous && ['本周', '上周'].includes(optiDateTitle('week', older, x.noon)))
        bad.push(`${iso(x)}: ${older} is named ${optiDateTitle('week', older, x.noon)}`);
      if (bad.length > 20) throw new Error(bad.join('\n'));
    });
    expect(bad).toEqual([]);
  });

  // a leap year that begins on a Sunday has 54 periods: 1 January alone, 52 weeks, 31 December
  it('week titles count the week that holds 1 January as week 1, then one more per period', () => {
    const bad: string[] = [];
    let last = '';
    days.forEach((x, i) => {
      const { week } = sql[i];
      // Only the first day of each period goes on to the checks.
      if (week === last) return;
      const title = weekTitle(week);
      const n = Number(title.slice(5));
      // A new year resets the count to 0, so its first title must be 1. In 2012, which began on a
      // Sunday, '2012-00' is titled 2012-01 and '2012-53' is titled 2012-54.
      const before = last && last.slice(0, 4) === week.slice(0, 4) ? Number(weekTitle(last).slice(5)) : 0;
      if (title.slice(0, 4) !== week.slice(0, 4) || n !== before + 1 || title.length !== 7)
        bad.push(`${iso(x)}: ${week} titled ${title} after ${last}`);
      last = week;
      if (bad.length > 20) throw new Error(bad.join('\n'));
    });
    expect(bad).toEqual([]);
  });
});
