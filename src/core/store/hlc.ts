// Change stamps: a hybrid logical clock of wall-clock milliseconds, a counter and the phone's own id.
// A stamp is fixed-width text, so comparing two stamps as text orders them as (ms, counter, device):
// the same total order on every phone.

const MS_DIGITS = 15;
const COUNTER_DIGITS = 4;
const COUNTER_MAX = 10 ** COUNTER_DIGITS - 1;

/** ms-counter-device; the device part is lower-case hex. */
export const STAMP = /^[0-9]{15}-[0-9]{4}-[0-9a-f]{8,32}$/;

export interface StampParts {
  ms: number;
  counter: number;
  device: string;
}

export function encodeStamp({ ms, counter, device }: StampParts): string {
  return `${String(ms).padStart(MS_DIGITS, '0')}-${String(counter).padStart(COUNTER_DIGITS, '0')}-${device}`;
}

export function decodeStamp(stamp: string): StampParts | null {
  if (!STAMP.test(stamp)) return null;
  return { ms: Number(stamp.slice(0, MS_DIGITS)), counter: Number(stamp.slice(MS_DIGITS + 1, MS_DIGITS + 1 + COUNTER_DIGITS)), device: stamp.slice(MS_DIGITS + 2 + COUNTER_DIGITS) };
}

/** True when a is a later change than b; a missing stamp (older rows and sets) is older than any. */
export function laterStamp(a: unknown, b: unknown): boolean {
  return (typeof a === 'string' ? a : '') > (typeof b === 'string' ? b : '');
}

/** A new phone id: 16 hex digits from the platform's cryptographic source. */
export function newDeviceId(): string {
  const b = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

export class Hlc {
  private ms: number;
  private counter: number;

  constructor(
    readonly device: string,
    private readonly wall: () => number,
    /** The highest stamp this phone is known to have made or seen (from the file). */
    floor: string | null = null,
  ) {
    const f = floor ? decodeStamp(floor) : null;
    this.ms = f?.ms ?? 0;
    this.counter = f?.counter ?? 0;
  }

  /** The last stamp made or seen, as text (the state to keep across launches). */
  get last(): string {
    return encodeStamp({ ms: this.ms, counter: this.counter, device: this.device });
  }

  /** The milliseconds part of the clock: never behind the wall clock, never going back. */
  get lastMs(): number {
    return this.ms;
  }

  /** A stamp for a local change: later than every stamp made or seen here, whatever the wall clock does. */
  next(): string {
    const now = Math.floor(this.wall());
    if (now > this.ms) {
      this.ms = now;
      this.counter = 0;
    } else this.bump();
    return this.last;
  }

  /** Takes a stamp of another phone into account, so that changes made after seeing it come later. */
  observe(stamp: unknown): void {
    if (typeof stamp !== 'string') return;
    const s = decodeStamp(stamp);
    if (!s) return;
    if (s.ms > this.ms || (s.ms === this.ms && s.counter > this.counter)) {
      this.ms = s.ms;
      this.counter = s.counter;
    }
  }

  private bump(): void {
    if (this.counter < COUNTER_MAX) this.counter++;
    else {
      // the counter is full: the clock runs a millisecond ahead rather than wrap
      this.ms++;
      this.counter = 0;
    }
  }
}
