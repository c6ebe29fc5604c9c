// A file's rows as columns: numbers in typed arrays, texts once each in a joined table. A file of
// 100,000 rows is then a few buffers instead of 100,000 objects, and crosses from the worker that
// reads it by handing the buffers over rather than copying a graph of objects.
import type { BillRow, IgnoreReason } from './rows.ts';

const REASONS: readonly IgnoreReason[] = ['neutral', 'closed', 'failed', 'fullRefund', 'badDate', 'badAmount', 'zero'];

/** The columns; `idents` and `texts` are joined strings, cut by the end offsets. */
export interface BillColumns {
  length: number;
  line: Int32Array;
  time: Float64Array;
  amount: Float64Array;
  /** Bits 0-1 type, 2-3 key type, 4 set when an earlier kept row of the file has the same identity. */
  flags: Uint8Array;
  /** 0, or 1 + the reason's index. */
  ignore: Uint8Array;
  images: Int32Array;
  /** Indexes into the text table; a detail of '' is none. */
  key: Uint32Array;
  remark: Uint32Array;
  book: Uint32Array;
  detail: Uint32Array;
  identEnd: Uint32Array;
  idents: string;
  textEnd: Uint32Array;
  texts: string;
  /** The file named books and picture counts (our own export). */
  withBook: boolean;
}

/** The columns as a message: the joined texts as UTF-8 bytes, every buffer handed over. */
export interface BillColumnsMessage extends Omit<BillColumns, 'idents' | 'texts'> {
  idents: Uint8Array;
  texts: Uint8Array;
}

const REPEAT = 16;

export class BillRows {
  constructor(readonly columns: BillColumns) {}

  /** The columns of rows read one by one. */
  static of(rows: readonly BillRow[]): BillRows {
    const n = rows.length;
    const c: BillColumns = {
      length: n,
      line: new Int32Array(n),
      time: new Float64Array(n),
      amount: new Float64Array(n),
      flags: new Uint8Array(n),
      ignore: new Uint8Array(n),
      images: new Int32Array(n),
      key: new Uint32Array(n),
      remark: new Uint32Array(n),
      book: new Uint32Array(n),
      detail: new Uint32Array(n),
      identEnd: new Uint32Array(n),
      idents: '',
      textEnd: new Uint32Array(0),
      texts: '',
      withBook: rows.some((r) => r.book !== undefined),
    };
    const table = new Map<string, number>([['', 0]]);
    const texts: string[] = [''];
    const text = (s: string | undefined) => {
      const v = s ?? '';
      let i = table.get(v);
      if (i === undefined) {
        table.set(v, (i = texts.length));
        texts.push(v);
      }
      return i;
    };
    const kept = new Set<string>();
    let identLength = 0;
    for (let i = 0; i < n; i++) {
      const r = rows[i];
      c.line[i] = r.line;
      c.time[i] = r.time;
      c.amount[i] = r.amount;
      c.ignore[i] = r.ignore ? REASONS.indexOf(r.ignore) + 1 : 0;
      let flags = r.type | (r.keyType << 2);
      if (!r.ignore) {
        if (kept.has(r.ident)) flags |= REPEAT;
        kept.add(r.ident);
      }
      c.flags[i] = flags;
      c.images[i] = r.images ?? 0;
      c.key[i] = text(r.key);
      c.remark[i] = text(r.remark);
      c.book[i] = text(r.book);
      c.detail[i] = text(r.detail);
      identLength += r.ident.length;
      c.identEnd[i] = identLength;
    }
    c.idents = rows.map((r) => r.ident).join('');
    c.texts = texts.join('');
    c.textEnd = new Uint32Array(texts.length);
    let end = 0;
    texts.forEach((s, i) => (c.textEnd[i] = end += s.length));
    return new BillRows(c);
  }

  /** The columns to post, and the buffers to hand over with them. */
  toMessage(): { message: BillColumnsMessage; transfer: ArrayBuffer[] } {
    const enc = new TextEncoder();
    const message: BillColumnsMessage = { ...this.columns, idents: enc.encode(this.columns.idents), texts: enc.encode(this.columns.texts) };
    const transfer = [message.line, message.time, message.amount, message.flags, message.ignore, message.images, message.key, message.remark, message.book, message.detail, message.identEnd, message.textEnd, message.idents, message.texts].map(
      (a) => a.buffer as ArrayBuffer,
    );
    return { message, transfer };
  }

  /** The rows of a posted message. The decoder gives back the same UTF-16 lengths, so the offsets hold. */
  static fromMessage(m: BillColumnsMessage): BillRows {
    const dec = new TextDecoder();
    return new BillRows({ ...m, idents: dec.decode(m.idents), texts: dec.decode(m.texts) });
  }

  get length(): number {
    return this.columns.length;
  }
  line(i: number): number {
    return this.columns.line[i];
  }
  time(i: number): number {
    return this.columns.time[i];
  }
  amount(i: number): number {
    return this.columns.amount[i];
  }
  type(i: number): 1 | 2 {
    return (this.columns.flags[i] & 3) as 1 | 2;
  }
  keyType(i: number): 1 | 2 {
    return ((this.columns.flags[i] >> 2) & 3) as 1 | 2;
  }
  /** An earlier row of the file that is not left out has the same identity. */
  repeated(i: number): boolean {
    return (this.columns.flags[i] & REPEAT) !== 0;
  }
  ignore(i: number): IgnoreReason | undefined {
    const v = this.columns.ignore[i];
    return v ? REASONS[v - 1] : undefined;
  }
  ident(i: number): string {
    const c = this.columns;
    return c.idents.slice(i ? c.identEnd[i - 1] : 0, c.identEnd[i]);
  }
  /** The text table's entry: the same index is the same text. */
  text(index: number): string {
    const c = this.columns;
    return c.texts.slice(index ? c.textEnd[index - 1] : 0, c.textEnd[index]);
  }
  /** The key's index in the text table: rows of one source value share it. */
  keyIndex(i: number): number {
    return this.columns.key[i];
  }
  key(i: number): string {
    return this.text(this.columns.key[i]);
  }
  remark(i: number): string {
    return this.text(this.columns.remark[i]);
  }
  book(i: number): string | undefined {
    return this.columns.withBook ? this.text(this.columns.book[i]) : undefined;
  }

  /** One row as the reader made it. */
  row(i: number): BillRow {
    const c = this.columns;
    const r: BillRow = {
      line: c.line[i],
      time: c.time[i],
      type: this.type(i),
      amount: c.amount[i],
      key: this.key(i),
      keyType: this.keyType(i),
      remark: this.remark(i),
      ident: this.ident(i),
    };
    if (c.withBook) {
      r.book = this.text(c.book[i]);
      r.images = c.images[i];
    }
    const ignore = this.ignore(i);
    if (ignore) r.ignore = ignore;
    if (c.detail[i]) r.detail = this.text(c.detail[i]);
    return r;
  }

  /** Every row as an object: for small files and tests, never for a large file. */
  all(): BillRow[] {
    return Array.from({ length: this.length }, (_, i) => this.row(i));
  }
}
