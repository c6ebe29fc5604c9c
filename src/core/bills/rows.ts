// The rows under a header, as records to be: direction, amount, date, identity, and the rows that
// are left out with their reason (neutral, failed, fully refunded, unreadable).
import type { Cell } from './decode.ts';
import type { BillKind, Header, Role } from './kinds.ts';
import { cellText, parseAmount, parseDateTime, textHash, type DateFormat } from './values.ts';

export type IgnoreReason = 'neutral' | 'closed' | 'failed' | 'fullRefund' | 'badDate' | 'badAmount' | 'zero';

export interface BillRow {
  /** Line of the file (1 for its first row). */
  line: number;
  time: number;
  type: 1 | 2;
  /** Hundredths, above 0. */
  amount: number;
  /** The source value that picks the catalog (category or counterparty). */
  key: string;
  /** The catalog type the key maps into: an income refund keeps its expense's. */
  keyType: 1 | 2;
  remark: string;
  /** Source and transaction number, or source and a hash of the line: the row's identity. */
  ident: string;
  /** Book name and picture count, from a Tallyvo export. */
  book?: string;
  images?: number;
  ignore?: IgnoreReason;
  /** The status text behind a failed row. */
  detail?: string;
}

export interface RowOptions {
  dateFormat?: DateFormat;
}

const INCOME = new Set(['收入', '收', '+', 'income', '入账']);
const EXPENSE = new Set(['支出', '支', '-', 'expense', '出账']);

/** What the refund rules need of each row, beside the rows (not in them: a large file's rows are kept long). */
interface RefundFacts {
  merchantNo: string[];
  txno: string[];
  refund: boolean[];
  fullRefund: boolean[];
  refunded: number[];
}

const orNone = (s: string) => (s === '/' ? '' : s);

function isFooter(cells: string[]): boolean {
  const filled = cells.filter(Boolean);
  return filled.length < 2 || /^[-—=]{3,}/.test(filled[0]) || /^(共\d|合计|总计)/.test(filled[0]);
}

function leftOut(time: number | null, amount: number | undefined, status: string, neutral: boolean): IgnoreReason | null {
  if (time === null) return 'badDate';
  if (amount === undefined) return 'badAmount';
  if (/关闭/.test(status)) return 'closed';
  if (/失败/.test(status)) return 'failed';
  if (neutral) return 'neutral';
  if (amount === 0) return 'zero';
  return null;
}

/** Reads every row under the header; rows that cannot become records carry their reason. */
export function readRows(rows: Cell[][], header: Header, options: RowOptions = {}): BillRow[] {
  const reader = rowReader(header, options);
  for (let r = header.row + 1; r < rows.length; r++) reader.push(rows[r] ?? [], r);
  return reader.finish();
}

export interface RowReader {
  /** One row of the file, by its index among the file's rows. */
  push(cells: Cell[], index: number): void;
  finish(): BillRow[];
}

/** Reads rows one at a time, as a parser hands them over, so that the file's cells need not be kept. */
export function rowReader(header: Header, options: RowOptions = {}): RowReader {
  const col = (cells: Cell[], role: Role) => {
    const i = header.columns[role];
    const text = i === undefined ? '' : cellText(cells[i]);
    // the own export marks a cell that looks like a formula with an apostrophe
    return header.kind === 'tallyvo' && /^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text;
  };
  const raw = (cells: Cell[], role: Role) => {
    const i = header.columns[role];
    return i === undefined ? null : cells[i];
  };
  const kind: BillKind = header.kind;
  const seen = new Map<string, number>();
  const keys = new Map<string, string>();
  const out: BillRow[] = [];
  const facts: RefundFacts = { merchantNo: [], txno: [], refund: [], fullRefund: [], refunded: [] };
  const push = (cells: Cell[], r: number) => {
    const texts = cells.map(cellText);
    if (isFooter(texts)) return;
    const txno = orNone(col(cells, 'txno'));
    let ident: string;
    if (txno) ident = `${kind}:${txno}`;
    else {
      // the n-th identical line of a file is a row of its own
      const base = textHash([col(cells, 'time'), col(cells, 'amount'), col(cells, 'counterparty'), texts.join(',')].join('|'));
      const n = (seen.get(base) ?? 0) + 1;
      seen.set(base, n);
      ident = `${kind}:h${base}${n > 1 ? `#${n}` : ''}`;
    }
    const status = col(cells, 'status');
    const txType = col(cells, 'txType');
    const dirText = col(cells, 'direction');
    const timeCell = raw(cells, 'time');
    const clock = col(cells, 'clock');
    const time = parseDateTime(clock ? `${cellText(timeCell)} ${clock}` : timeCell, options.dateFormat);
    const amount = parseAmount(raw(cells, 'amount'));
    const remark = [col(cells, 'goods'), col(cells, 'remark')].map(orNone).filter(Boolean);
    if (kind === 'wechat' || kind === 'jd') {
      const who = orNone(col(cells, 'counterparty'));
      if (who && kind === 'jd') remark.unshift(who);
    }
    const found = orNone(col(cells, header.mapBy)) || (kind === 'alipay' ? orNone(col(cells, 'counterparty')) : '');
    // a file repeats a few categories over all its rows: one string each
    let key = keys.get(found);
    if (key === undefined) keys.set(found, (key = found));
    let type: 0 | 1 | 2 = INCOME.has(dirText) ? 1 : EXPENSE.has(dirText) ? 2 : 0;
    // no direction column (a generic file): the amount's sign tells
    if (header.columns.direction === undefined && amount) type = amount.negative ? 2 : 1;
    const refund = /退款成功|已退款|全额退款/.test(status) && (type === 1 || type === 0) ? true : type === 1 && /退款/.test(txType);
    const row: BillRow = {
      line: r + 1,
      time: time ?? 0,
      type: refund ? 1 : type === 0 ? 2 : type,
      amount: amount?.hundredths ?? 0,
      key,
      keyType: refund ? 1 : type === 1 ? 1 : 2,
      remark: [...new Set(remark)].join(' '),
      ident,
    };
    facts.merchantNo.push(orNone(col(cells, 'merchantNo')));
    facts.txno.push(txno);
    facts.refund.push(refund);
    facts.fullRefund.push(!!amount?.fullRefund || /全额退款/.test(status));
    facts.refunded.push(amount?.refunded ?? 0);
    if (kind === 'tallyvo') {
      row.book = col(cells, 'book');
      row.images = Number(col(cells, 'images')) || 0;
    }
    const left = leftOut(time, amount?.hundredths, status, type === 0 && !refund);
    if (left) {
      row.ignore = left;
      if (left === 'closed' || left === 'failed') row.detail = status;
      if (left === 'neutral') row.detail = dirText || '/';
    }
    out.push(row);
  };
  return {
    push,
    finish() {
      settleRefunds(out, facts);
      return out;
    },
  };
}

/**
 * A fully refunded expense and its refunds are both left out; a partial refund becomes an income
 * under the expense's catalog. A refund finds its expense by the merchant's order number or by the
 * expense's transaction number at the start of its own.
 */
function settleRefunds(rows: BillRow[], f: RefundFacts): void {
  const n = rows.length;
  if (!f.refund.some(Boolean) && !f.fullRefund.some(Boolean) && !f.refunded.some((x) => x > 0)) return;
  const byMerchant = new Map<string, number>();
  const byTx = new Map<string, number>();
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    if (f.refund[i] || r.type !== 2 || r.ignore) continue;
    if (f.merchantNo[i]) byMerchant.set(f.merchantNo[i], i);
    if (f.txno[i]) byTx.set(f.txno[i], i);
  }
  const refunds = new Map<number, number[]>();
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    if (!f.refund[i] || r.ignore) continue;
    let orig = f.merchantNo[i] ? byMerchant.get(f.merchantNo[i]) : undefined;
    if (orig === undefined && f.txno[i]) {
      const stem = /^(.+)[_-][^_-]+$/.exec(f.txno[i])?.[1];
      orig = stem ? byTx.get(stem) : undefined;
    }
    if (orig === undefined) {
      if (f.fullRefund[i]) r.ignore = 'fullRefund';
      continue;
    }
    refunds.set(orig, [...(refunds.get(orig) ?? []), i]);
  }
  for (let i = 0; i < n; i++) {
    const r = rows[i];
    if (r.ignore || f.refund[i] || r.type !== 2) continue;
    const back = (refunds.get(i) ?? []).map((j) => rows[j]);
    const total = back.reduce((s, x) => s + x.amount, 0) + f.refunded[i];
    if (f.fullRefund[i] || total >= r.amount) {
      r.ignore = 'fullRefund';
      for (const x of back) x.ignore = 'fullRefund';
      continue;
    }
    for (const x of back) {
      x.key = r.key;
      x.keyType = 2;
    }
    if (f.refunded[i] > 0) {
      // a refund noted on the expense's own line (JD): an income of its own
      rows.push({ ...r, type: 1, keyType: 2, amount: f.refunded[i], ident: `${r.ident}:refund` });
    }
  }
}
