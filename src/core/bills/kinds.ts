// The kinds of bill file, recognised by their header row wherever it stands in the file.
import type { Cell } from './decode.ts';
import { cellText } from './values.ts';

export type BillKind = 'wechat' | 'alipay' | 'jd' | 'tallyvo' | 'generic';

/** What a column means to the import. */
export type Role =
  | 'time'
  | 'clock'
  | 'direction'
  | 'amount'
  | 'category'
  | 'counterparty'
  | 'goods'
  | 'remark'
  | 'status'
  | 'txno'
  | 'merchantNo'
  | 'txType'
  | 'book'
  | 'images';

interface KindSpec {
  kind: Exclude<BillKind, 'generic'>;
  /** Each group needs one of its names in the header row. */
  required: string[][];
  /** The names a role's column goes by, first match wins. */
  columns: Partial<Record<Role, string[]>>;
  /** The role whose value picks the catalog. */
  mapBy: Role;
}

export const KIND_SPECS: readonly KindSpec[] = [
  {
    kind: 'tallyvo',
    required: [['日期'], ['时间'], ['账本'], ['收支'], ['类别'], ['金额']],
    columns: { time: ['日期'], clock: ['时间'], book: ['账本'], direction: ['收支'], category: ['类别'], amount: ['金额'], remark: ['备注'], images: ['图片数'] },
    mapBy: 'category',
  },
  {
    kind: 'wechat',
    required: [['交易时间'], ['交易类型'], ['交易对方'], ['收/支'], ['金额(元)', '金额（元）', '金额'], ['交易单号']],
    columns: {
      time: ['交易时间'],
      txType: ['交易类型'],
      counterparty: ['交易对方'],
      goods: ['商品'],
      direction: ['收/支'],
      amount: ['金额(元)', '金额（元）', '金额'],
      status: ['当前状态'],
      txno: ['交易单号'],
      merchantNo: ['商户单号'],
      remark: ['备注'],
    },
    mapBy: 'counterparty',
  },
  {
    kind: 'alipay',
    required: [['交易时间', '交易创建时间', '付款时间'], ['交易分类', '商品说明', '商品名称'], ['收/支'], ['金额', '金额（元）', '金额(元)'], ['交易订单号', '交易号']],
    columns: {
      time: ['交易时间', '交易创建时间', '付款时间'],
      category: ['交易分类'],
      counterparty: ['交易对方'],
      goods: ['商品说明', '商品名称'],
      direction: ['收/支'],
      amount: ['金额', '金额（元）', '金额(元)'],
      status: ['交易状态'],
      txno: ['交易订单号', '交易号'],
      merchantNo: ['商家订单号', '商户订单号'],
      remark: ['备注'],
    },
    mapBy: 'category',
  },
  {
    kind: 'jd',
    required: [['交易时间'], ['商户名称'], ['交易说明'], ['金额'], ['收/支']],
    columns: {
      time: ['交易时间'],
      counterparty: ['商户名称'],
      goods: ['交易说明'],
      amount: ['金额'],
      status: ['交易状态'],
      direction: ['收/支'],
      category: ['交易分类'],
      remark: ['备注'],
      txno: ['交易订单号', '交易单号'],
      merchantNo: ['商家订单号', '商户订单号'],
    },
    mapBy: 'category',
  },
];

/** Rows searched for a header: preambles are a few lines, and some exports put a note of a few dozen first. */
export const HEADER_SEARCH = 100;

export interface Header {
  kind: BillKind;
  /** Index of the header row among the sheet's rows. */
  row: number;
  names: string[];
  /** Column index per role. */
  columns: Partial<Record<Role, number>>;
  mapBy: Role;
}

function columnsOf(names: string[], spec: KindSpec): Partial<Record<Role, number>> {
  const out: Partial<Record<Role, number>> = {};
  for (const [role, list] of Object.entries(spec.columns) as [Role, string[]][]) {
    for (const n of list) {
      const i = names.indexOf(n);
      if (i >= 0) {
        out[role] = i;
        break;
      }
    }
  }
  return out;
}

/** The first row that names the columns of a known kind, or null. */
export function findHeader(rows: Cell[][]): Header | null {
  const end = Math.min(rows.length, HEADER_SEARCH);
  for (let r = 0; r < end; r++) {
    const names = (rows[r] ?? []).map(cellText);
    if (names.filter(Boolean).length < 4) continue;
    for (const spec of KIND_SPECS) {
      if (spec.required.every((group) => group.some((n) => names.includes(n)))) {
        return { kind: spec.kind, row: r, names, columns: columnsOf(names, spec), mapBy: spec.mapBy };
      }
    }
  }
  return null;
}

/** For a file of no known kind: the first row of two or more texts that is followed by a row as wide. */
export function guessHeaderRow(rows: Cell[][]): number {
  const end = Math.min(rows.length, HEADER_SEARCH);
  const filled = (r: number) => (rows[r] ?? []).map(cellText).filter(Boolean).length;
  for (let r = 0; r < end; r++) {
    const n = filled(r);
    if (n >= 2 && r + 1 < rows.length && filled(r + 1) >= n) return r;
  }
  return 0;
}
