// When a recurring rule occurs, and the record id of each occurrence.
import { addDays, dateText, dayNumber, monthLength, parseDate, textOf, weekdayOf } from './dates.ts';
import type { LunarCalc } from './lunar.ts';

export const FREQS = ['day', 'week', 'month', 'year', 'lunarMonth', 'lunarYear'] as const;
export type Freq = (typeof FREQS)[number];
export type EndKind = 'never' | 'count' | 'date';

export interface Schedule {
  freq: Freq;
  /** Month of a yearly rule, lunar month of a lunar yearly rule; else unused. */
  month: number;
  /** Weekday (1 Monday .. 7 Sunday), day of month, or lunar day; unused for daily rules. */
  day: number;
  /** First day the rule may occur, YYYY-MM-DD. */
  start: string;
  endKind: EndKind;
  /** Occurrences in all, counted from the start, for endKind 'count'. */
  endCount: number;
  /** Last day the rule may occur, for endKind 'date'. */
  endDate: string;
}

export const isLunar = (freq: string) => freq === 'lunarMonth' || freq === 'lunarYear';

export type ScheduleError = 'badStart' | 'endBeforeStart' | 'badCount' | 'noSuchDay' | 'noSuchLunarDay';

/** Why a schedule can never be kept, or null. */
export function checkSchedule(s: Schedule): ScheduleError | null {
  if (!parseDate(s.start)) return 'badStart';
  const int = (v: number, lo: number, hi: number) => Number.isInteger(v) && v >= lo && v <= hi;
  switch (s.freq) {
    case 'day':
      break;
    case 'week':
      if (!int(s.day, 1, 7)) return 'noSuchDay';
      break;
    case 'month':
      if (!int(s.day, 1, 31)) return 'noSuchDay';
      break;
    case 'year':
      // 29 February occurs in leap years (on 28 February in the others)
      if (!int(s.month, 1, 12) || !int(s.day, 1, monthLength(2000, s.month))) return 'noSuchDay';
      break;
    case 'lunarMonth':
      if (!int(s.day, 1, 30)) return 'noSuchLunarDay';
      break;
    case 'lunarYear':
      if (!int(s.month, 1, 12) || !int(s.day, 1, 30)) return 'noSuchLunarDay';
      break;
    default:
      return 'noSuchDay';
  }
  if (s.endKind === 'count' && !int(s.endCount, 1, 100000)) return 'badCount';
  if (s.endKind === 'date') {
    if (!parseDate(s.endDate)) return 'endBeforeStart';
    if (s.endDate < s.start) return 'endBeforeStart';
  }
  return null;
}

/**
 * The candidate dates of a schedule from its start on, ascending, without the end applied.
 * A day past a month's length falls on its last day; a lunar day 30 in a 29-day lunar month on
 * day 29; a lunar yearly rule skips leap months.
 */
function* candidates(s: Schedule, lunar?: LunarCalc): Generator<string> {
  const start = parseDate(s.start)!;
  const first = dayNumber(start.year, start.month, start.day);
  switch (s.freq) {
    case 'day':
      for (let n = first; ; n++) yield textOf(n);
    case 'week': {
      let n = first + ((s.day - weekdayOf(first) + 7) % 7);
      for (; ; n += 7) yield textOf(n);
    }
    case 'month':
      for (let i = start.year * 12 + start.month - 1; ; i++) {
        const y = Math.floor(i / 12);
        const m = (i % 12) + 1;
        const d = dateText(y, m, Math.min(s.day, monthLength(y, m)));
        if (d >= s.start) yield d;
      }
    case 'year':
      for (let y = start.year; ; y++) {
        const d = dateText(y, s.month, Math.min(s.day, monthLength(y, s.month)));
        if (d >= s.start) yield d;
      }
    case 'lunarMonth':
    case 'lunarYear': {
      if (!lunar) throw new Error('a lunar rule needs the lunar calendar');
      for (let ly = lunar.lunarOf(start).year; ; ly++) {
        for (const m of lunar.months(ly)) {
          if (s.freq === 'lunarYear' && (m.leap || m.month !== s.month)) continue;
          const g = lunar.toSolar(ly, m.month, Math.min(s.day, m.days), m.leap);
          const d = dateText(g.year, g.month, g.day);
          if (d >= s.start) yield d;
        }
      }
    }
  }
}

/**
 * The dates the schedule occurs on within [from, to] (inclusive texts), ascending, at most
 * `limit` of them. The end (a count from the start, or a last date) is applied.
 */
export function occurrences(s: Schedule, from: string, to: string, lunar?: LunarCalc, limit = Infinity): string[] {
  const out: string[] = [];
  if (checkSchedule(s) || to < from) return out;
  const last = s.endKind === 'date' && s.endDate < to ? s.endDate : to;
  let count = 0;
  for (const d of candidates(s, lunar)) {
    if (d > last || out.length >= limit) break;
    count++;
    if (s.endKind === 'count' && count > s.endCount) break;
    if (d >= from) out.push(d);
  }
  return out;
}

/** The first date on or after `from` the schedule occurs on, or null when it has ended. */
export function nextOccurrence(s: Schedule, from: string, lunar?: LunarCalc): string | null {
  // the longest gap between two occurrences is a lunar year with a leap month (about 385 days)
  return occurrences(s, from, addDays(from, 800), lunar, 1)[0] ?? null;
}

// ---------------------------------------------------------------- ids

/** A 53-bit hash of a text (cyrb53): the same on every device. */
function hash53(text: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** First digit of every occurrence id. Random ids begin with the clock, which reaches 8e12 ms only in 2223. */
export const OCCURRENCE_PREFIX = 8;

/**
 * The record id of a rule's occurrence on a date: 16 digits below 2^53 like the other ids, the
 * same on every device, so that two phones that both make it make one record.
 */
export function occurrenceId(ruleId: string, date: string): string {
  return String(OCCURRENCE_PREFIX * 1e15 + (hash53(`${ruleId}|${date}`) % 1e15));
}

export function isOccurrenceId(id: string): boolean {
  return id.length === 16 && id.startsWith(String(OCCURRENCE_PREFIX));
}
