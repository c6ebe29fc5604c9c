// The rows of a plan: what the import does with each row of the file, beside its columns.
import { BillRows } from './billRows.ts';
import type { BillRow } from './rows.ts';

export type RowStatus = 'new' | 'duplicate' | 'possible' | 'ignored';
const STATUSES: readonly RowStatus[] = ['new', 'duplicate', 'possible', 'ignored'];
export const NEW = 0;
export const DUPLICATE = 1;
export const POSSIBLE = 2;
export const IGNORED = 3;

export interface Match {
  id: string;
  time: number;
  amount: number;
  catalog: string;
  remark: string;
}

export interface PlanRow extends BillRow {
  status: RowStatus;
  /** The record a duplicate or possible repeat matches. */
  match?: Match;
  /** Imported although it looks like a hand-typed record: the user's tick. */
  ticked?: boolean;
}

/**
 * The file's rows with what the import does with each: the statuses and ticks in typed arrays,
 * the matches only for the rows that have one. Row objects are made only when asked for (the
 * preview's few).
 */
export class PlanRows extends BillRows {
  readonly statuses: Uint8Array;
  readonly ticks: Uint8Array;
  readonly matches = new Map<number, Match>();

  constructor(rows: BillRows) {
    super(rows.columns);
    this.statuses = new Uint8Array(rows.length);
    this.ticks = new Uint8Array(rows.length);
  }
  status(i: number): RowStatus {
    return STATUSES[this.statuses[i]];
  }
  match(i: number): Match | undefined {
    return this.matches.get(i);
  }
  ticked(i: number): boolean {
    return this.ticks[i] === 1;
  }
  tick(i: number, on: boolean): void {
    this.ticks[i] = on ? 1 : 0;
  }
  /** Saved: new, or a possible repeat the user ticked. */
  chosen(i: number): boolean {
    const s = this.statuses[i];
    return s === NEW || (s === POSSIBLE && this.ticks[i] === 1);
  }
  override row(i: number): PlanRow {
    const r: PlanRow = { ...super.row(i), status: this.status(i) };
    const m = this.matches.get(i);
    if (m) r.match = m;
    if (this.ticks[i]) r.ticked = true;
    return r;
  }
  override all(): PlanRow[] {
    return Array.from({ length: this.length }, (_, i) => this.row(i));
  }
}

/** The distinct source values of the rows not left out, in file order, as [row, mapping key]. */
export function sourceValues(rows: BillRows): [number, string][] {
  const seen = new Set<number>();
  const out: [number, string][] = [];
  for (let i = 0; i < rows.length; i++) {
    const k = rows.keyIndex(i) * 4 + rows.keyType(i);
    if (rows.ignore(i) || seen.has(k)) continue;
    seen.add(k);
    out.push([i, `${rows.keyType(i)}|${rows.key(i)}`]);
  }
  return out;
}
