// What an import would do with a parsed file: each row new, a duplicate of an imported line, a
// possible repeat of a hand-typed record, or left out; and the catalog each source value goes to.
import type { Row } from '../../platform/sqlite/bridge.ts';
import type { ImportBatch, ImportItem, ItemList } from '../store/imports.ts';
import type { BillKind } from './kinds.ts';
import type { BillRow } from './rows.ts';
import type { BillRows } from './billRows.ts';
import { DUPLICATE, IGNORED, NEW, POSSIBLE, PlanRows, sourceValues, type Match } from './planRows.ts';

export { PlanRows, sourceValues, type Match, type PlanRow, type RowStatus } from './planRows.ts';

export interface CatalogRef {
  title: string;
  type: 1 | 2;
  icon: string;
}

export interface Plan {
  kind: BillKind;
  file: string;
  book: string;
  rows: PlanRows;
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
/** The local day of a time, as a number that sorts as the days do. */
const dayOf = (t: number) => {
  const d = new Date(t);
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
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
export function mapCatalogs(rows: BillRows, catalogs: CatalogRef[], remembered: Record<string, string>, kind: BillKind): Record<string, string> {
  const has = (type: 1 | 2, title: string) => catalogs.some((c) => c.type === type && c.title === title);
  const out: Record<string, string> = {};
  for (const [i, k] of sourceValues(rows)) {
    const type = rows.keyType(i);
    const key = rows.key(i);
    const mem = remembered[k];
    // the own export names catalogs, which a fresh phone may lack: records keep the title
    if (kind === 'tallyvo' && key) out[k] = key;
    else if (mem && has(type, mem)) out[k] = mem;
    else if (key && has(type, key)) out[k] = key;
    else if (LIKELY[key] && has(type, LIKELY[key])) out[k] = LIKELY[key];
    else out[k] = fallbackOf(type, catalogs).title;
  }
  return out;
}

/** Identities asked of the store at a time. */
const KNOWN_PART = 5000;

export async function buildPlan(
  parsed: { kind: BillKind; name: string; rows: BillRows },
  book: string,
  store: PlanStore,
  catalogs: CatalogRef[],
  remembered: Record<string, string>,
): Promise<Plan> {
  const rows = new PlanRows(parsed.rows);
  const n = rows.length;
  for (let i = 0; i < n; i++) rows.statuses[i] = rows.ignore(i) ? IGNORED : NEW;
  // imported before: the record each identity went to; the identities asked a part at a time
  const known = new Map<number, string>();
  for (let i = 0; i < n; ) {
    const at: number[] = [];
    const idents: string[] = [];
    for (; i < n && idents.length < KNOWN_PART; i++) {
      if (rows.statuses[i] !== NEW) continue;
      at.push(i);
      idents.push(rows.ident(i));
    }
    if (!idents.length) break;
    const found = await store.knownIdentities(idents);
    if (found.size) at.forEach((j, k) => found.has(idents[k]) && known.set(j, found.get(idents[k])!));
  }
  const matched = await store.recordsByIds([...new Set(known.values())]);
  for (let i = 0; i < n; i++) {
    if (rows.statuses[i] !== NEW) continue;
    const id = known.get(i);
    if (id === undefined && !rows.repeated(i)) continue;
    rows.statuses[i] = DUPLICATE;
    const rec = id === undefined ? undefined : matched.get(id);
    if (rec) rows.matches.set(i, matchOf(rec));
  }
  await findHandTyped(rows, book, store);
  return { kind: parsed.kind, file: parsed.name, book, rows, mapping: mapCatalogs(rows, catalogs, remembered, parsed.kind) };
}

const matchOf = (r: Row): Match => ({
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
async function findHandTyped(rows: PlanRows, book: string, store: PlanStore): Promise<void> {
  const n = rows.length;
  const days = new Int32Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) if (rows.statuses[i] === NEW) count++;
  if (!count) return;
  // the new rows by day, each day's in file order
  const order = new Int32Array(count);
  for (let i = 0, k = 0; i < n; i++) {
    if (rows.statuses[i] !== NEW) continue;
    days[i] = dayOf(rows.time(i));
    order[k++] = i;
  }
  order.sort((a, b) => days[a] - days[b] || a - b);
  const held: number[] = [];
  for (let start = 0; start < count; ) {
    // whole days, as many as fit in a window (one day at least)
    let end = start;
    while (end < count) {
      let next = end + 1;
      while (next < count && days[order[next]] === days[order[end]]) next++;
      if (end > start && next - start > MATCH_WINDOW) break;
      end = next;
    }
    await matchWindow(rows, order.subarray(start, end), days, book, store, held);
    start = end;
  }
  // the catalogs and remarks of the few records matched, for showing them
  const details = await store.recordsByIds(held.map((i) => rows.matches.get(i)!.id));
  for (const i of held) {
    const rec = details.get(rows.matches.get(i)!.id);
    if (rec) rows.matches.set(i, matchOf(rec));
  }
}

/** The rows of a few days (by day, each day's in file order) against the book's records of those days. */
async function matchWindow(rows: PlanRows, window: Int32Array, days: Int32Array, book: string, store: PlanStore, held: number[]): Promise<void> {
  let from = Infinity;
  let to = -Infinity;
  const inWindow = new Set<number>();
  for (const i of window) {
    inWindow.add(days[i]);
    const t = rows.time(i);
    if (t < from) from = t;
    if (t > to) to = t;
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
  if (!pool.size) return;
  for (const i of window) {
    const rec = pool.get(`${rows.type(i)}|${rows.amount(i)}|${days[i]}`)?.shift();
    if (!rec) continue;
    rows.statuses[i] = POSSIBLE;
    rows.matches.set(i, matchOf(rec));
    held.push(i);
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
  const rows = plan.rows;
  const c = { total: rows.length, add: 0, duplicate: 0, ignored: 0 };
  for (let i = 0; i < rows.length; i++) {
    if (rows.chosen(i)) c.add++;
    else if (rows.statuses[i] === IGNORED) c.ignored++;
    else c.duplicate++;
  }
  return c;
}

export const MAPPING_KEY = (kind: BillKind) => `importmap_${kind}`;

/**
 * The import of the plan's new and ticked rows into its book, with the mapping remembered. The
 * items are made as the save asks for them, from the plan's columns: a large file's rows are
 * never all objects at once.
 */
export function batchOf(
  plan: Plan,
  catalogs: CatalogRef[],
  books: { id: string; name: string }[],
  newId: () => string,
): ImportBatch {
  const rows = plan.rows;
  const has = new Set(catalogs.map((c) => `${c.type}|${c.title}`));
  // per source value (its text's index and type): the catalog's title and icon
  const targets = new Map<number, { title: string; icon: string }>();
  const target = (i: number) => {
    const k = rows.keyIndex(i) * 4 + rows.keyType(i);
    let found = targets.get(k);
    if (found === undefined) {
      const type = rows.keyType(i);
      const title = plan.mapping[`${type}|${rows.key(i)}`] ?? fallbackOf(type, catalogs).title;
      const icon = catalogs.find((c) => c.type === type && c.title === title)?.icon ?? fallbackOf(type, catalogs).icon;
      targets.set(k, (found = { title, icon }));
    }
    return found;
  };
  const create: CatalogRef[] = [];
  const newBooks: { id: string; type: string; name: string }[] = [];
  const bookByName = new Map(books.map((b) => [b.name, b.id]));
  const chosen: number[] = [];
  for (let i = 0; i < rows.length; i++) {
    if (!rows.chosen(i)) continue;
    chosen.push(i);
    const { title } = target(i);
    const type = rows.keyType(i);
    const k = `${type}|${title}`;
    if (!has.has(k)) {
      has.add(k);
      create.push({ title, type, icon: fallbackOf(type, catalogs).icon });
    }
    const name = rows.book(i);
    if (name && !bookByName.has(name)) {
      const id = newId();
      bookByName.set(name, id);
      newBooks.push({ id, type: '日常', name });
    }
  }
  const items: ItemList = {
    length: chosen.length,
    ident: (i) => rows.ident(chosen[i]),
    item(i): ImportItem {
      const j = chosen[i];
      const { title, icon } = target(j);
      const type = rows.type(j);
      const name = rows.book(j);
      return {
        record: {
          bookid: name ? bookByName.get(name)! : plan.book,
          type,
          catalog: title,
          icon,
          // the store takes a signed amount in currency units
          amount: ((type === 2 ? -rows.amount(j) : rows.amount(j)) / 100).toFixed(2),
          remark: rows.remark(j),
          time: rows.time(j),
        },
        ident: rows.ident(j),
        source: plan.kind,
        line: rows.line(j),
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
