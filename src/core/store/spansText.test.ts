import { describe, expect, it } from 'vitest';
import { spansBetween, spansJson } from './periodRange.ts';
import { spansTextBetween } from './spansText.ts';
import { inTimeZone } from './testing.ts';

const fresh = (unit: string, lo: number, hi: number) => {
  const spans = spansBetween(unit, lo, hi);
  return spans && spansJson(spans);
};

const UNITS = ['week', 'month', 'year'];

describe('spansTextBetween', () => {
  // each pair agrees on its offset at some instants of the range and differs at others (daylight
  // saving in one of them only, or other dates, or a half hour), or agrees everywhere in it
  it.each([
    ['Europe/Berlin', 'Africa/Lagos'],
    ['Asia/Shanghai', 'Asia/Singapore'],
    ['America/Santiago', 'America/Havana'],
    ['Australia/Lord_Howe', 'Australia/Sydney'],
    ['Europe/London', 'Europe/Lisbon'],
    ['Pacific/Chatham', 'Pacific/Auckland'],
  ])('answers what a build answers, kept in %s and asked again in %s', async (first, second) => {
    const cases: [string, number, number][] = [];
    for (const unit of UNITS) {
      // the bounds of a book: a few years, one month, one day on a change of year
      cases.push([unit, Date.UTC(2021, 2, 14, 7), Date.UTC(2025, 9, 26, 23)]);
      cases.push([unit, Date.UTC(2024, 5, 1), Date.UTC(2024, 5, 29)]);
      cases.push([unit, Date.UTC(2023, 11, 31, 15), Date.UTC(2024, 0, 1, 2)]);
    }
    const kept = await inTimeZone(first, () =>
      cases.map(([unit, lo, hi]) => {
        const text = spansTextBetween(unit, lo, hi);
        expect(text).toBe(fresh(unit, lo, hi));
        // asked again: the kept text itself
        expect(spansTextBetween(unit, lo, hi)).toBe(text);
        return text;
      }),
    );
    await inTimeZone(second, () => {
      for (const [unit, lo, hi] of cases) expect(spansTextBetween(unit, lo, hi)).toBe(fresh(unit, lo, hi));
    });
    await inTimeZone(first, () => {
      cases.forEach(([unit, lo, hi], i) => expect(spansTextBetween(unit, lo, hi)).toBe(kept[i]));
    });
  });

  it('keeps a list only for bounds inside its first and last periods', async () => {
    await inTimeZone('America/Santiago', () => {
      const lo = new Date(2022, 3, 3, 12).getTime();
      const hi = new Date(2025, 8, 7, 12).getTime();
      for (const unit of UNITS) spansTextBetween(unit, lo, hi);
      const day = 864e5;
      // a record a day or a week earlier or later, new bounds at the period's edges, bounds crossed
      const moves: [number, number][] = [
        [lo - day, hi],
        [lo, hi + day],
        [lo - 7 * day, hi + 7 * day],
        [new Date(2022, 3, 1).getTime(), new Date(2025, 9, 1).getTime() - 1],
        [new Date(2022, 0, 1).getTime(), new Date(2026, 0, 1).getTime()],
        [hi, lo],
        [lo, lo],
      ];
      for (const unit of UNITS) {
        for (const [a, b] of moves) expect(spansTextBetween(unit, a, b), `${unit} ${a} ${b}`).toBe(fresh(unit, a, b));
      }
    });
  });

  it('answers null outside the years ranges are built for, as the build does', () => {
    for (const unit of UNITS) {
      expect(spansTextBetween(unit, Date.UTC(1960, 0, 1), Date.UTC(2024, 0, 1))).toBeNull();
      expect(spansTextBetween(unit, Date.UTC(2024, 0, 1), Date.UTC(2040, 0, 1))).toBeNull();
    }
  });
});
