// A month of records with what a month's reads get wrong: ties on time, day edges, deletions,
// other books and months, types 0 and NULL, NULL amounts.
import type { RowObject } from '../store/base.ts';
import { OTHER_BOOK, recordRow } from '../store/testing.ts';

export const Y = 2024;
export const M = 3;
export const at = (d: number, h = 12, min = 0, ms = 0) => new Date(Y, M - 1, d, h, min, 0, ms).getTime();
export const midnight = (d: number) => new Date(Y, M - 1, d).getTime();

/** Several days, ties on time (inserted so that rowid order is not id order), day edges, deletions, other books and months. */
export function fixture() {
  const rows: RowObject[] = [];
  let n = 0;
  const rec = (time: number | null, fields: Record<string, unknown> = {}) =>
    rows.push(recordRow({ id: `R${String(1000 - ++n)}`, time, amount: -(n * 37), type: 2, ...fields }));
  for (let i = 0; i < 4; i++) rec(at(5, 9, 30)); // four at the same instant
  rec(at(5, 20), { type: 1, amount: 250_000 });
  rec(midnight(6));
  rec(midnight(6) - 1);
  rec(midnight(1)); // the month's first instant
  rec(midnight(1) - 1); // the month before
  rec(new Date(Y, M, 1).getTime()); // the month after
  rec(new Date(Y, M, 1).getTime() - 1); // the month's last instant
  for (let d = 9; d <= 12; d++) for (let k = 0; k < 3; k++) rec(at(d, 8 + k * 5, k));
  rec(at(10, 8), { deleted: 1 });
  rec(at(5, 9, 30), { deleted: 1 }); // a deleted one in the tie
  rec(at(11, 13), { bookid: OTHER_BOOK });
  rec(at(12, 1), { type: 0 });
  rec(at(12, 2), { type: null });
  rec(at(12, 3), { amount: null });
  rec(at(12, 4), { type: 1, amount: 1 });
  rec(null);
  for (let i = 0; i < 3; i++) rec(at(20, 18, 45, 500)); // three more alike, late in the month
  return rows;
}

