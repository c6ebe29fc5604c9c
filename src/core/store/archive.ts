// Every table as rows, for the full-backup file, and a fresh device made identical from one.
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import type { RowObject } from './base.ts';
import type { StoreContext } from './context.ts';
import { LOCAL_ONLY_KEYS } from './backup.ts';
import { archiveTableNames, columnsOf } from './schema.ts';

/** Rows per table of a full backup (its tables: archiveTableNames). */
export type ArchiveTables = Record<string, Row[]>;

/** Every row of the archived tables, in stored order; the settings that are this device's own stay out. */
export async function dumpTables(ctx: StoreContext): Promise<ArchiveTables> {
  const out: ArchiveTables = {};
  for (const name of archiveTableNames(ctx.tables)) {
    let rows = await ctx.rows.searchWarpper(name, { sql: `SELECT * FROM ${name} ORDER BY rowid`, args: [] });
    if (name === 'kvstore') rows = rows.filter((r) => !LOCAL_ONLY_KEYS.has(String(r.name)));
    out[name] = rows;
  }
  return out;
}

/**
 * Makes the archived tables hold exactly the given rows (ids, flags and picture numbers kept), in
 * one transaction. Only for a device with nothing of its own yet: whatever it held is replaced.
 * Members that are not columns here are dropped; settings of this device's own are kept.
 */
export async function replaceTables(ctx: StoreContext, tables: ArchiveTables): Promise<void> {
  const stmts: Statement[] = [];
  for (const name of archiveTableNames(ctx.tables)) {
    const rows = tables[name];
    if (!Array.isArray(rows)) continue;
    const columns = new Set(columnsOf(ctx.tables, name));
    const own = [...LOCAL_ONLY_KEYS];
    stmts.push(
      name === 'kvstore'
        ? { sql: `DELETE FROM kvstore WHERE name NOT IN (${own.map(() => '?').join(',')})`, args: own }
        : { sql: `DELETE FROM ${name}`, args: [] },
    );
    for (const raw of rows) {
      if (name === 'kvstore' && LOCAL_ONLY_KEYS.has(String(raw.name))) continue;
      const row: RowObject = {};
      for (const [k, v] of Object.entries(raw)) if (columns.has(k)) row[k] = v as SqlValue;
      stmts.push(ctx.rows.buildInsert(name, row));
    }
  }
  await ctx.db.allOrNone(stmts);
}

/**
 * Flags rows for the next backup again, by key: rows an archive brought that its device had not
 * sent. They keep the stamp they came with: they are that device's change, not a new one of this.
 */
export async function markUnsent(ctx: StoreContext, table: string, rows: { key: SqlValue; stamp: SqlValue }[]): Promise<void> {
  const key = ctx.tables.find((t) => t.name === table)?.primary_key;
  if (!key || !rows.length || table === 'catalog') return;
  await ctx.db.allOrNone(rows.map((r) => ctx.rows.buildUpdate(table, { [key]: r.key, stamp: r.stamp }, { bak: 0, stamp: r.stamp })));
}
