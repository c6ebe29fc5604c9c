// A file's rows as columns give back every row as read, also after crossing to another thread.
import { describe, expect, it } from 'vitest';
import { BillRows } from './billRows.ts';
import type { BillRow } from './rows.ts';

const row = (line: number, over: Partial<BillRow> = {}): BillRow => ({
  line,
  time: 1_709_337_600_000 + line,
  type: 2,
  amount: 2550,
  key: '餐饮美食',
  keyType: 2,
  remark: '午餐',
  ident: `alipay:${line}`,
  ...over,
});

/** The columns posted as the bill worker posts them: the buffers handed over, not copied. */
function posted(rows: BillRows): BillRows {
  const { message, transfer } = rows.toMessage();
  const copy = structuredClone(message, { transfer });
  expect(message.time.byteLength).toBe(0);
  return BillRows.fromMessage(copy);
}

const bill: BillRow[] = [
  row(10),
  row(11, { type: 1, keyType: 2, amount: 2_147_483_648_00, key: '', remark: '' }),
  row(12, { ignore: 'closed', detail: '交易关闭', remark: '😀 表情 and ascii' }),
  row(13, { ignore: 'neutral', detail: '/', time: 0, amount: 0, key: '转账', keyType: 1, type: 1 }),
  row(14, { remark: '\ud800 lone', ident: 'wechat:hé#2' }),
  row(15, { key: '交通出行', remark: '午餐' }),
];
const own: BillRow[] = [row(2, { book: '旅行', images: 3 }), row(3, { book: '', images: 0 })];

describe('bill rows as columns', () => {
  it.each([
    ['payment app rows', bill],
    ['rows of our own export, with books and picture counts', own],
    ['no rows', []],
  ])('%s come back as read, in place and posted', (_what, rows) => {
    const made = BillRows.of(rows);
    expect(made.all()).toEqual(rows);
    const back = posted(made).all();
    // a lone surrogate is no text: the post gives the replacement character, of the same length
    expect(back).toEqual(rows.map((r) => ({ ...r, remark: r.remark.replace('\ud800', '\ufffd') })));
  });

  it('marks a row whose identity an earlier kept row of the file has; left-out rows do not count', () => {
    const rows = BillRows.of([
      row(1, { ident: 'a', ignore: 'closed' }),
      row(2, { ident: 'a' }),
      row(3, { ident: 'b' }),
      row(4, { ident: 'a' }),
      row(5, { ident: 'a', ignore: 'zero' }),
      row(6, { ident: 'b' }),
    ]);
    expect(Array.from({ length: rows.length }, (_, i) => rows.repeated(i))).toEqual([false, false, false, true, false, true]);
    expect(posted(rows).repeated(5)).toBe(true);
  });

  it('rows of one source value share its text', () => {
    const rows = BillRows.of(bill);
    expect(rows.keyIndex(0)).toBe(rows.keyIndex(2));
    expect(rows.keyIndex(0)).not.toBe(rows.keyIndex(5));
    expect(rows.remark(5)).toBe('午餐');
  });
});
