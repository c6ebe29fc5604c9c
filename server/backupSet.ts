// The backup set as the service accepts it, and the selection `cloudRecover` answers.
// Pure functions: no storage, no HTTP.
import { Code, type ErrorCode } from './errors.ts';
import { MD5, type BackupData as WireData, type BackupSet as WireSet, type SetRow, type SetStamps as WireStamps } from '../src/core/wire.ts';
import { STAMP } from '../src/core/store/hlc.ts';
import { isObject } from './validation.ts';

/** key: non-empty text; text: text or null; int: whole number or null; catalogType: text or whole number; flag: 0 or 1. */
type Kind = 'key' | 'text' | 'int' | 'catalogType' | 'flag';

export const BACKUP_TABLES = ['kvstore', 'catalog', 'book', 'record', 'provenance', 'budget', 'recurring', 'recurring_skip', 'refund'] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

/** What a record and a recurring rule both hold: the entry as the keypad makes it. */
const ENTRY_FIELDS = { bookid: 'text', type: 'int', catalog: 'text', icon: 'text', amount: 'int', remark: 'text' } as const;

/** The row fields of each table, in table order, as the store sends them (the `bak` column left out). */
export const BACKUP_FIELDS: Record<BackupTable, Record<string, Kind>> = {
  kvstore: { name: 'key', value: 'text' },
  catalog: { title: 'key', type: 'catalogType', icon: 'text', system: 'int', deleted: 'flag' },
  book: { id: 'key', type: 'text', name: 'text', deleted: 'int' },
  record: { id: 'key', ...ENTRY_FIELDS, images: 'text', time: 'int', deleted: 'int' },
  // where an imported record came from: its id is the bill line's identity
  provenance: { id: 'key', recordid: 'text', source: 'text', file: 'text', line: 'int', importid: 'text', time: 'int', deleted: 'int' },
  budget: { id: 'key', bookid: 'text', month: 'text', catalog: 'text', amount: 'int', deleted: 'int' },
  recurring: {
    id: 'key',
    ...ENTRY_FIELDS,
    freq: 'text',
    month: 'int',
    day: 'int',
    start: 'text',
    endKind: 'text',
    endCount: 'int',
    endDate: 'text',
    fromDate: 'text',
    paused: 'int',
    deleted: 'int',
  },
  recurring_skip: { id: 'key', rule: 'text', date: 'text', deleted: 'int' },
  refund: { id: 'key', deleted: 'int' },
};

/** Fields that sets of the older format lack: a catalog without `deleted` is a live one. */
const OPTIONAL_FIELDS: Partial<Record<BackupTable, ReadonlySet<string>>> = { catalog: new Set(['deleted']) };

/** The service checks sets against its own table list. */
export type BackupRow = SetRow;
export type SetStamps = WireStamps<BackupTable>;
export type BackupData = WireData<BackupTable>;
export type BackupSet = WireSet<BackupTable>;

export const BAK_ID = /^[0-9]{16}$/;

export type SetCheck =
  | { ok: true; set: BackupSet; text: string; keys: string[] }
  | { ok: false; code: ErrorCode; detail: string };

const KIND_TEXT: Record<Kind, string> = {
  key: '须为非空文本',
  text: '须为文本或null',
  int: '须为整数或null',
  catalogType: '须为文本或整数',
  flag: '须为0或1',
};

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case 'key':
      return typeof v === 'string' && v !== '';
    case 'text':
      return v === null || typeof v === 'string';
    case 'int':
      return v === null || Number.isSafeInteger(v);
    case 'catalogType':
      return (typeof v === 'string' && v !== '') || Number.isSafeInteger(v);
    case 'flag':
      return v === 0 || v === 1;
  }
}

const FIELD_MAPS = Object.fromEntries(BACKUP_TABLES.map((t) => [t, new Map(Object.entries(BACKUP_FIELDS[t]))])) as Record<
  BackupTable,
  Map<string, Kind>
>;

/** An outside name, shown quoted and cut short, so that the message stays readable. */
function shown(name: string): string {
  return JSON.stringify(name.length > 40 ? `${name.slice(0, 40)}…` : name);
}

/** Length of the compact JSON text of the table members, in UTF-16 code units. */
export function measureData(data: BackupData): number {
  const tables: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (k !== 'data_size') tables[k] = v;
  return JSON.stringify(tables).length;
}

/**
 * Checks one set from a client and answers its JSON text, with the keys of its rows; or the first
 * fault found. Nothing outside the known members, tables, fields and value types passes. The set is
 * kept as it came (members and fields in the order received).
 */
export function checkBackupSet(v: unknown, maxBytes: number): SetCheck {
  const bad = (detail: string): SetCheck => ({ ok: false, code: Code.BAD_BACKUP_SET, detail });
  if (!isObject(v)) return bad('备份须为对象');
  for (const k of Object.keys(v)) if (k !== 'bak_id' && k !== 'data') return bad(`备份含未知成员 ${shown(k)}`);
  if (typeof v.bak_id !== 'string' || !BAK_ID.test(v.bak_id)) return bad('bak_id 须为16位数字');
  if (!isObject(v.data)) return bad('data 须为对象');
  const data = v.data;
  const keys: string[] = [];
  let tables = 0;
  const stamps = data.stamp;
  if (stamps !== undefined) {
    const fault = checkStamps(stamps, data);
    if (fault) return bad(fault);
  }
  for (const k of Object.keys(data)) {
    if (k === 'data_size' || k === 'stamp') continue;
    if (k === 'image') {
      const fault = checkImages(data.image, v.bak_id as string, keys);
      if (fault) return bad(fault);
      continue;
    }
    if (!Object.hasOwn(FIELD_MAPS, k)) return bad(`data 含未知的表 ${shown(k)}`);
    const table = k as BackupTable;
    const rows = data[table];
    if (!Array.isArray(rows) || rows.length === 0) return bad(`data.${table} 须为非空数组`);
    const fields = FIELD_MAPS[table];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i];
      const at = `data.${table}[${i}]`;
      if (!isObject(row)) return bad(`${at} 须为对象`);
      let count = 0;
      for (const name in row) {
        const kind = fields.get(name);
        if (kind === undefined || !Object.hasOwn(row, name)) return bad(`${at} 含未知字段 ${shown(name)}`);
        if (!fits(kind, row[name])) return bad(`${at}.${name} ${KIND_TEXT[kind]}`);
        count++;
      }
      if (count !== fields.size) {
        const optional = OPTIONAL_FIELDS[table];
        for (const name of fields.keys()) if (!(name in row) && !optional?.has(name)) return bad(`${at} 缺少字段 ${name}`);
      }
      const stamp = (stamps as SetStamps | undefined)?.[table]?.[i];
      keys.push(stamp ? stampedKey(stamp, rowKey(table, row as BackupRow)) : rowKey(table, row as BackupRow));
    }
    tables++;
  }
  if (tables === 0) return bad('data 没有任何表的数据');
  if (!Number.isSafeInteger(data.data_size)) return bad('data.data_size 须为整数');
  const text = JSON.stringify(v);
  // the set has exactly two members, so the compact text of data, and of its tables without the
  // data_size member and its comma, are known from the text of the whole
  const dataLength = text.length - 2 - `"bak_id":${JSON.stringify(v.bak_id)}`.length - 1 - '"data":'.length;
  const measured = dataLength - `"data_size":${String(data.data_size)}`.length - 1;
  if (data.data_size !== measured) return bad(`data.data_size 为 ${String(data.data_size)}，数据长度为 ${measured}`);
  // UTF-8 takes at most three bytes per UTF-16 unit: most sets need no count at all
  if (text.length * 3 > maxBytes && Buffer.byteLength(text) > maxBytes) return { ok: false, code: Code.TOO_LARGE, detail: `备份超过 ${maxBytes} 字节` };
  return { ok: true, set: v as unknown as BackupSet, text, keys };
}

/** The stamp lists of a set: one per table of the set, as long as its rows, each entry a stamp or null. */
function checkStamps(stamps: unknown, data: Record<string, unknown>): string | null {
  if (!isObject(stamps)) return 'data.stamp 须为对象';
  for (const [t, list] of Object.entries(stamps)) {
    if (!Object.hasOwn(FIELD_MAPS, t) || !Array.isArray(data[t])) return `data.stamp 含未知的表 ${shown(t)}`;
    if (!Array.isArray(list) || list.length !== (data[t] as unknown[]).length) return `data.stamp.${t} 须为与 data.${t} 等长的数组`;
    for (let i = 0; i < list.length; i++) if (list[i] !== null && (typeof list[i] !== 'string' || !STAMP.test(list[i] as string))) return `data.stamp.${t}[${i}] 须为变更戳或null`;
  }
  return null;
}

/** A row's key with its stamp in front: stored keys of the older format begin with a table name, never a digit. */
export function stampedKey(stamp: string, key: string): string {
  return `${stamp}\u0000${key}`;
}

/** A stored key's stamp ('' when it has none) and the row's key. */
export function splitKey(k: string): [string, string] {
  const c = k.charCodeAt(0);
  if (c < 48 || c > 57) return ['', k];
  const at = k.indexOf('\u0000');
  return [k.slice(0, at), k.slice(at + 1)];
}

/**
 * The picture list of a set: entries {id, md5}, one per id. Each gets a key of its own set, so that
 * it stays with the set's records through the selection of `cloudRecover`.
 */
function checkImages(list: unknown, bakId: string, keys: string[]): string | null {
  if (!Array.isArray(list) || list.length === 0) return 'data.image 须为非空数组';
  const ids = new Set<number>();
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    const at = `data.image[${i}]`;
    if (!isObject(e)) return `${at} 须为对象`;
    for (const name of Object.keys(e)) if (name !== 'id' && name !== 'md5') return `${at} 含未知字段 ${shown(name)}`;
    if (!Number.isSafeInteger(e.id) || (e.id as number) < 0) return `${at}.id 须为非负整数`;
    if (typeof e.md5 !== 'string' || !MD5.test(e.md5)) return `${at}.md5 须为32位小写十六进制`;
    if (ids.has(e.id as number)) return `${at}.id 重复`;
    ids.add(e.id as number);
    keys.push(`image\u0000${bakId}\u0000${String(e.id)}`);
  }
  return null;
}

/** The key by which rows are the same row, table included: catalogs by type (by value) and title together. */
export function rowKey(table: BackupTable, row: BackupRow): string {
  switch (table) {
    case 'kvstore':
      return `kvstore\u0000${String(row.name)}`;
    case 'catalog':
      return `catalog\u0000${String(row.type)}\u0000${String(row.title)}`;
    default:
      return `${table}\u0000${String(row.id)}`;
  }
}

/**
 * The sets in the order received, each row kept only in the last set (and last place) that holds its key,
 * so that merging them in order yields the newest version of every row. A set left without rows is
 * dropped (the newest never is: it keeps at least its last row of each key).
 */
export function latestRows(sets: BackupSet[]): BackupSet[] {
  const plan = new LatestRowsPlan();
  const out: BackupSet[] = [];
  for (let s = sets.length - 1; s >= 0; s--) {
    const data: BackupData = {};
    const stamps: SetStamps = {};
    for (const table of BACKUP_TABLES) {
      const rows = sets[s].data[table];
      if (!rows) continue;
      const st = sets[s].data.stamp?.[table];
      const keep = plan.add(rows.map((r, i) => (st?.[i] ? stampedKey(st[i], rowKey(table, r)) : rowKey(table, r))));
      const kept = rows.filter((_r, i) => keep === 'all' || (keep !== 'none' && keep[i]));
      if (kept.length) data[table] = kept;
      if (st && kept.length) stamps[table] = st.filter((_r, i) => keep === 'all' || (keep !== 'none' && keep[i]));
    }
    if (Object.keys(data).length === 0) continue;
    if (Object.keys(stamps).length) data.stamp = stamps;
    data.data_size = measureData(data);
    out.push({ bak_id: sets[s].bak_id, data });
  }
  return out.reverse();
}

export interface StoredSet {
  /** The set's JSON text as it was accepted. */
  body: string;
  /** JSON list of the keys of its rows, in row order. */
  keys: string;
}

/** What to send of one stored set: all of it, none of it, or the rows marked true (in row order). */
export type Keep = 'all' | 'none' | boolean[];

/**
 * The selection of `latestRows` computed from the keys of the stored sets alone, fed newest first: a row
 * is kept only when no later set holds its key. Holds one entry per live key, never a set's body.
 */
export class LatestRowsPlan {
  /** The latest stamp met per key ('' for rows without one). */
  private readonly seen = new Map<string, string>();

  /**
   * Notes the keys of a later set, of those whose row key (stamp aside) is in `only`, as `add` would
   * have: rows added after are judged against them.
   */
  mark(keys: readonly string[], only: ReadonlySet<string>): void {
    for (const k of keys) {
      const [stamp, key] = splitKey(k);
      if (!only.has(key)) continue;
      const seen = this.seen.get(key);
      if (seen === undefined || stamp > seen) this.seen.set(key, stamp);
    }
  }

  /**
   * A row is kept unless a later set holds its key with a stamp as late or later: the latest change
   * of each key always goes out (and an older set's row whose change is later than the newer set's).
   */
  add(keys: readonly string[]): Keep {
    const keep: boolean[] = new Array(keys.length);
    let kept = 0;
    for (let i = keys.length - 1; i >= 0; i--) {
      const [stamp, key] = splitKey(keys[i]);
      const seen = this.seen.get(key);
      keep[i] = seen === undefined || stamp > seen;
      if (keep[i]) {
        this.seen.set(key, stamp);
        kept++;
      }
    }
    return kept === keys.length ? 'all' : kept === 0 ? 'none' : keep;
  }
}

/** A stored set's text with only the marked rows, and its data_size measured again. */
export function filterSetText(body: string, keep: ArrayLike<boolean | number>): string {
  const set = JSON.parse(body) as BackupSet;
  const data: BackupData = {};
  const stamps: SetStamps = {};
  let i = 0;
  for (const [k, v] of Object.entries(set.data)) {
    if (k === 'data_size' || k === 'stamp') continue;
    const from = i;
    const rows = (v as BackupRow[]).filter(() => keep[i++]);
    if (rows.length) data[k as BackupTable] = rows;
    const st = set.data.stamp?.[k as BackupTable];
    if (st && rows.length) stamps[k as BackupTable] = st.filter((_s, j) => keep[from + j]);
  }
  if (Object.keys(stamps).length) data.stamp = stamps;
  data.data_size = measureData(data);
  return JSON.stringify({ bak_id: set.bak_id, data });
}

/**
 * What `latestRows` answers, as JSON texts, from stored sets: a set none of whose rows is held by a
 * later set goes out as it was stored, without being parsed; only sets that lose rows are rebuilt.
 */
export function latestSetTexts(stored: StoredSet[]): string[] {
  const plan = new LatestRowsPlan();
  const out: string[] = [];
  for (let s = stored.length - 1; s >= 0; s--) {
    const keep = plan.add(JSON.parse(stored[s].keys) as string[]);
    if (keep === 'all') out.push(stored[s].body);
    else if (keep !== 'none') out.push(filterSetText(stored[s].body, keep));
  }
  return out.reverse();
}
