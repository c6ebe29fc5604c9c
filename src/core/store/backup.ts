// Collecting, marking and merging cloud backup sets.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { getUuid } from '../util.ts';
import type { RowObject } from './base.ts';
import { columnsOf } from './schema.ts';
import { StoreQueries } from './queries.ts';

/** The rows of a set, by table, and the length of their compact JSON text. */
export type BackupData = { [table: string]: RowObject[] | number | undefined } & { data_size?: number };

export interface BackupSet {
  bak_id: string;
  data: BackupData;
}

/** What one merge did: rows inserted, rows the database refused, rows skipped as malformed. */
export interface RecoverReport {
  succ: number;
  fail: number;
  skipped: number;
}

const isValue = (v: unknown): v is SqlValue => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));

export abstract class StoreBackup extends StoreQueries {
  /** Names of the tables that take part in backups, in table-list order. */
  protected backupTables(): string[] {
    return this.table_list.filter((t) => t.bak).map((t) => t.name);
  }

  async collectBackupData(): Promise<BackupSet | null> {
    const data: BackupData = {};
    for (const table of this.backupTables()) {
      const rows = await this.searchWarpper(table, { sql: `SELECT * FROM ${table} WHERE bak=0`, args: [] });
      if (!rows.length) continue;
      data[table] = rows.map(({ bak: _bak, ...row }) => row);
    }
    if (Object.keys(data).length === 0) return null;
    data.data_size = JSON.stringify(data).length;
    return { bak_id: getUuid(16, this.now, this.random), data };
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
      for (const row of rows) {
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
    for (const k of Object.keys(src)) if (!columns.includes(k) || !isValue(src[k])) return null;
    const row: RowObject = {};
    for (const c of columns) if (c in src) row[c] = src[c] as SqlValue;
    return row;
  }

  async recoverData(set: BackupSet): Promise<RecoverReport> {
    const report: RecoverReport = { succ: 0, fail: 0, skipped: 0 };
    const data = set?.data;
    if (!data || typeof data !== 'object') throw new Error('备份数据格式错误');
    const add = (r: { succ: number; fail: number }) => {
      report.succ += r.succ;
      report.fail += r.fail;
    };

    if (Array.isArray(data.catalog)) add(await this.recoverCatalogs(data.catalog, report));

    for (const t of this.table_list) {
      if (!t.bak || t.name === 'catalog' || !Array.isArray(data[t.name])) continue;
      const key = t.primary_key;
      const local = await this.searchWarpper(t.name, { sql: `SELECT ${key} FROM ${t.name}`, args: [] });
      const have = new Set(local.map((r) => String(r[key])));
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
      // a row that exists here is never changed by a restore
      const fresh = [...incoming].filter(([k]) => !have.has(k)).map(([, row]) => ({ ...row, bak: 1 }));
      add(await this.massInsertWarpper(t.name, fresh));
    }

    await this.setKV('bak_id', set.bak_id, 1);
    if (report.skipped || report.fail) this.log.warn(`recoverData ${set.bak_id}: ${report.skipped} skipped, ${report.fail} failed`);
    return report;
  }

  /** Catalogs match on type (by value) and title; a local change not backed up yet wins. */
  private async recoverCatalogs(list: unknown[], report: RecoverReport): Promise<{ succ: number; fail: number }> {
    const local: Row[] = await this.searchCatalog();
    const queued = new Map<string, RowObject>();
    for (const raw of list) {
      const row = this.schemaRow('catalog', raw);
      if (!row || row.title === undefined || row.title === null || row.type === undefined || row.type === null) {
        report.skipped++;
        continue;
      }
      const mine = local.find((c) => String(c.type) === String(row.type) && String(c.title) === String(row.title));
      if (mine) {
        if (Number(mine.bak) === 1) await this.updateCatalog(row, mine.type, mine.title, 1);
        continue;
      }
      const key = `${String(row.type)}\u0000${String(row.title)}`;
      queued.delete(key);
      queued.set(key, { ...row, bak: 1 });
    }
    return this.massInsertWarpper('catalog', [...queued.values()]);
  }
}
