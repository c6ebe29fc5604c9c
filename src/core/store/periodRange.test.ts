/*
 * Holds spansJson to the exact text of JSON.stringify, on spans that subSpans and spansBetween
 * build in three time zones and on lists it must hand over or leave empty.
 */
import { describe, expect, it } from 'vitest';
import { spansBetween, spansJson, subSpans, type Span } from './periodRange.ts';
import { inTimeZone } from './testing.ts';

describe('spansJson', () => {
  it.each(['Asia/Shanghai', 'America/Santiago', 'Australia/Lord_Howe'])(
    'writes the text JSON.stringify writes for the spans the queries send, in %s',
    (tz) =>
      inTimeZone(tz, () => {
        const lists: Span[][] = [
          ...['2024-00', '2024-01', '2024-52', '2025-49'].map((w) => subSpans('week', w)!),
          ...['2024-02', '2024-12'].map((m) => subSpans('month', m)!),
          subSpans('year', '2024')!,
          subSpans('week', '2023-00')!,
          ...['week', 'month', 'year'].map((u) => spansBetween(u, Date.UTC(2022, 5, 3), Date.UTC(2025, 0, 1))!),
        ];
        for (const spans of lists) expect(spansJson(spans)).toBe(JSON.stringify(spans));
      }),
  );

  it('leaves times that are not whole numbers to JSON.stringify', () => {
    // The 1.5 in the first span already fails the whole-number test, so the entire list goes to
    // JSON.stringify, which writes the NaN as null.
    const spans: Span[] = [
      ['2024-01', 1.5, 2],
      ['2024-02', 2, NaN],
    ];
    expect(spansJson(spans)).toBe(JSON.stringify(spans));
    expect(spansJson([])).toBe('[]');
  });
});
