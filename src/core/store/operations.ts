// Launch, settings, icons, catalogs, books, records and pictures.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { amountToHundredths, getUuid } from '../util.ts';
import { getConstCatalog, sortCatalog } from '../configCatalog.ts';
import { StoreBase, type BulkResult, type RowObject } from './base.ts';
import type { CatalogSortMap } from '../globalData.ts';
import { ADDED_COLUMNS, DEFER_INDEX_RECORDS, DROPPED_INDEX_NAMES, INDEX_NAMES, INDEX_SQL } from './indexes.ts';
import { SEEDED_BOOK_ID, stampColumns } from './schema.ts';
import { Hlc, encodeStamp, newDeviceId } from './hlc.ts';
import { TOTALS_PRESENT, TOTALS_READ, totalsSetupSql } from './bookTotals.ts';
import { pendingTotals } from './pendingTotals.ts';
import { buildInSlices, clearLeftovers, leftovers, otherIndexName, type BuildProgress } from './indexBuild.ts';

/** What screens hand over; packed into rows before they reach the database. */
export type Source = Record<string, unknown>;

export interface InitOptions {
  /**
   * Takes the build of indexes a large file lacks, to run it later; it answers once they exist,
   * and reports its progress (records copied of all) on the way.
   */
  deferIndexes?: (build: (progress?: BuildProgress) => Promise<void>) => void;
}

export interface BookSummary {
  [column: string]: unknown;
  id: SqlValue;
  extra: { count: number; sumGet: number; sumCost: number };
}

const empty = (v: unknown) => v === undefined || v === null || v === '';

function recordType(v: unknown): number {
  const t = typeof v === 'number' ? v : parseInt(String(v), 10);
  if (t !== 1 && t !== 2) throw new Error(`record type must be 1 or 2, got ${JSON.stringify(v)}`);
  return t;
}

/**
 * How far ahead of the last stamp the kept ceiling of the clock runs: one extra write per this much
 * of writing, against stamps at most this far ahead of the wall clock just after a relaunch.
 */
const CLOCK_LEAD_MS = 30_000;

export abstract class StoreOperations extends StoreBase {
  // ---- packing

  packIcon(src: Source): RowObject {
    return { id: src.id as SqlValue, type: src.type as SqlValue, icon: src.icon as SqlValue, system: empty(src.system) ? 0 : (src.system as SqlValue) };
  }

  packCatalog(src: Source, bak = 0): RowObject {
    return {
      title: src.title as SqlValue,
      type: src.type as SqlValue,
      icon: src.icon as SqlValue,
      system: empty(src.system) ? 0 : (src.system as SqlValue),
      bak,
      deleted: Number(src.deleted) === 1 ? 1 : 0,
    };
  }

  packBook(src: Source): RowObject {
    return { type: src.type as SqlValue, name: src.name as SqlValue, bak: 0, deleted: empty(src.deleted) ? 0 : (src.deleted as SqlValue) };
  }

  packRecord(src: Source): RowObject {
    const images = Array.isArray(src.images) ? JSON.stringify(src.images) : empty(src.images) ? '' : String(src.images);
    return {
      bookid: empty(src.bookid) ? this.state.curbook : (src.bookid as SqlValue),
      type: recordType(src.type),
      catalog: src.catalog as SqlValue,
      icon: src.icon as SqlValue,
      amount: amountToHundredths(empty(src.amount) ? 0 : (src.amount as number | string)),
      remark: empty(src.remark) ? '' : (src.remark as SqlValue),
      images,
      time: empty(src.time) ? this.now() : Number(src.time),
      bak: 0,
      deleted: empty(src.deleted) ? 0 : (src.deleted as SqlValue),
    };
  }

  // ---- launch and global state

  /**
   * Opens the database, creates what it lacks and seeds a first run. An index a large older file
   * lacks is handed to `deferIndexes` to build later (the app does it after its first screen);
   * without it, or on a small file, the indexes are built here.
   */
  async initAll(options: InitOptions = {}): Promise<void> {
    await this.initDB();
    await this.initTable();
    await this.addMissingColumns();
    await this.initClock();
    await this.initIndexes(options.deferIndexes);
    await this.initRecord();
    await this.foldSeededBook();
  }

  /** Folds an older file's own first book into the seeded book (merge.ts). */
  abstract foldSeededBook(): Promise<void>;

  /** The clock's stamps are kept below this, in the file: a launch starts from it. */
  private clockCeiling = 0;

  /** The phone's id and its clock, from the file; a file without them gets them now. */
  async initClock(): Promise<void> {
    let device = await this.getKV('device');
    if (!device) {
      device = newDeviceId();
      await this.setKV('device', device, 1);
    }
    const floor = (await this.getKV('hlc')) || null;
    this.clock = new Hlc(device, this.now, floor);
    this.clockCeiling = this.clock.lastMs;
  }

  /**
   * Keeps a ceiling of the clock in the file before a stamp above it is stored, so that a later
   * launch never stamps below a stamp made before it, whatever the wall clock did meanwhile. The
   * ceiling runs a little ahead, so that writes seldom pay for it.
   */
  protected async keepClock(): Promise<void> {
    if (this.clock.lastMs <= this.clockCeiling) return;
    const ceiling = this.clock.lastMs + CLOCK_LEAD_MS;
    this.clockCeiling = ceiling;
    await this.insert(this.setKVStatement('hlc', encodeStamp({ ms: ceiling, counter: 0, device: this.clock.device }), 1));
  }

  override async insertWarpper(table: string, row: RowObject): Promise<unknown> {
    const stmt = this.buildInsert(table, row);
    await this.keepClock();
    return this.insert(stmt);
  }

  override async massInsertWarpper(table: string, rows: RowObject[] | Map<unknown, RowObject> | Record<string, RowObject>): Promise<BulkResult> {
    const list = Array.isArray(rows) ? rows : rows instanceof Map ? [...rows.values()] : Object.values(rows);
    const stmts = list.map((r) => this.buildInsert(table, r, 'INSERT OR FAIL'));
    await this.keepClock();
    return this.mass_insert(stmts);
  }

  override async updateWarpper(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Promise<unknown> {
    const stmt = this.buildUpdate(table, conditions, assignments);
    await this.keepClock();
    return this.update(stmt);
  }

  /** The book totals are whole only once a deferred build has counted them; until then the book list counts the rest itself. */
  private totalsPending = false;

  /**
   * Makes what a file lacks of the derived data, the indexes and the book totals, now or through
   * `defer` on a large file; answers whether anything was lacking. Records written before a
   * deferred build are counted by it: the totals are filled from the records, and their triggers
   * made, in one transaction.
   */
  async initIndexes(defer?: InitOptions['deferIndexes']): Promise<boolean> {
    const names = new Set(
      (await this.search({ sql: "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='record'", args: [] })).map(
        (r) => String(r.name),
      ),
    );
    // an index made by a build in slices may carry its other name
    const has = (n: string) => names.has(n) || names.has(otherIndexName(n));
    const missing = INDEX_NAMES.filter((n) => !has(n));
    const indexes = missing.length > 0 || DROPPED_INDEX_NAMES.some((n) => names.has(n));
    const totals = totalsSetupSql((await this.search(TOTALS_PRESENT)).map((r) => String(r.name)));
    const left = await leftovers(this);
    if (!indexes && !totals.length) {
      if (!left.shadow && !left.old) return false;
      // a build stopped after its swap: only the replaced table is left to remove
      if (defer) defer(() => clearLeftovers(this));
      else await clearLeftovers(this);
      return true;
    }
    if (defer) {
      const [row] = await this.search({
        sql: 'SELECT COUNT(*) n FROM (SELECT 1 FROM record LIMIT ?)',
        args: [DEFER_INDEX_RECORDS + 1],
      });
      if (Number(row?.n) > DEFER_INDEX_RECORDS) {
        this.totalsPending = totals.length > 0;
        defer(async (progress) => {
          await buildInSlices(this, { totals: totals.length > 0, progress, onTotals: () => (this.totalsPending = false) });
          this.totalsPending = false;
        });
        return true;
      }
    }
    await clearLeftovers(this);
    if (totals.length) await this.inOneTransaction(totals);
    this.totalsPending = false;
    if (indexes) {
      const creates = (sql: string) => /^CREATE INDEX/.test(sql);
      await this.buildIndexes(INDEX_SQL.filter((sql) => !creates(sql) || missing.some((n) => sql.includes(` ${n} ON `))));
    }
    return true;
  }

  /** Adds the columns of ADDED_COLUMNS that a file written before them lacks. */
  protected async addMissingColumns(): Promise<void> {
    for (const c of [...ADDED_COLUMNS, ...stampColumns(this.table_list)]) {
      const cols = await this.search({ sql: `SELECT name FROM pragma_table_info('${c.table}')`, args: [] });
      if (!cols.some((r) => r.name === c.column)) await this.update({ sql: `ALTER TABLE ${c.table} ADD COLUMN ${c.column} ${c.type}`, args: [] });
    }
  }

  /**
   * First-run seeding in one transaction: the first book, the current book, the default icons and
   * the default catalogs (flagged 1, so that they never go into a backup). A launch that finds a
   * part missing (a file from an interrupted first run) adds that part.
   */
  async initRecord(): Promise<void> {
    const [have] = await this.search({
      sql: 'SELECT (SELECT COUNT(*) FROM book WHERE deleted=0) books, (SELECT COUNT(*) FROM icon) icons, (SELECT COUNT(*) FROM catalog) catalogs',
      args: [],
    });
    const stmts: Statement[] = [];
    if (Number(have.books) === 0) {
      // the one id every phone seeds, unstamped so that any change made to it on a phone wins
      const [old] = await this.search({ sql: 'SELECT 1 FROM book WHERE id=?', args: [SEEDED_BOOK_ID] });
      const book = { ...this.packBook({ type: '日常', name: '日常' }), id: SEEDED_BOOK_ID, stamp: null, fresh: null };
      stmts.push(old ? this.buildUpdate('book', { id: SEEDED_BOOK_ID }, { deleted: 0, bak: 0 }) : this.buildInsert('book', book));
      stmts.push(this.setKVStatement('curbook', SEEDED_BOOK_ID, 0));
    }
    if (Number(have.icons) === 0) {
      for (const i of await this.loadDefaultIcons()) stmts.push(this.buildInsert('icon', { ...this.packIcon(i), system: 1 }));
    }
    if (Number(have.catalogs) === 0) {
      for (const c of getConstCatalog()) stmts.push(this.buildInsert('catalog', { ...this.packCatalog(c, 1), system: 1 }));
    }
    await this.keepClock();
    const r = await this.mass_insert(stmts);
    if (r.fail) this.log.warn(`initRecord: ${r.fail} of ${stmts.length} rows not stored`);
  }

  async initGlobalData(): Promise<void> {
    const s = this.state;
    s.curbook = await this.getKV('curbook');
    s.iconData = await this.searchIcon();
    s.catalogData = await this.searchCatalog();
    const sort: CatalogSortMap = {};
    for (const type of [2, 1]) {
      const v = await this.getKV(`sortcatalog${type}`);
      if (!v) continue;
      const titles = this.parseList(v, `sortcatalog${type}`);
      if (titles.length) sort[type] = titles.map(String);
    }
    s.strCatalogSort = sort;
    sortCatalog(s.catalogData, sort);
  }

  recoverFinish(): Promise<void> {
    return this.initGlobalData();
  }

  /** A stored JSON list; anything else counts as empty so that a damaged row never breaks a load. */
  protected parseList(text: unknown, what: string): unknown[] {
    if (Array.isArray(text)) return text;
    if (empty(text)) return [];
    try {
      const v = JSON.parse(String(text));
      if (Array.isArray(v)) return v;
    } catch {
      // fall through
    }
    this.log.warn(`ignoring malformed ${what}: ${String(text).slice(0, 80)}`);
    return [];
  }

  // ---- settings

  async getKV(key: string): Promise<string> {
    const rows = await this.searchWarpper('kvstore', { sql: 'SELECT * FROM kvstore WHERE name=?', args: [key] });
    return rows.length ? ((rows[0].value as string | null) ?? '') : '';
  }

  async setKV(key: string, value: string, bak = 0): Promise<void> {
    const stmt = this.setKVStatement(key, value, bak);
    await this.keepClock();
    await this.insert(stmt);
  }

  /**
   * One upsert, so that two writes of a new key at once both succeed and the later one stays. A local
   * change (flag 0) is stamped; a write flagged 1 (the phone's own keys, a merged value) keeps the stamp.
   */
  protected setKVStatement(key: string, value: string, bak: number, stamp?: string | null): Statement {
    if (stamp === undefined && bak !== 0)
      return {
        sql: 'INSERT INTO kvstore(name,value,bak) VALUES(?,?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value, bak=excluded.bak',
        args: [key, value, bak],
      };
    return {
      sql: 'INSERT INTO kvstore(name,value,bak,stamp) VALUES(?,?,?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value, bak=excluded.bak, stamp=excluded.stamp',
      args: [key, value, bak, stamp === undefined ? this.clock.next() : stamp],
    };
  }

  // ---- icons and catalogs

  massCreateIcon(list: Source[]): Promise<BulkResult> {
    return this.massInsertWarpper('icon', list.map((i) => ({ ...this.packIcon(i), system: 1 })));
  }

  searchIcon(): Promise<Row[]> {
    return this.searchWarpper('icon', { sql: 'SELECT * FROM icon', args: [] });
  }

  /** The live catalogs; deleted ones stay in the table as marks that travel with backups. */
  searchCatalog(): Promise<Row[]> {
    return this.searchWarpper('catalog', { sql: 'SELECT * FROM catalog WHERE IFNULL(deleted,0)=0', args: [] });
  }

  /**
   * Writes the row under its (type, title): over the row already there (a deleted one comes back),
   * else as a new row.
   */
  private async writeCatalog(row: RowObject): Promise<void> {
    const key = { type: row.type, title: row.title };
    const there = await this.searchWarpper('catalog', { sql: 'SELECT 1 FROM catalog WHERE type=? AND title=? LIMIT 1', args: [row.type, row.title] });
    if (there.length) await this.updateWarpper('catalog', key, row);
    else await this.insertWarpper('catalog', row);
  }

  async createCatalog(src: Source): Promise<void> {
    const row = this.packCatalog({ ...src, deleted: 0 }, 0);
    const i = this.catalogIndex(row.type, row.title);
    if (i >= 0) this.state.catalogData[i] = row;
    else this.state.catalogData.push(row);
    await this.writeCatalog(row);
  }

  massCreateCatalog(list: Source[]): Promise<BulkResult> {
    return this.massInsertWarpper('catalog', list.map((c) => ({ ...this.packCatalog(c, 0), system: 1 })));
  }

  private catalogIndex(type: unknown, title: unknown): number {
    return this.state.catalogData.findIndex((c) => c.title === title && String(c.type) === String(type));
  }

  /**
   * Rewrites the catalog (oldType, oldTitle). A new type or title is a rename: the old key is marked
   * deleted, so that the rename reaches the other devices, and the new key is written. A new title
   * of the same type is carried over to the records filed under the old one (every book) and to
   * the saved order, so lists and rankings show one catalog.
   */
  async updateCatalog(src: Source, oldType: unknown, oldTitle: unknown, bak = 0): Promise<void> {
    const row = this.packCatalog(src, bak);
    const renamed = String(row.type) !== String(oldType) || row.title !== oldTitle;
    if (renamed) {
      const other = this.catalogIndex(row.type, row.title);
      if (other >= 0) this.state.catalogData.splice(other, 1);
    }
    const at = this.catalogIndex(oldType, oldTitle);
    if (at >= 0) {
      if (row.deleted === 1) this.state.catalogData.splice(at, 1);
      else this.state.catalogData[at] = row;
    }
    const old = { type: oldType as SqlValue, title: oldTitle as SqlValue };
    if (!renamed) {
      await this.updateWarpper('catalog', old, row);
      return;
    }
    await this.updateWarpper('catalog', old, { deleted: 1, bak: 0 });
    await this.writeCatalog(row);
    if (String(row.type) === String(oldType)) {
      await this.moveCatalogRecords(oldType, oldTitle, { title: row.title });
      await this.renameInSortOrder(oldType, oldTitle, row.title);
    }
  }

  /** Live records of the catalog, in every book: what deleting it would leave without a catalog. */
  async countCatalogRecords(type: unknown, title: unknown): Promise<number> {
    const [row] = await this.searchWarpper('record', {
      sql: 'SELECT COUNT(*) n FROM record WHERE type=? AND catalog=? AND deleted=0',
      args: [Number(type), title as SqlValue],
    });
    return Number(row?.n ?? 0);
  }

  /**
   * Files the live records of (type, title), in every book, under another catalog of the type; with
   * `icon` they take its picture too. Written through the row helpers with bak 0, so they travel.
   */
  async moveCatalogRecords(type: unknown, title: unknown, to: { title: unknown; icon?: unknown }): Promise<void> {
    const set: RowObject = { catalog: to.title as SqlValue, bak: 0 };
    if (to.icon !== undefined) set.icon = to.icon as SqlValue;
    await this.updateWarpper('record', { type: Number(type), catalog: title as SqlValue, deleted: 0 }, set);
  }

  /** The icon the current book's records of (type, title) carry: the picture of a catalog that is gone. */
  async recordIconOf(type: unknown, title: unknown): Promise<string> {
    const [row] = await this.searchWarpper('record', {
      sql: 'SELECT icon FROM record WHERE bookid=? AND deleted=0 AND type=? AND catalog=? LIMIT 1',
      args: [String(this.state.curbook ?? ''), Number(type), title as SqlValue],
    });
    return row?.icon === undefined || row.icon === null ? '' : String(row.icon);
  }

  /** The saved order keeps a renamed catalog's place. */
  private async renameInSortOrder(type: unknown, oldTitle: unknown, title: unknown): Promise<void> {
    const key = String(type);
    const order = this.state.strCatalogSort[key];
    if (!order?.includes(String(oldTitle))) return;
    const next = order.filter((t) => t !== String(title)).map((t) => (t === String(oldTitle) ? String(title) : t));
    await this.setKV(`sortcatalog${key}`, JSON.stringify(next));
    this.state.strCatalogSort[key] = next;
  }

  async deleteCatalog(type: unknown, title: unknown): Promise<void> {
    const i = this.catalogIndex(type, title);
    if (i >= 0) this.state.catalogData.splice(i, 1);
    await this.updateWarpper('catalog', { type: type as SqlValue, title: title as SqlValue }, { deleted: 1, bak: 0 });
  }

  // ---- books

  async countBook(): Promise<number> {
    const rows = await this.searchWarpper('book', { sql: 'SELECT COUNT(*) as count FROM book WHERE deleted=0', args: [] });
    return Number(rows[0].count);
  }

  searchBook(): Promise<Row[]> {
    return this.searchWarpper('book', { sql: 'SELECT * FROM book WHERE deleted=0', args: [] });
  }

  async summaryBook(): Promise<BookSummary[]> {
    // the grouped count and sum of the live records, kept per book by the store's triggers;
    // both reads go out at once (one trip to the worker in the browser)
    const [rows, sums] = await Promise.all([
      this.searchBook(),
      this.totalsPending ? pendingTotals(this) : this.searchWarpper('record', TOTALS_READ),
    ]);
    // Object.assign copies a row several times faster than a spread does
    const books = rows.map(
      (b) => Object.assign({}, b, { id: b.id, extra: { count: 0, sumGet: 0, sumCost: 0 } }) as BookSummary,
    );
    for (const r of sums) {
      const b = books.find((x) => x.id === r.bookid);
      if (!b) continue;
      b.extra.count += Number(r.count);
      if (Number(r.type) === 1) b.extra.sumGet += Number(r.sum);
      else if (Number(r.type) === 2) b.extra.sumCost += Number(r.sum);
    }
    return books;
  }

  async createBook(src: Source): Promise<void> {
    await this.insertWarpper('book', { ...this.packBook(src), id: getUuid(16, this.now, this.random) });
  }

  async updateBook(src: Source): Promise<void> {
    const id = src.id as SqlValue;
    await this.updateWarpper('book', { id }, { ...this.packBook(src), id });
  }

  /**
   * The book and its live records go together (the screen warns that they cannot be brought back), so
   * that no live record stays in a deleted book; every deletion is a stamped change that travels.
   */
  async deleteBookByID(id: string): Promise<void> {
    await this.updateWarpper('record', { bookid: id, deleted: 0 }, { deleted: 1, bak: 0 });
    await this.updateWarpper('book', { id }, { deleted: 1, bak: 0 });
  }

  // ---- records

  /**
   * Fresh record ids: the millisecond form with three digits, avoiding ids already stored
   * and ids already handed out in this batch (a collision would lose a record).
   */
  protected async newRecordIds(n: number): Promise<string[]> {
    const ids: string[] = [];
    const taken = new Set<string>();
    let ms = this.now();
    const loaded = new Set<number>();
    while (ids.length < n) {
      if (!loaded.has(ms)) {
        loaded.add(ms);
        const rows = await this.searchWarpper('record', {
          sql: 'SELECT id FROM record WHERE id >= ? AND id <= ?',
          args: [`${ms}000`, `${ms}999`],
        });
        for (const r of rows) taken.add(String(r.id));
      }
      let id = getUuid(16, () => ms, this.random);
      if (taken.has(id)) {
        // another suffix of the same millisecond, else the next millisecond
        const free = [];
        for (let i = 0; i < 1000; i++) {
          const c = `${ms}${String(i).padStart(3, '0')}`;
          if (!taken.has(c)) free.push(c);
        }
        if (!free.length) {
          ms += 1;
          continue;
        }
        id = free[Math.floor(this.random() * free.length)];
      }
      taken.add(id);
      ids.push(id);
    }
    return ids;
  }

  /** Answers the new record's id. */
  async createRecord(src: Source): Promise<string> {
    const row = this.packRecord(src);
    const [id] = await this.newRecordIds(1);
    await this.insertWarpper('record', { ...row, id });
    return id;
  }

  async massCreateRecord(list: Source[]): Promise<BulkResult> {
    const rows = list.map((r) => this.packRecord(r));
    const ids = await this.newRecordIds(rows.length);
    return this.massInsertWarpper('record', rows.map((r, i) => ({ ...r, id: ids[i] })));
  }

  async updateRecord(src: Source): Promise<void> {
    const id = src.id as SqlValue;
    await this.updateWarpper('record', { id }, { ...this.packRecord(src), id });
  }

  async deleteRecordByID(id: string): Promise<void> {
    await this.updateWarpper('record', { id }, { deleted: 1, bak: 0 });
  }

  /** Undoes `deleteRecordByID`: the row was only marked, so it comes back whole, pictures and all. */
  async restoreRecordByID(id: string): Promise<void> {
    await this.updateWarpper('record', { id }, { deleted: 0, bak: 0 });
  }

  // ---- pictures

  async get_or_create_image(md5: string, picture: string): Promise<number> {
    const find = () => this.searchWarpper('image', { sql: 'SELECT id FROM image WHERE md5=?', args: [md5] });
    let rows = await find();
    if (rows.length) return Number(rows[0].id);
    await this.insertWarpper('image', { md5, base64: picture });
    rows = await find();
    return Number(rows[0].id);
  }

  async parse_images(images: unknown): Promise<string[]> {
    const ids = this.parseList(images, 'images');
    const out: string[] = [];
    for (const id of ids) {
      const rows = await this.get_image(id as number);
      if (rows.length) out.push(String(rows[0].base64));
    }
    return out;
  }

  get_image(id: number | string): Promise<Row[]> {
    return this.searchWarpper('image', { sql: 'SELECT base64 FROM image WHERE id=?', args: [id] });
  }
}
