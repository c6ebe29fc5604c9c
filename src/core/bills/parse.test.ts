/*
 * Checks reading a payment app's bill file from the smallest step up: single cells, then decoding
 * and delimiter guessing, then whole files through parseBill. Whole-file cases compare line
 * numbers, amounts in hundredths and the reason a row is left out, so a shifted line or a refund
 * matched to the wrong expense shows up. The expected line numbers depend on the exact layout of
 * the fixture files, so adding a line to a fixture moves them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import writeXlsxFile from 'write-excel-file/universal';
import { describe, expect, it } from 'vitest';
import { parseBill, guessSetup } from './parse.ts';
import { parseAmount, parseDateTime } from './values.ts';
import { decodeText, guessDelimiter } from './decode.ts';

const fixture = (name: string) => new Uint8Array(readFileSync(join(import.meta.dirname, 'fixtures', name)));
/**
 * Months count from 1 here, while Date counts them from 0. The result is in the machine's own
 * zone, as bill times are, so the expectations hold wherever the tests run.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, m - 1, d, h, mi, s).getTime();
/** The rows an import would keep, as [line, type, amount, key], and the left-out ones as [line, reason]. */
async function summary(bytes: Uint8Array, name: string) {
  // No generic setup is passed, so the kind has to be recognised from the header itself.
  const r = await parseBill({ bytes, name });
  return {
    kind: r.kind,
    kept: r.rows.all().filter((x) => !x.ignore).map((x) => [x.line, x.type, x.amount, x.key]),
    ignored: r.rows.all().filter((x) => x.ignore).map((x) => [x.line, x.ignore]),
  };
}

describe('cell values', () => {
  // The sign is reported apart from the size: -12.5 gives 1250 with negative true. 1.005 must give
  // 101, though 1.005 * 100 in floating point is just under 100.5 and would round to 100.
  it.each([
    ['¥1,234.56', 123456, false],
    ['￥0.29', 29, false],
    ['-12.5', 1250, true],
    ['+8', 800, false],
    [' 39.90(已全额退款)\t', 3990, false],
    ['1.005', 101, false],
    [12.5, 1250, false],
  ])('amount %j', (text, hundredths, negative) => {
    expect(parseAmount(text)).toMatchObject({ hundredths, negative });
  });
  it('amount suffixes tell full and partial refunds', () => {
    // A full refund is told by its flag alone and refunded stays 0; settleRefunds therefore tests
    // the flag as well as the sum.
    expect(parseAmount('39.90(已全额退款)')).toMatchObject({ fullRefund: true, refunded: 0 });
    expect(parseAmount('100.00(已退款¥40.00)')).toMatchObject({ fullRefund: false, refunded: 4000 });
  });
  // Null keeps an unreadable amount apart from a real 0: the row reader reports the first as
  // badAmount and the second as zero.
  it.each(['', 'abc', '1.2.3', '¥', '--5', '1e5'])('unreadable amount %j', (text) => expect(parseAmount(text)).toBeNull());

  // A number cell is a spreadsheet's day count, and a Date cell carries its wall-clock time in its
  // UTC fields: 12:30 UTC must read as 12:30 local, not be shifted by the zone.
  it.each([
    ['2024-03-02 12:30:05', 'auto', local(2024, 3, 2, 12, 30, 5)],
    ['2024/3/2 9:05', 'auto', local(2024, 3, 2, 9, 5)],
    ['2024年3月2日', 'auto', local(2024, 3, 2)],
    ['20240302', 'auto', local(2024, 3, 2)],
    ['03/02/2024', 'MDY', local(2024, 3, 2)],
    ['02/03/2024', 'DMY', local(2024, 3, 2)],
    ['02.03.24', 'DMY', local(2024, 3, 2)],
    [45353, 'auto', local(2024, 3, 2)],
    [new Date(Date.UTC(2024, 2, 2, 12, 30)), 'auto', local(2024, 3, 2, 12, 30)],
  ] as const)('date %j (%s)', (cell, format, t) => expect(parseDateTime(cell, format)).toBe(t));
  // Date would roll 30 February over to 1 March, so out-of-range parts have to be refused
  // explicitly.
  it.each(['2024-02-30', '2024-13-01', '昨天', '', '2024-03-02 25:00'])('unreadable date %j', (text) =>
    expect(parseDateTime(text)).toBeNull(),
  );
});

describe('decoding', () => {
  it('reads UTF-8 with or without BOM and falls back to GB18030', () => {
    expect(decodeText(new Uint8Array([0xef, 0xbb, 0xbf, 0x61]))).toEqual({ text: 'a', encoding: 'utf-8' });
    expect(decodeText(strToU8('交易'))).toEqual({ text: '交易', encoding: 'utf-8' });
    // 支付宝 in GBK
    expect(decodeText(new Uint8Array([0xd6, 0xa7, 0xb8, 0xb6, 0xb1, 0xa6]))).toEqual({ text: '支付宝', encoding: 'gb18030' });
  });
  it('guesses the delimiter from the lines that agree', () => {
    // The title line holds no semicolon and must not outvote the three lines that do.
    expect(guessDelimiter('标题\n日期;金额;说明\n1;2;3\n4;5;6')).toBe(';');
    // The comma in 2,5 appears in one line only, while both lines have two tabs.
    expect(guessDelimiter('a\tb\tc\n1\t2,5\t3')).toBe('\t');
  });
});

describe('bill files', () => {
  it('WeChat CSV: preamble skipped, neutral, failed and fully refunded rows left out, partial refund kept', async () => {
    expect(await summary(fixture('wechat.csv'), 'wechat.csv')).toEqual({
      kind: 'wechat',
      kept: [
        [8, 2, 123456, '示例面馆'],
        [12, 2, 8000, '示例书店'],
        // the partial refund maps by its expense's counterparty
        [13, 1, 3000, '示例书店'],
        [14, 1, 8800, '小明'],
      ],
      ignored: [
        [9, 'neutral'],
        [10, 'fullRefund'],
        [11, 'fullRefund'],
        [15, 'failed'],
      ],
    });
  });

  it('Alipay CSV in GB18030: closed and 不计收支 rows out, a refund is an income under its expense', async () => {
    const r = await parseBill({ bytes: fixture('alipay.csv'), name: 'alipay.csv' });
    expect(r.encoding).toBe('gb18030');
    expect(r.rows.all().map((x) => [x.line, x.ignore ?? x.type, x.amount, x.ident])).toEqual([
      [10, 2, 2550, 'alipay:2024030222001'],
      [11, 2, 400, 'alipay:2024030322002'],
      [12, 'closed', 1500, 'alipay:2024030422003'],
      [13, 'neutral', 10000, 'alipay:2024030522004'],
      [14, 2, 6000, 'alipay:2024030622005'],
      [15, 1, 2000, 'alipay:2024030622005_R1'],
    ]);
    // The type is income but keyType stays 2, so the refund maps into the expense's catalog.
    expect(r.rows.all()[5]).toMatchObject({ key: '餐饮美食', keyType: 2 });
  });

  it('JD CSV: "(已全额退款)" out, "(已退款…)" an income of its own, identical lines stay two rows', async () => {
    const r = await parseBill({ bytes: fixture('jd.csv'), name: 'jd.csv' });
    expect(r.kind).toBe('jd');
    const kept = r.rows.all().filter((x) => !x.ignore);
    expect(kept.map((x) => [x.line, x.type, x.amount])).toEqual([
      [7, 2, 19900],
      [9, 2, 10000],
      [10, 2, 19900],
      [9, 1, 4000],
    ]);
    // Identities must differ or a later import would take one row for another: a repeated line
    // without a transaction number gets a #2 suffix, and the appended refund gets :refund.
    expect(new Set(kept.map((x) => x.ident)).size).toBe(4);
    expect(r.rows.all().find((x) => x.line === 8)?.ignore).toBe('fullRefund');
  });

  it('WeChat XLSX, and a ZIP holding a CSV, read like their CSV', async () => {
    const text = new TextDecoder().decode(fixture('wechat.csv'));
    const { parse } = await import('papaparse');
    // Every cell is written as text, so the workbook's amounts and dates take the same parsing
    // path as the CSV's.
    const cells = parse<string[]>(text).data.map((row) => row.map((value) => ({ value })));
    const xlsx = new Uint8Array(await (await writeXlsxFile(cells).toBlob()).arrayBuffer());
    const csv = await summary(fixture('wechat.csv'), 'a.csv');
    expect(await summary(xlsx, '微信支付账单.xlsx')).toEqual(csv);
    expect(await summary(zipSync({ 'bill/微信支付账单.csv': fixture('wechat.csv') }), 'a.zip')).toEqual(csv);
  });

  // The first five errors are codes of a BillFileError that parseBill catches; noHeader comes
  // later, after the text was decoded and split. All share a name without an extension, so the
  // bytes alone must tell the format.
  it.each([
    ['an empty file', new Uint8Array(), 'empty'],
    ['a ZIP of two files', zipSync({ 'a.csv': strToU8('x'), 'b.csv': strToU8('y') }), 'zipMany'],
    ['a ZIP without a table', zipSync({ 'a.png': strToU8('x') }), 'zipEmpty'],
    ['a broken ZIP', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]), 'unreadable'],
    ['bytes of no text encoding', new Uint8Array([0x80, 0xff, 0x00, 0x81]), 'encoding'],
    ['a table of no known kind', strToU8('日期;说明;金额\n2024-01-01;x;1'), 'noHeader'],
  ])('%s is refused', async (_what, bytes, error) => {
    const r = await parseBill({ bytes, name: 'x' });
    expect({ ...r, rows: r.rows.all() }).toMatchObject({ ok: false, error, rows: [] });
  });

  it('a generic file is read with the columns chosen, and unreadable cells are listed', async () => {
    const bytes = fixture('generic.csv');
    // This first read fails for want of a known header, yet still returns the guessed header
    // names, from which the columns are chosen.
    const first = await parseBill({ bytes, name: 'g.csv' });
    expect(first.header).toEqual(['日期', '说明', '金额', '分类']);
    const setup = guessSetup(first.header);
    expect(setup.columns).toEqual({ time: 0, amount: 2, category: 3, remark: 1 });
    const r = await parseBill({ bytes, name: 'g.csv', generic: setup });
    // No direction column is mapped, so the amount's sign decides: the negative 12.50 becomes an
    // expense, the positive 8000.00 an income.
    expect(r.rows.all().map((x) => [x.line, x.ignore ?? x.type, x.amount, x.key, x.remark])).toEqual([
      [3, 2, 1250, '吃饭', '早餐'],
      [4, 1, 800000, '薪水', '工资'],
      [5, 'badDate', 100, '吃饭', '坏日期'],
      [6, 'badAmount', 0, '吃饭', '坏金额'],
    ]);
    // a day-first format reads no year-first date
    const dmy = await parseBill({ bytes, name: 'g.csv', generic: { ...setup, dateFormat: 'DMY' } });
    // The date is checked before the amount, so the row that was badAmount above now reports
    // badDate too.
    expect(dmy.rows.all().map((x) => x.ignore)).toEqual(['badDate', 'badDate', 'badDate', 'badDate']);
  });
});
