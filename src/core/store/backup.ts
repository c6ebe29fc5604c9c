// Collecting, marking and merging cloud backup sets.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import { sortCatalog } from '../configCatalog.ts';
import type { RowObject } from './base.ts';
import { LOCAL_COLUMNS, LOCAL_ONLY_KEYS, SEEDED_BOOK_ID, columnsOf, type TableDesc } from './schema.ts';
import { laterStamp } from './hlc.ts';
import { StoreQueries } from './queries.ts';

/** A picture a set's records name: the sender's image id and the picture's MD5. */
export interface SetImage {
  id: number;
  md5: string;
}

/** The rows of a set, by table, the pictures its records name, and the length of their compact JSON text. */
export type BackupData = { [table: string]: RowObject[] | SetImage[] | SetStamps | number | undefined } & {
  image?: SetImage[];
  /** The change stamp of each row, by table, in row order (null: none); older sets have none. */
  stamp?: SetStamps;
  data_size?: number;
};

export type SetStamps = Record<string, (string | null)[]>;

export interface BackupSet {
  bak_id: string;
  data: BackupData;
}

/** What one merge did: rows written, rows the database refused, rows skipped as malformed. */
export interface RecoverReport {
  succ: number;
  fail: number;
  skipped: number;
  /** Local rows given a new id because another phone's row took theirs. */
  rekeyed: number;
  /** Books another phone deleted that still held live records here, and so came back. */
  kept: KeptBook[];
}

export interface KeptBook {
  id: string;
  name: string;
  count: number;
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

export { LOCAL_ONLY_KEYS };

interface LocalState {
  bak: number;
  stamp: string | null;
  fresh: number;
  /** The key columns' values as stored (a catalog's type is text here). */
  key: RowObject;
}

export abstract class StoreBackup extends StoreQueries {
  private readonly sentColumns = new Map<string, string[]>();

  /** The columns of a table that travel, in table order. */
  protected sentColumnsOf(table: string): string[] {
    let sent = this.sentColumns.get(table);
    if (!sent) this.sentColumns.set(table, (sent = columnsOf(this.table_list, table).filter((c) => !LOCAL_COLUMNS.has(c))));
    return sent;
  }

  private desc(table: string): TableDesc {
    return this.table_list.find((t) => t.name === table)!;
  }

  /** The columns that say which row a row is: a catalog's type and title, else the table's key. */
  protected keyColumns(table: string): string[] {
    return table === 'catalog' ? ['type', 'title'] : [this.desc(table).primary_key];
  }

  protected keyText(table: string, row: Record<string, unknown>): string {
    return table === 'catalog' ? `${String(row.type)}\u0000${String(row.title)}` : String(row[this.desc(table).primary_key]);
  }

  /** Names of the tables that take part in backups, in table-list order. */
  protected backupTables(): string[] {
    return this.table_list.filter((t) => t.bak).map((t) => t.name);
  }

  async collectBackupData(): Promise<BackupSet | null> {
    const data: BackupData = {};
    const stamps: SetStamps = {};
    for (const table of this.backupTables()) {
      let rows = await this.searchWarpper(table, { sql: `SELECT * FROM ${table} WHERE bak=0`, args: [] });
      if (table === 'kvstore') rows = rows.filter((r) => !LOCAL_ONLY_KEYS.has(String(r.name)));
      if (!rows.length) continue;
      const sent = this.sentColumnsOf(table);
      data[table] = rows.map((r) => {
        const row: RowObject = {};
        for (const c of sent) if (c in r) row[c] = r[c];
        return row;
      });
      // stamps travel beside the rows, so that older app versions, which refuse rows with unknown
      // fields, still merge the rows of newer sets
      if (rows.some((r) => r.stamp != null)) stamps[table] = rows.map((r) => (typeof r.stamp === 'string' ? r.stamp : null));
    }
    if (Object.keys(data).length === 0) return null;
    const image = await this.setImages((data.record as RowObject[] | undefined) ?? []);
    if (image.length) data.image = image;
    if (Object.keys(stamps).length) data.stamp = stamps;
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
      const columns = this.sentColumnsOf(table);
      const stamps = set.data.stamp?.[table];
      const fresh = 'fresh' in this.desc(table).column;
      const key = this.desc(table).primary_key;
      const stmts: Statement[] = [];
      (rows as RowObject[]).forEach((row, i) => {
        const cols = columns.filter((c) => c in row);
        if (!cols.length) return;
        // IS compares NULL with NULL as equal; the stamp tells a row rewritten since it was collected
        const same = [...cols.map((c) => `${c} IS ?`), 'stamp IS ?'].join(' AND ');
        const args = [...cols.map((c) => row[c]), stamps?.[i] ?? null];
        if (fresh && row[key] != null)
          // sent once is sent: the row is no longer one only this phone knows, even if rewritten meanwhile
          stmts.push({ sql: `UPDATE ${table} SET bak=CASE WHEN bak=0 AND ${same} THEN 1 ELSE bak END, fresh=NULL WHERE ${key}=?`, args: [...args, row[key]] });
        else stmts.push({ sql: `UPDATE ${table} SET bak=1 WHERE bak=0 AND ${same}`, args });
      });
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
    const sent = this.sentColumnsOf(table);
    const keys = Object.keys(src);
    // the usual case, a row as the store sends it: every field that travels, in schema order
    // (answered as it came: callers never change it)
    if (keys.length === sent.length && keys.every((k, i) => k === sent[i] && isValue(src[k]))) return src as RowObject;
    for (const k of keys) if (LOCAL_COLUMNS.has(k) || !columns.includes(k) || !isValue(src[k])) return null;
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
   * Merges one set: per key (kvstore name, book and record id, catalog type and title, and the key of
   * any table added later) the row with the later stamp stays, local changes not sent yet included; a
   * row without a stamp is older than any stamped one, and between two rows without one the local
   * change not sent yet wins, as before stamps. The current book stays the phone's own choice. A local
   * row that was never sent and whose id another phone's row has got a new id first. Afterwards a
   * deleted book that still holds live records here comes back.
   */
  async recoverData(set: BackupSet, options: RecoverOptions = {}): Promise<RecoverReport> {
    const report: RecoverReport = { succ: 0, fail: 0, skipped: 0, rekeyed: 0, kept: [] };
    const data = set?.data;
    if (!data || typeof data !== 'object') throw new Error('备份数据格式错误');
    const stampLists = data.stamp && typeof data.stamp === 'object' && !Array.isArray(data.stamp) ? data.stamp : {};
    // every write of the set in one transaction, after all the reads
    const stmts: Statement[] = [];
    const pictures = this.setPictures(set);
    const local = pictures ? await this.localPictures() : null;
    for (const t of this.table_list) {
      if (!t.bak || !Array.isArray(data[t.name])) continue;
      const incoming = this.incomingRows(t.name, data[t.name] as unknown[], stampLists[t.name], report);
      if (!incoming.size) continue;
      const mine = await this.localStates(t.name);
      for (const [k, { row: raw, stamp }] of incoming) {
        if (t.name === 'kvstore' && LOCAL_ONLY_KEYS.has(k)) continue;
        this.clock.observe(stamp);
        let row = t.name === 'record' && pictures && local && 'images' in raw ? { ...raw, images: this.localImages(raw.images, pictures, local) } : raw;
        if (t.name === 'catalog') row = this.catalogRow(row);
        const have = mine.get(k);
        if (have && have.fresh === 1 && (await this.otherRow(t.name, have, row))) {
          stmts.push(...(await this.rekey(t.name, k)));
          report.rekeyed++;
          stmts.push(this.flaggedInsert(t.name, row, stamp));
          continue;
        }
        if (!have) {
          stmts.push(this.flaggedInsert(t.name, row, stamp));
          continue;
        }
        if (t.name === 'kvstore') {
          if (options.adopt) stmts.push(this.replaceStatement(t.name, have, row, stamp, false));
          else if (k !== 'curbook' && this.wins(stamp, have)) stmts.push(this.replaceStatement(t.name, have, row, stamp, true));
          continue;
        }
        if (this.wins(stamp, have)) stmts.push(this.replaceStatement(t.name, have, row, stamp, true));
        else if (have.bak === 0 && (stamp ?? '') === (have.stamp ?? '') && !(await this.otherRow(t.name, have, row)))
          // the very row the cloud holds already (the seeded book of two phones): nothing to send
          stmts.push(this.sameRowSent(t.name, have));
      }
    }
    await this.keepClock();
    const r = await this.mass_insert(stmts);
    report.succ += r.succ;
    report.fail += r.fail;
    report.kept = await this.keepBooksWithRecords();
    if (Array.isArray(data.catalog)) {
      // the screens read the catalogs from the global state
      this.state.catalogData = await this.searchCatalog();
      sortCatalog(this.state.catalogData, this.state.strCatalogSort);
    }

    await this.setKV('bak_id', set.bak_id, 1);
    if (report.skipped || report.fail) this.log.warn(`recoverData ${set.bak_id}: ${report.skipped} skipped, ${report.fail} failed`);
    return report;
  }

  /** The incoming rows by key, each with its stamp; of two rows of one key the later change stays. */
  private incomingRows(table: string, list: unknown[], stamps: unknown, report: RecoverReport): Map<string, { row: RowObject; stamp: string | null }> {
    const out = new Map<string, { row: RowObject; stamp: string | null }>();
    const keys = this.keyColumns(table);
    const stampOf = Array.isArray(stamps) && stamps.length === list.length ? (i: number) => (typeof stamps[i] === 'string' ? (stamps[i] as string) : null) : () => null;
    for (let i = 0; i < list.length; i++) {
      const row = this.schemaRow(table, list[i]);
      if (!row || keys.some((c) => row[c] === undefined || row[c] === null)) {
        report.skipped++;
        continue;
      }
      const k = this.keyText(table, row);
      const stamp = stampOf(i);
      const prev = out.get(k);
      if (prev && laterStamp(prev.stamp, stamp)) continue;
      // a later row with the same key replaces an earlier one
      out.delete(k);
      out.set(k, { row, stamp });
    }
    return out;
  }

  /** Flag, stamp, mark and key columns of every local row of a table, by key. */
  private async localStates(table: string): Promise<Map<string, LocalState>> {
    const keys = this.keyColumns(table);
    const fresh = 'fresh' in this.desc(table).column ? 'fresh' : 'NULL fresh';
    const rows = await this.searchWarpper(table, { sql: `SELECT ${keys.join(', ')}, bak, stamp, ${fresh} FROM ${table}`, args: [] });
    const out = new Map<string, LocalState>();
    for (const r of rows) {
      const key: RowObject = {};
      for (const c of keys) key[c] = r[c];
      out.set(this.keyText(table, r), { bak: Number(r.bak), stamp: typeof r.stamp === 'string' ? r.stamp : null, fresh: Number(r.fresh), key });
    }
    return out;
  }

  /** True when the incoming change is to replace the local row. */
  private wins(stamp: string | null, have: LocalState): boolean {
    if (laterStamp(stamp, have.stamp)) return true;
    // the same change, or two rows without stamps: the older rule, a local change not sent yet stays
    return (stamp ?? '') === (have.stamp ?? '') && have.bak === 1;
  }

  /** A catalog row as the table holds it: older sets lack `system` and `deleted`. */
  private catalogRow(row: RowObject): RowObject {
    const { bak: _bak, ...packed } = this.packCatalog(row, 1);
    return packed;
  }

  /** True when the local row of that key holds other content than the incoming row. */
  private async otherRow(table: string, have: LocalState, row: RowObject): Promise<boolean> {
    const keys = Object.keys(have.key);
    const [mine] = await this.searchWarpper(table, { sql: `SELECT * FROM ${table} WHERE ${keys.map((c) => `${c}=?`).join(' AND ')}`, args: keys.map((c) => have.key[c]) });
    if (!mine) return false;
    return this.sentColumnsOf(table).some((c) => c in row && !keys.includes(c) && String(mine[c] ?? '') !== String(row[c] ?? ''));
  }

  private sameRowSent(table: string, have: LocalState): Statement {
    const keys = Object.keys(have.key);
    return { sql: `UPDATE ${table} SET bak=1 WHERE ${keys.map((c) => `${c}=?`).join(' AND ')} AND bak=0 AND stamp IS ?`, args: [...keys.map((c) => have.key[c]), have.stamp] };
  }

  /**
   * Gives the local row of that key a new id, as a local change; a book takes its records and the
   * phone's choice of book with it.
   */
  private async rekey(table: string, key: string): Promise<Statement[]> {
    const pk = this.desc(table).primary_key;
    const taken = await this.searchWarpper(table, { sql: `SELECT ${pk} k FROM ${table} WHERE ${pk} >= ? AND ${pk} <= ?`, args: [key.slice(0, -3) + '000', key.slice(0, -3) + '999'] });
    const used = new Set(taken.map((r) => String(r.k)));
    let id = key;
    // another id of the same millisecond keeps the row's place in time; the next ones when all are taken
    for (let i = 0; used.has(id) || id === key; i++) id = getUuid(16, () => (Number(key.slice(0, -3)) || this.now()) + Math.floor(i / 1000), this.random);
    const stmts = [this.buildUpdate(table, { [pk]: key }, { [pk]: id, bak: 0 })];
    if (table === 'book') {
      stmts.push(this.buildUpdate('record', { bookid: key }, { bookid: id, bak: 0 }));
      if ((await this.getKV('curbook')) === key) stmts.push(this.setKVStatement('curbook', id, 0));
    }
    return stmts;
  }

  /**
   * Deleted books that hold live records here come back, as a change of this phone that travels:
   * a restore never hides records.
   */
  async keepBooksWithRecords(): Promise<KeptBook[]> {
    const rows = await this.searchWarpper('book', {
      sql: 'SELECT b.id, b.name, COUNT(*) n FROM book b JOIN record r ON r.bookid=b.id AND r.deleted=0 WHERE b.deleted=1 GROUP BY b.id, b.name',
      args: [],
    });
    const kept: KeptBook[] = [];
    for (const r of rows) {
      await this.updateWarpper('book', { id: r.id }, { deleted: 0, bak: 0 });
      kept.push({ id: String(r.id), name: String(r.name ?? ''), count: Number(r.n) });
    }
    return kept;
  }

  /**
   * The insert of a restored row, flagged 1; its text is built once per column list. OR FAIL, as
   * bulk inserts: for one row it undoes what ABORT would, without a statement journal per row.
   */
  private flaggedInsert(table: string, row: RowObject, stamp: string | null): Statement {
    const keys = Object.keys(row);
    const args: SqlValue[] = new Array(keys.length + 2);
    for (let i = 0; i < keys.length; i++) args[i] = row[keys[i]];
    args[keys.length] = 1;
    args[keys.length + 1] = stamp;
    return { sql: this.insertText(table, [...keys, 'bak', 'stamp'], 'INSERT OR FAIL'), args };
  }

  /**
   * An UPDATE rather than INSERT OR REPLACE: a replace deletes the old row without running delete
   * triggers. `onlyOlder` keeps a row that a local write changed meanwhile (it has a later stamp).
   */
  private replaceStatement(table: string, have: LocalState, row: RowObject, stamp: string | null, onlyOlder: boolean): Statement {
    const keyCols = Object.keys(have.key);
    const cols = Object.keys(row).filter((c) => !keyCols.includes(c));
    const guard = onlyOlder ? " AND (IFNULL(stamp,'') < ? OR (IFNULL(stamp,'') = ? AND bak=1))" : '';
    return {
      sql: `UPDATE ${table} SET ${[...cols, 'bak', 'stamp'].map((c) => `${c}=?`).join(',')} WHERE ${keyCols.map((c) => `${c}=?`).join(' AND ')}${guard}`,
      args: [...cols.map((c) => row[c]), 1, stamp, ...keyCols.map((c) => have.key[c]), ...(onlyOlder ? [stamp ?? '', stamp ?? ''] : [])],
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
   * After a restore. On a phone that adopted the cloud's state, once a book of the cloud is here, its
   * untouched seeded book (never sent, no record, still "日常") goes: the cloud's phones may be older
   * ones, whose first books have ids of their own. Then the current book, when another phone deleted it or
   * it went, becomes a live book.
   */
  async settleBooks(options: RecoverOptions = {}): Promise<void> {
    let books = await this.searchWarpper('book', { sql: 'SELECT id, type, name, bak FROM book WHERE deleted=0 ORDER BY rowid', args: [] });
    // on a phone that had never restored, a book flagged 1 came from the cloud
    const fromCloud = options.adopt ? books.filter((b) => Number(b.bak) === 1) : [];
    if (fromCloud.length) {
      const used = new Set((await this.searchWarpper('record', { sql: 'SELECT DISTINCT bookid FROM record', args: [] })).map((r) => String(r.bookid)));
      // only the seeded book: a book the user made keeps its identity, whatever its name
      const seeded = (b: Row) => b.id === SEEDED_BOOK_ID && Number(b.bak) === 0 && b.type === '日常' && b.name === '日常' && !used.has(String(b.id));
      for (const b of books.filter(seeded)) await this.deleteWarpper('book', { id: b.id, bak: 0 });
      books = books.filter((b) => !seeded(b));
    }
    if (!books.length) return;
    const cur = await this.getKV('curbook');
    if (books.some((b) => String(b.id) === cur)) return;
    await this.setKV('curbook', String((fromCloud[0] ?? books[0]).id), 0);
  }
}
