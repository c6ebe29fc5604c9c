// What an import would do with a parsed file: each row new, a duplicate of an imported line, a
// possible repeat of a hand-typed record, or left out; and the catalog each source value goes to.
import type { Row } from '../../platform/sqlite/bridge.ts';
import type { ImportBatch, ImportItem, ItemList } from '../store/imports.ts';
import type { BillKind } from './kinds.ts';
import type { BillRow } from './rows.ts';

export type RowStatus = 'new' | 'duplicate' | 'possible' | 'ignored';

export interface CatalogRef {
  title: string;
  type: 1 | 2;
  icon: string;
}

export interface PlanRow extends BillRow {
  status: RowStatus;
  /** The record a duplicate or possible repeat matches. */
  match?: { id: string; time: number; amount: number; catalog: string; remark: string };
  /** Imported although it looks like a hand-typed record: the user's tick. */
  ticked?: boolean;
}

export interface Plan {
  kind: BillKind;
  file: string;
  book: string;
  rows: PlanRow[];
  /** Source value → catalog title, per type ("1|value", "2|value"). */
  mapping: Record<string, string>;
}

export interface PlanStore {
  knownIdentities(idents: string[]): Promise<Map<string, string>>;
  recordsByIds(ids: string[]): Promise<Map<string, Row>>;
  liveRecordsBetween(bookid: string, from: number, to: number): Promise<Row[]>;
}

/** Mapping key of a row: the catalog type it maps into and its source value. */
export const mapKey = (r: Pick<BillRow, 'keyType' | 'key'>) => `${r.keyType}|${r.key}`;

const DAY = 86_400_000;
const dayOf = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};

/** The payment apps' categories that have a default catalog of another name. */
const LIKELY: Record<string, string> = {
  餐饮美食: '餐饮',
  美食: '餐饮',
  交通出行: '出行',
  交通: '出行',
  日用百货: '日用',
  服饰装扮: '衣服',
  服饰内衣: '衣服',
  医疗健康: '医疗',
  运动户外: '健身',
  文化休闲: '游戏',
  红包: '红包',
  工资: '工资',
  投资理财: '理财',
  理财: '理财',
};

/** The fallback catalog of a type: "其他", or the seeded "其它" where that is all there is. */
export function fallbackOf(type: 1 | 2, catalogs: CatalogRef[]): CatalogRef {
  return (
    catalogs.find((c) => c.type === type && c.title === '其他') ??
    catalogs.find((c) => c.type === type && c.title === '其它') ?? { title: '其他', type, icon: '1001' }
  );
}

/** The catalog of each source value: remembered, the same title, a likely default, else the fallback. */
export function mapCatalogs(rows: BillRow[], catalogs: CatalogRef[], remembered: Record<string, string>, kind: BillKind): Record<string, string> {
  const has = (type: 1 | 2, title: string) => catalogs.some((c) => c.type === type && c.title === title);
  const out: Record<string, string> = {};
  for (const r of rows) {
    const k = mapKey(r);
    if (k in out || r.ignore) continue;
    const type = r.keyType;
    const mem = remembered[k];
    // the own export names catalogs, which a fresh phone may lack: records keep the title
    if (kind === 'tallyvo' && r.key) out[k] = r.key;
    else if (mem && has(type, mem)) out[k] = mem;
    else if (r.key && has(type, r.key)) out[k] = r.key;
    else if (LIKELY[r.key] && has(type, LIKELY[r.key])) out[k] = LIKELY[r.key];
    else out[k] = fallbackOf(type, catalogs).title;
  }
  return out;
}

export async function buildPlan(
  parsed: { kind: BillKind; name: string; rows: BillRow[] },
  book: string,
  store: PlanStore,
  catalogs: CatalogRef[],
  remembered: Record<string, string>,
): Promise<Plan> {
  // the parsed rows become the plan's in place: a large file is not held twice
  const rows = parsed.rows as PlanRow[];
  for (const r of rows) r.status = r.ignore ? 'ignored' : 'new';
  const live = rows.filter((r) => r.status === 'new');
  const known = await store.knownIdentities(live.map((r) => r.ident));
  const matched = await store.recordsByIds([...new Set(known.values())]);
  const inFile = new Set<string>();
  for (const r of live) {
    const rec = known.has(r.ident) ? matched.get(known.get(r.ident)!) : undefined;
    if (known.has(r.ident) || inFile.has(r.ident)) {
      r.status = 'duplicate';
      if (rec) r.match = matchOf(rec);
    }
    inFile.add(r.ident);
  }
  await findHandTyped(rows.filter((r) => r.status === 'new'), book, store);
  return { kind: parsed.kind, file: parsed.name, book, rows, mapping: mapCatalogs(parsed.rows, catalogs, remembered, parsed.kind) };
}

const matchOf = (r: Row) => ({
  id: String(r.id),
  time: Number(r.time),
  amount: Number(r.amount),
  catalog: String(r.catalog ?? ''),
  remark: String(r.remark ?? ''),
});

/** Rows of a day are matched together; days are read from the book this many rows at a time. */
const MATCH_WINDOW = 2000;

/**
 * Each hand-typed record of the same type and amount on the same day stands for one row at most.
 * A record can only match rows of its own day, so the book is read a few days at a time: a long
 * file never brings all of its span's records over at once.
 */
async function findHandTyped(rows: PlanRow[], book: string, store: PlanStore): Promise<void> {
  if (!rows.length) return;
  const byDay = new Map<string, PlanRow[]>();
  for (const r of rows) {
    const d = dayOf(r.time);
    const list = byDay.get(d);
    if (list) list.push(r);
    else byDay.set(d, [r]);
  }
  const days = [...byDay.values()].sort((a, b) => a[0].time - b[0].time);
  const held: PlanRow[] = [];
  for (let i = 0; i < days.length; ) {
    const window: PlanRow[][] = [];
    let n = 0;
    while (i < days.length && (n === 0 || n + days[i].length <= MATCH_WINDOW)) {
      window.push(days[i]);
      n += days[i++].length;
    }
    await matchWindow(window, book, store, held);
  }
  // the catalogs and remarks of the few records matched, for showing them
  const details = await store.recordsByIds(held.map((r) => r.match!.id));
  for (const r of held) {
    const rec = details.get(r.match!.id);
    if (rec) r.match = matchOf(rec);
  }
}

/** The rows of a few days (each day's in file order) against the book's records of those days. */
async function matchWindow(days: PlanRow[][], book: string, store: PlanStore, held: PlanRow[]): Promise<void> {
  let from = Infinity;
  let to = -Infinity;
  const inWindow = new Set<string>();
  for (const list of days) {
    inWindow.add(dayOf(list[0].time));
    for (const r of list) {
      if (r.time < from) from = r.time;
      if (r.time > to) to = r.time;
    }
  }
  const records = await store.liveRecordsBetween(book, from - DAY, to + DAY);
  const pool = new Map<string, Row[]>();
  for (const rec of records) {
    const day = dayOf(Number(rec.time));
    if (!inWindow.has(day)) continue;
    const k = `${rec.type}|${Math.abs(Number(rec.amount))}|${day}`;
    const list = pool.get(k);
    if (list) list.push(rec);
    else pool.set(k, [rec]);
  }
  for (const list of days) {
    for (const r of list) {
      const rec = pool.get(`${r.type}|${r.amount}|${dayOf(r.time)}`)?.shift();
      if (!rec) continue;
      r.status = 'possible';
      r.match = matchOf(rec);
      held.push(r);
    }
  }
}

export interface PlanCounts {
  total: number;
  add: number;
  duplicate: number;
  ignored: number;
}

/** 共N条：新增X条，重复Y条，忽略Z条 — a possible repeat counts as new once ticked. */
export function countPlan(plan: Plan): PlanCounts {
  const c = { total: plan.rows.length, add: 0, duplicate: 0, ignored: 0 };
  for (const r of plan.rows) {
    if (r.status === 'new' || (r.status === 'possible' && r.ticked)) c.add++;
    else if (r.status === 'ignored') c.ignored++;
    else c.duplicate++;
  }
  return c;
}

export const MAPPING_KEY = (kind: BillKind) => `importmap_${kind}`;

/**
 * The import of the plan's new and ticked rows into its book, with the mapping remembered. The
 * items are made as the save asks for them, from the plan's rows: a large file's rows are not
 * held a second time as items.
 */
export function batchOf(
  plan: Plan,
  catalogs: CatalogRef[],
  books: { id: string; name: string }[],
  newId: () => string,
): ImportBatch {
  const has = new Set(catalogs.map((c) => `${c.type}|${c.title}`));
  const icons = new Map<string, string>();
  const icon = (type: 1 | 2, title: string) => {
    const k = `${type}|${title}`;
    let found = icons.get(k);
    if (found === undefined) {
      found = catalogs.find((c) => c.type === type && c.title === title)?.icon ?? fallbackOf(type, catalogs).icon;
      icons.set(k, found);
    }
    return found;
  };
  const titleOf = (r: PlanRow) => plan.mapping[mapKey(r)] ?? fallbackOf(r.keyType, catalogs).title;
  const create: CatalogRef[] = [];
  const newBooks: { id: string; type: string; name: string }[] = [];
  const bookByName = new Map(books.map((b) => [b.name, b.id]));
  const chosen: number[] = [];
  plan.rows.forEach((r, i) => {
    if (!(r.status === 'new' || (r.status === 'possible' && r.ticked))) return;
    chosen.push(i);
    const title = titleOf(r);
    const k = `${r.keyType}|${title}`;
    if (!has.has(k)) {
      has.add(k);
      create.push({ title, type: r.keyType, icon: fallbackOf(r.keyType, catalogs).icon });
    }
    if (r.book && !bookByName.has(r.book)) {
      const id = newId();
      bookByName.set(r.book, id);
      newBooks.push({ id, type: '日常', name: r.book });
    }
  });
  const items: ItemList = {
    length: chosen.length,
    ident: (i) => plan.rows[chosen[i]].ident,
    item(i): ImportItem {
      const r = plan.rows[chosen[i]];
      const title = titleOf(r);
      return {
        record: {
          bookid: r.book ? bookByName.get(r.book)! : plan.book,
          type: r.type,
          catalog: title,
          icon: icon(r.keyType, title),
          // the store takes a signed amount in currency units
          amount: ((r.type === 2 ? -r.amount : r.amount) / 100).toFixed(2),
          remark: r.remark,
          time: r.time,
        },
        ident: r.ident,
        source: plan.kind,
        line: r.line,
      };
    },
  };
  return {
    file: plan.file,
    items,
    catalogs: create.filter((c) => c.title === '其他').map((c) => ({ title: c.title, type: c.type, icon: c.icon })),
    books: newBooks,
    settings: plan.kind === 'tallyvo' ? [] : [[MAPPING_KEY(plan.kind), JSON.stringify(plan.mapping)]],
  };
}
