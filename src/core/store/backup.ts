// Collecting, marking and merging cloud backup sets.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import type { RowObject } from './base.ts';
import { columnsOf } from './schema.ts';
import { StoreQueries } from './queries.ts';

/** A picture a set's records name: the sender's image id and the picture's MD5. */
export interface SetImage {
  id: number;
  md5: string;
}

/** The rows of a set, by table, the pictures its records name, and the length of their compact JSON text. */
export type BackupData = { [table: string]: RowObject[] | SetImage[] | number | undefined } & {
  image?: SetImage[];
  data_size?: number;
};

export interface BackupSet {
  bak_id: string;
  data: BackupData;
}

/** What one merge did: rows written, rows the database refused, rows skipped as malformed. */
export interface RecoverReport {
  succ: number;
  fail: number;
  skipped: number;
}

export interface RecoverOptions {
  /**
   * A device that has never backed up or restored and holds no record takes the cloud's state
   * over: the cloud's settings (current book, orders) replace its own.
   */
  adopt?: boolean;
}

const isValue = (v: unknown): v is SqlValue => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
const MD5 = /^[0-9a-f]{32}$/;

/** The settings that are this device's own: never sent, never taken from a set. */
export const LOCAL_ONLY_KEYS = new Set(['bak_id']);

export abstract class StoreBackup extends StoreQueries {
  private readonly sentColumns = new Map<string, string[]>();

  /** Names of the tables that take part in backups, in table-list order. */
  protected backupTables(): string[] {
    return this.table_list.filter((t) => t.bak).map((t) => t.name);
  }

  async collectBackupData(): Promise<BackupSet | null> {
    const data: BackupData = {};
    for (const table of this.backupTables()) {
      let rows = await this.searchWarpper(table, { sql: `SELECT * FROM ${table} WHERE bak=0`, args: [] });
      if (table === 'kvstore') rows = rows.filter((r) => !LOCAL_ONLY_KEYS.has(String(r.name)));
      if (!rows.length) continue;
      data[table] = rows.map(({ bak: _bak, ...row }) => row);
    }
    if (Object.keys(data).length === 0) return null;
    const image = await this.setImages((data.record as RowObject[] | undefined) ?? []);
    if (image.length) data.image = image;
    data.data_size = JSON.stringify(data).length;
    return { bak_id: getUuid(16, this.now, this.random), data };
  }

  /** The pictures that the live records of a set name, as image id and MD5. */
  private async setImages(records: RowObject[]): Promise<SetImage[]> {
    const named = new Set<number>();
    for (const r of records) {
      if (Number(r.deleted) === 1) continue;
      for (const id of this.parseList(r.images, 'images')) if (Number.isSafeInteger(Number(id))) named.add(Number(id));
    }
    if (!named.size) return [];
    const rows = await this.searchWarpper('image', { sql: 'SELECT id, md5 FROM image', args: [] });
    const out: SetImage[] = [];
    for (const row of rows) {
      const id = Number(row.id);
      if (named.has(id) && typeof row.md5 === 'string' && MD5.test(row.md5)) out.push({ id, md5: row.md5 });
    }
    return out;
  }

  /**
   * Flags 1 only the rows the accepted set carried, and only while they still hold what was sent:
   * a row written after the set was collected keeps 0 and goes into the next backup.
   */
  async backupFinish(set: BackupSet): Promise<boolean> {
    // flag 1 at once: the bak_id row itself is never part of a set
    await this.setKV('bak_id', set.bak_id, 1);
    for (const table of this.backupTables()) {
      const rows = set.data[table];
      if (!Array.isArray(rows) || !rows.length) continue;
      const columns = columnsOf(this.table_list, table).filter((c) => c !== 'bak');
      const stmts: Statement[] = [];
      for (const row of rows as RowObject[]) {
        const cols = columns.filter((c) => c in row);
        if (!cols.length) continue;
        stmts.push({
          // IS compares NULL with NULL as equal
          sql: `UPDATE ${table} SET bak=1 WHERE bak=0 AND ${cols.map((c) => `${c} IS ?`).join(' AND ')}`,
          args: cols.map((c) => row[c]),
        });
      }
      // one transaction per table; a statement that fails leaves its row at 0, to be sent again
      await this.mass_insert(stmts);
    }
    return true;
  }

  /**
   * The row as our schema defines it, or null when it holds a member that is not a column of the table
   * or a value that is not a text, a number or null. Column names come from the schema, never from the set.
   */
  protected schemaRow(table: string, incoming: unknown): RowObject | null {
    if (!incoming || typeof incoming !== 'object' || Array.isArray(incoming)) return null;
    const src = incoming as Record<string, unknown>;
    const columns = columnsOf(this.table_list, table);
    let sent = this.sentColumns.get(table);
    if (!sent) this.sentColumns.set(table, (sent = columns.filter((c) => c !== 'bak')));
    const keys = Object.keys(src);
    // the usual case, a row as the store sends it: every field but bak, in schema order
    // (answered as it came: callers never change it)
    if (keys.length === sent.length && keys.every((k, i) => k === sent[i] && isValue(src[k]))) return src as RowObject;
    for (const k of keys) if (k === 'bak' || !columns.includes(k) || !isValue(src[k])) return null;
    const row: RowObject = {};
    for (const c of columns) if (c in src) row[c] = src[c] as SqlValue;
    return row;
  }

  /** The set's picture list as id → MD5, or null for a set of the older format, which has none. */
  private setPictures(set: BackupSet): Map<number, string> | null {
    const list = set?.data?.image;
    if (!Array.isArray(list)) return null;
    const m = new Map<number, string>();
    for (const e of list as unknown[]) {
      const { id, md5 } = (e ?? {}) as { id?: unknown; md5?: unknown };
      if (Number.isSafeInteger(id) && typeof md5 === 'string' && MD5.test(md5)) m.set(id as number, md5);
    }
    return m;
  }

  /** MD5s of the pictures that the live records of the sets name and this device lacks, each once. */
  async missingPictures(sets: BackupSet[]): Promise<string[]> {
    const want = new Set<string>();
    for (const set of sets) {
      const pics = this.setPictures(set);
      const records = set?.data?.record;
      if (!pics || !Array.isArray(records)) continue;
      for (const r of records as unknown as Record<string, unknown>[]) {
        if (!r || typeof r !== 'object' || Number(r.deleted) === 1) continue;
        for (const id of this.parseList(r.images, 'images')) {
          const md5 = pics.get(Number(id));
          if (md5) want.add(md5);
        }
      }
    }
    if (!want.size) return [];
    const have = await this.localPictures();
    return [...want].filter((m) => !have.has(m));
  }

  /** Stores downloaded pictures in one transaction, each MD5 once, leaving those already here. */
  async storePictures(list: { md5: string; base64: string }[]): Promise<void> {
    if (!list.length) return;
    const md5s = [...new Set(list.map((p) => p.md5))];
    const have = await this.searchWarpper('image', { sql: `SELECT md5 FROM image WHERE md5 IN (${md5s.map(() => '?').join(',')})`, args: md5s });
    const seen = new Set(have.map((r) => String(r.md5)));
    const stmts: Statement[] = [];
    for (const p of list) {
      if (seen.has(p.md5)) continue;
      seen.add(p.md5);
      stmts.push(this.buildInsert('image', { md5: p.md5, base64: p.base64 }));
    }
    await this.mass_insert(stmts);
  }

  /** The local image id of each stored picture, by MD5 (the first row of an MD5). */
  private async localPictures(): Promise<Map<string, number>> {
    const rows = await this.searchWarpper('image', { sql: 'SELECT id, md5 FROM image ORDER BY id DESC', args: [] });
    return new Map(rows.map((r) => [String(r.md5), Number(r.id)]));
  }

  /** True for a device that has never backed up or restored and holds no record. */
  async isFreshDevice(): Promise<boolean> {
    if (await this.getKV('bak_id')) return false;
    const [{ n }] = await this.searchWarpper('record', { sql: 'SELECT COUNT(*) n FROM record', args: [] });
    return Number(n) === 0;
  }

  /**
   * Merges one set. For every table a row whose key exists here replaces the local row when that is
   * flagged 1 (unchanged since it was last backed up or restored) and is dropped when it is flagged 0
   * (a local change not sent yet wins, and goes up with the next backup). Keys: kvstore name, book and
   * record id, catalog type and title. The current book stays the device's own choice.
   */
  async recoverData(set: BackupSet, options: RecoverOptions = {}): Promise<RecoverReport> {
    const report: RecoverReport = { succ: 0, fail: 0, skipped: 0 };
    const data = set?.data;
    if (!data || typeof data !== 'object') throw new Error('备份数据格式错误');
    // every write of the set in one transaction, after all the reads
    const stmts: Statement[] = [];

    if (Array.isArray(data.catalog)) stmts.push(...(await this.recoverCatalogs(data.catalog, report)));

    const pictures = this.setPictures(set);
    const local = pictures ? await this.localPictures() : null;
    for (const t of this.table_list) {
      if (!t.bak || t.name === 'catalog' || !Array.isArray(data[t.name])) continue;
      const key = t.primary_key;
      const flags = new Map<string, number>();
      for (const r of await this.searchWarpper(t.name, { sql: `SELECT ${key} k, bak FROM ${t.name}`, args: [] })) flags.set(String(r.k), Number(r.bak));
      const incoming = new Map<string, RowObject>();
      for (const raw of data[t.name] as unknown[]) {
        const row = this.schemaRow(t.name, raw);
        if (!row || row[key] === undefined || row[key] === null) {
          report.skipped++;
          continue;
        }
        // a later row with the same key replaces an earlier one
        incoming.delete(String(row[key]));
        incoming.set(String(row[key]), row);
      }
      for (const [k, raw] of incoming) {
        if (t.name === 'kvstore' && LOCAL_ONLY_KEYS.has(k)) continue;
        const row = t.name === 'record' && pictures && local && 'images' in raw ? { ...raw, images: this.localImages(raw.images, pictures, local) } : raw;
        const flag = flags.get(k);
        if (flag === undefined) {
          stmts.push(this.flaggedInsert(t.name, row));
          continue;
        }
        const settings = t.name === 'kvstore';
        if (settings && options.adopt) stmts.push(this.replaceStatement(t.name, key, row, false));
        else if (settings && k === 'curbook') continue;
        else if (flag === 1) stmts.push(this.replaceStatement(t.name, key, row, true));
      }
    }
    const r = await this.mass_insert(stmts);
    report.succ += r.succ;
    report.fail += r.fail;

    await this.setKV('bak_id', set.bak_id, 1);
    if (report.skipped || report.fail) this.log.warn(`recoverData ${set.bak_id}: ${report.skipped} skipped, ${report.fail} failed`);
    return report;
  }

  /**
   * The insert of a restored row, flagged 1; its text is built once per column list. OR FAIL, as
   * bulk inserts: for one row it undoes what ABORT would, without a statement journal per row.
   */
  private flaggedInsert(table: string, row: RowObject): Statement {
    const keys = Object.keys(row);
    const args: SqlValue[] = new Array(keys.length + 1);
    for (let i = 0; i < keys.length; i++) args[i] = row[keys[i]];
    args[keys.length] = 1;
    return { sql: this.insertText(table, [...keys, 'bak'], 'INSERT OR FAIL'), args };
  }

  /**
   * An UPDATE rather than INSERT OR REPLACE: a replace deletes the old row without running delete
   * triggers. `onlyUnchanged` keeps a row that a local write flagged 0 meanwhile.
   */
  private replaceStatement(table: string, key: string, row: RowObject, onlyUnchanged: boolean): Statement {
    const cols = Object.keys(row).filter((c) => c !== key);
    return {
      sql: `UPDATE ${table} SET ${[...cols, 'bak'].map((c) => `${c}=?`).join(',')} WHERE ${key}=?${onlyUnchanged ? ' AND bak=1' : ''}`,
      args: [...cols.map((c) => row[c]), 1, row[key]],
    };
  }

  /**
   * A record's picture ids, from the sender's to this device's: through the set's list to the MD5 and
   * from there to the local picture. An id the set does not name, or whose picture is not here, is left out.
   */
  private localImages(images: SqlValue | undefined, pictures: Map<number, string>, local: Map<string, number>): string {
    const ids: number[] = [];
    for (const id of this.parseList(images, 'images')) {
      const md5 = pictures.get(Number(id));
      const mine = md5 === undefined ? undefined : local.get(md5);
      if (mine !== undefined) ids.push(mine);
    }
    return ids.length ? JSON.stringify(ids) : '';
  }

  /**
   * After a restore. On a device that adopted the cloud's state, once a book of the cloud is here, its
   * untouched first books (never sent, no record, still "日常") go. Then the current book, when another
   * device deleted it or it went, becomes a live book.
   */
  async settleBooks(options: RecoverOptions = {}): Promise<void> {
    let books = await this.searchWarpper('book', { sql: 'SELECT id, type, name, bak FROM book WHERE deleted=0 ORDER BY rowid', args: [] });
    // on a device that had never restored, a book flagged 1 came from the cloud
    const fromCloud = options.adopt ? books.filter((b) => Number(b.bak) === 1) : [];
    if (fromCloud.length) {
      const used = new Set((await this.searchWarpper('record', { sql: 'SELECT DISTINCT bookid FROM record', args: [] })).map((r) => String(r.bookid)));
      const seeded = (b: Row) => Number(b.bak) === 0 && b.type === '日常' && b.name === '日常' && !used.has(String(b.id));
      for (const b of books.filter(seeded)) await this.deleteWarpper('book', { id: b.id, bak: 0 });
      books = books.filter((b) => !seeded(b));
    }
    if (!books.length) return;
    const cur = await this.getKV('curbook');
    if (books.some((b) => String(b.id) === cur)) return;
    await this.setKV('curbook', String((fromCloud[0] ?? books[0]).id), 0);
  }

  /** Catalogs match on type (by value) and title; a deleted catalog travels as a row marked deleted. */
  private async recoverCatalogs(list: unknown[], report: RecoverReport): Promise<Statement[]> {
    const local: Row[] = await this.searchWarpper('catalog', { sql: 'SELECT * FROM catalog', args: [] });
    const queued = new Map<string, RowObject>();
    const replaced = new Map<string, { row: RowObject; mine: Row }>();
    for (const raw of list) {
      const row = this.schemaRow('catalog', raw);
      if (!row || row.title === undefined || row.title === null || row.type === undefined || row.type === null) {
        report.skipped++;
        continue;
      }
      const packed = this.packCatalog(row, 1);
      const key = `${String(row.type)}\u0000${String(row.title)}`;
      const mine = local.find((c) => String(c.type) === String(row.type) && String(c.title) === String(row.title));
      if (mine) {
        if (Number(mine.bak) === 1) replaced.set(key, { row: packed, mine });
        continue;
      }
      queued.delete(key);
      queued.set(key, packed);
    }
    const stmts: Statement[] = [];
    for (const { row, mine } of replaced.values()) {
      const cols = Object.keys(row);
      stmts.push({
        sql: `UPDATE catalog SET ${cols.map((c) => `${c}=?`).join(',')} WHERE type=? AND title=? AND bak=1`,
        args: [...cols.map((c) => row[c]), mine.type, mine.title],
      });
      const i = this.state.catalogData.findIndex((c) => String(c.type) === String(mine.type) && c.title === mine.title);
      if (i >= 0) {
        if (row.deleted === 1) this.state.catalogData.splice(i, 1);
        else this.state.catalogData[i] = row;
      }
    }
    for (const row of queued.values()) stmts.push(this.buildInsert('catalog', row));
    return stmts;
  }
}
