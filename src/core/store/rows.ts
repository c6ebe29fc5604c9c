// The statement builders and the row writes every part goes through: a local change of a
// travelling table gets its stamp here, and the clock's ceiling is kept before a stamp above it
// is stored. Also the settings (kvstore), which every part reads.
import type { Row, Statement } from '../../platform/sqlite/bridge.ts';
import { kvJoin } from '../util.ts';
import type { BulkResult, RowObject } from './base.ts';
import type { StoreContext } from './context.ts';
import { Hlc, encodeStamp, newDeviceId } from './hlc.ts';

export type InsertVerb = 'INSERT' | 'INSERT OR FAIL';

/**
 * How far ahead of the last stamp the kept ceiling of the clock runs: one extra write per this much
 * of writing, against stamps at most this far ahead of the wall clock just after a relaunch.
 */
const CLOCK_LEAD_MS = 30_000;

const empty = (v: unknown) => v === undefined || v === null || v === '';

export class StoreRows {
  /** Travelling tables (their rows carry stamps), and those whose rows mark whether they were ever sent. */
  private readonly stamped: Set<string>;
  private readonly freshMarked: Set<string>;
  // the text of an insert per verb, table and column list: a bulk insert of many rows builds it once
  private readonly insertSql = new Map<string, string>();
  /** The clock's stamps are kept below this, in the file: a launch starts from it. */
  private clockCeiling = 0;

  constructor(protected readonly ctx: StoreContext) {
    this.stamped = new Set(ctx.tables.filter((t) => t.bak).map((t) => t.name));
    this.freshMarked = new Set(ctx.tables.filter((t) => t.bak && 'fresh' in t.column).map((t) => t.name));
  }

  /** VERB INTO table(columns) VALUES(?, …); the column names are checked as kvJoin checks them. */
  insertText(table: string, columns: string[], verb: InsertVerb = 'INSERT'): string {
    const signature = JSON.stringify([verb, table, columns]);
    let sql = this.insertSql.get(signature);
    if (sql === undefined) {
      const row = Object.fromEntries(columns.map((c) => [c, null]));
      sql = `${verb} INTO ${table}(${kvJoin(row, ',', 'k').sql}) VALUES(${kvJoin(row, ',', 'v').sql})`;
      if (this.insertSql.size > 200) this.insertSql.clear();
      this.insertSql.set(signature, sql);
    }
    return sql;
  }

  /**
   * A local change (flag 0) of a travelling table gets its stamp here, and a new row its mark of never
   * having been sent, unless the caller gave them: every write helper goes through this or stampUpdate.
   */
  buildInsert(table: string, row: RowObject, verb: InsertVerb = 'INSERT'): Statement {
    const keys = Object.keys(row);
    const args = keys.map((k) => row[k]);
    if (row.bak === 0 && this.stamped.has(table)) {
      if (!('stamp' in row)) {
        keys.push('stamp');
        args.push(this.ctx.clock.next());
      }
      if (!('fresh' in row) && this.freshMarked.has(table)) {
        keys.push('fresh');
        args.push(1);
      }
    }
    return { sql: this.insertText(table, keys, verb), args };
  }

  /** The assignments of an update, with a new stamp when it is a local change of a travelling table. */
  stampUpdate(table: string, assignments: RowObject): RowObject {
    if (assignments.bak !== 0 || 'stamp' in assignments || !this.stamped.has(table)) return assignments;
    return { ...assignments, stamp: this.ctx.clock.next() };
  }

  /** The update of `updateWarpper`, stamped as a local change when it is one. */
  buildUpdate(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Statement {
    const set = kvJoin(this.stampUpdate(table, assignments), ',');
    if (!conditions) return { sql: `UPDATE ${table} SET ${set.sql}`, args: set.args };
    const where = kvJoin(conditions, ' and ');
    return { sql: `UPDATE ${table} SET ${set.sql} WHERE ${where.sql}`, args: [...set.args, ...where.args] };
  }

  /**
   * One upsert, so that two writes of a new key at once both succeed and the later one stays. A local
   * change (flag 0) is stamped; a write flagged 1 (the phone's own keys, a merged value) keeps the stamp.
   */
  setKVStatement(key: string, value: string, bak: number, stamp?: string | null): Statement {
    if (stamp === undefined && bak !== 0)
      return {
        sql: 'INSERT INTO kvstore(name,value,bak) VALUES(?,?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value, bak=excluded.bak',
        args: [key, value, bak],
      };
    return {
      sql: 'INSERT INTO kvstore(name,value,bak,stamp) VALUES(?,?,?,?) ON CONFLICT(name) DO UPDATE SET value=excluded.value, bak=excluded.bak, stamp=excluded.stamp',
      args: [key, value, bak, stamp === undefined ? this.ctx.clock.next() : stamp],
    };
  }

  /** The phone's id and its clock, from the file; a file without them gets them now. */
  async initClock(): Promise<void> {
    let device = await this.getKV('device');
    if (!device) {
      device = newDeviceId();
      await this.setKV('device', device, 1);
    }
    const floor = (await this.getKV('hlc')) || null;
    this.ctx.clock = new Hlc(device, this.ctx.now, floor);
    this.clockCeiling = this.ctx.clock.lastMs;
  }

  /**
   * Keeps a ceiling of the clock in the file before a stamp above it is stored, so that a later
   * launch never stamps below a stamp made before it, whatever the wall clock did meanwhile. The
   * ceiling runs a little ahead, so that writes seldom pay for it.
   */
  async keepClock(): Promise<void> {
    const clock = this.ctx.clock;
    if (clock.lastMs <= this.clockCeiling) return;
    const ceiling = clock.lastMs + CLOCK_LEAD_MS;
    this.clockCeiling = ceiling;
    await this.ctx.db.insert(this.setKVStatement('hlc', encodeStamp({ ms: ceiling, counter: 0, device: clock.device }), 1));
  }

  async insertWarpper(table: string, row: RowObject): Promise<unknown> {
    const stmt = this.buildInsert(table, row);
    await this.keepClock();
    return this.ctx.db.insert(stmt);
  }

  async massInsertWarpper(table: string, rows: RowObject[] | Map<unknown, RowObject> | Record<string, RowObject>): Promise<BulkResult> {
    const list = Array.isArray(rows) ? rows : rows instanceof Map ? [...rows.values()] : Object.values(rows);
    // for one row FAIL and ABORT undo the same (nothing), but inside the bulk transaction ABORT
    // makes every statement that fires a trigger keep a statement journal
    const stmts = list.map((r) => this.buildInsert(table, r, 'INSERT OR FAIL'));
    await this.keepClock();
    return this.ctx.db.mass_insert(stmts);
  }

  async updateWarpper(table: string, conditions: RowObject | null | undefined, assignments: RowObject): Promise<unknown> {
    const stmt = this.buildUpdate(table, conditions, assignments);
    await this.keepClock();
    return this.ctx.db.update(stmt);
  }

  deleteWarpper(table: string, conditions: RowObject): Promise<unknown> {
    const where = kvJoin(conditions, ' and ');
    return this.ctx.db.delete({ sql: `DELETE FROM ${table} WHERE ${where.sql}`, args: where.args });
  }

  searchWarpper(_table: string, stmt: Statement): Promise<Row[]> {
    return this.ctx.db.search(stmt);
  }

  /** The stamped bulk insert of prepared statements, after the clock's ceiling is kept. */
  async massInsert(stmts: Statement[]): Promise<BulkResult> {
    await this.keepClock();
    return this.ctx.db.mass_insert(stmts);
  }

  // ---- settings

  async getKV(key: string): Promise<string> {
    const rows = await this.searchWarpper('kvstore', { sql: 'SELECT * FROM kvstore WHERE name=?', args: [key] });
    return rows.length ? ((rows[0].value as string | null) ?? '') : '';
  }

  async setKV(key: string, value: string, bak = 0): Promise<void> {
    const stmt = this.setKVStatement(key, value, bak);
    await this.keepClock();
    await this.ctx.db.insert(stmt);
  }

  /** A stored JSON list; anything else counts as empty so that a damaged row never breaks a load. */
  parseList(text: unknown, what: string): unknown[] {
    if (Array.isArray(text)) return text;
    if (empty(text)) return [];
    try {
      const v = JSON.parse(String(text));
      if (Array.isArray(v)) return v;
    } catch {
      // fall through
    }
    this.ctx.log.warn(`ignoring malformed ${what}: ${String(text).slice(0, 80)}`);
    return [];
  }
}
