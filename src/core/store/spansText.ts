// The period lists' spans as the JSON text their statement reads, kept from one call to the next.
// A list is asked for on every showing of a chart, and mostly covers the same periods as before:
// building up to 265 weeks of local midnights and writing them out costs more than the index
// seeks that answer the list.
import { spansBetween, spansJson, unitOf } from './periodRange.ts';

interface Kept {
  /** Every boundary of the contiguous spans: the starts, then the last end. */
  bounds: Float64Array;
  /** The zone's offset at each boundary and just before it, when the spans were built. */
  offsets: Float64Array;
  text: string;
}

/** Kept lists per unit: the chart's and a drill-down's, of a book or two. */
const KEPT_PER_UNIT = 4;
const kept = new Map<string, Kept[]>();

const probe = new Date(0);
function offsetAt(t: number): number {
  probe.setTime(t);
  return probe.getTimezoneOffset();
}

/**
 * The spans were built in a zone whose offset is the one now at each boundary and one
 * millisecond before it: each boundary is still where the local date turns, so the spans are
 * what a build would give now. A change of zone (or of its rules) that moves any of them fails.
 */
function sameZone(k: Kept): boolean {
  const { bounds, offsets } = k;
  for (let i = 0; i < bounds.length; i++) {
    const b = bounds[i];
    if (offsetAt(b) !== offsets[2 * i] || offsetAt(b - 1) !== offsets[2 * i + 1]) return false;
  }
  return true;
}

/** The kept list holds every period from the one holding `lo` to the one holding `hi`. */
function covers(k: Kept, lo: number, hi: number): boolean {
  const { bounds } = k;
  const n = bounds.length;
  return lo >= bounds[0] && lo < bounds[1] && hi >= bounds[n - 2] && hi < bounds[n - 1];
}

/**
 * `spansJson(spansBetween(unit, lo, hi))`, or null where that is null: the same text, from the
 * kept lists when one covers both times in the current zone.
 */
export function spansTextBetween(unit: unknown, lo: number, hi: number): string | null {
  const u = unitOf(unit);
  const list = kept.get(u);
  if (list && lo <= hi) {
    for (let i = 0; i < list.length; i++) {
      const k = list[i];
      if (covers(k, lo, hi) && sameZone(k)) {
        if (i) list.unshift(...list.splice(i, 1));
        return k.text;
      }
    }
  }
  const spans = spansBetween(u, lo, hi);
  if (!spans?.length) return spans && '[]';
  const text = spansJson(spans);
  const bounds = new Float64Array(spans.length + 1);
  for (let i = 0; i < spans.length; i++) {
    // only contiguous spans of whole milliseconds are kept (the periods always are)
    if (i && spans[i][1] !== spans[i - 1][2]) return text;
    bounds[i] = spans[i][1];
  }
  bounds[spans.length] = spans[spans.length - 1][2];
  if (!bounds.every(Number.isSafeInteger)) return text;
  const offsets = new Float64Array(2 * bounds.length);
  for (let i = 0; i < bounds.length; i++) {
    offsets[2 * i] = offsetAt(bounds[i]);
    offsets[2 * i + 1] = offsetAt(bounds[i] - 1);
  }
  const next = [{ bounds, offsets, text }, ...(list ?? [])].slice(0, KEPT_PER_UNIT);
  kept.set(u, next);
  return text;
}
