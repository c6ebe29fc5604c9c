// Per-book record totals, kept by triggers in the same transaction as every record write, so the
// book list reads a handful of rows instead of summing every record. Derived data: not one of
// the six tables, never backed up, rebuilt from the records whenever its triggers are missing.
import type { Statement } from '../../platform/sqlite/bridge.ts';

export const TOTALS_TABLE = 'record_total';

/** 1 income, 2 expense; any other stored type only counts. */
export const totalsKind = (row: 'NEW' | 'OLD') => `CASE WHEN ${row}.type=1 THEN 1 WHEN ${row}.type=2 THEN 2 ELSE 0 END`;
export const totalsLive = (row: 'NEW' | 'OLD') => `${row}.deleted=0 AND ${row}.bookid IS NOT NULL`;

// a missing row first, then the sums: no step can meet a conflict, so a bulk insert that runs
// its statements OR FAIL needs no statement journal for them (an upsert would)
export const totalsAdd = (row: 'NEW' | 'OLD') =>
  `INSERT INTO ${TOTALS_TABLE}(bookid,type,count,sum) SELECT ${row}.bookid, ${totalsKind(row)}, 0, 0 ` +
  `WHERE NOT EXISTS (SELECT 1 FROM ${TOTALS_TABLE} WHERE bookid=${row}.bookid AND type=${totalsKind(row)}); ` +
  `UPDATE ${TOTALS_TABLE} SET count=count+1, sum=sum+coalesce(${row}.amount,0) WHERE bookid=${row}.bookid AND type=${totalsKind(row)};`;
export const totalsRemove = (row: 'NEW' | 'OLD') =>
  `UPDATE ${TOTALS_TABLE} SET count=count-1, sum=sum-coalesce(${row}.amount,0) WHERE bookid=${row}.bookid AND type=${totalsKind(row)};`;

export const TOTALS_TRIGGERS: { name: string; sql: string }[] = [
  {
    name: 'record_total_insert',
    sql: `CREATE TRIGGER record_total_insert AFTER INSERT ON record WHEN ${totalsLive('NEW')} BEGIN ${totalsAdd('NEW')} END`,
  },
  {
    name: 'record_total_delete',
    sql: `CREATE TRIGGER record_total_delete AFTER DELETE ON record WHEN ${totalsLive('OLD')} BEGIN ${totalsRemove('OLD')} END`,
  },
  // a bak-only update (the backup's flagging) does not fire these
  {
    name: 'record_total_update_old',
    sql: `CREATE TRIGGER record_total_update_old AFTER UPDATE OF bookid,type,amount,deleted ON record WHEN ${totalsLive('OLD')} BEGIN ${totalsRemove('OLD')} END`,
  },
  {
    name: 'record_total_update_new',
    sql: `CREATE TRIGGER record_total_update_new AFTER UPDATE OF bookid,type,amount,deleted ON record WHEN ${totalsLive('NEW')} BEGIN ${totalsAdd('NEW')} END`,
  },
];

/** Asks which parts of the totals the file already has. */
export const TOTALS_PRESENT: Statement = {
  sql: "SELECT name FROM sqlite_master WHERE (type='table' AND name=?) OR (type='trigger' AND tbl_name='record')",
  args: [TOTALS_TABLE],
};

/**
 * What makes the totals whole on a file that has `present` (names from TOTALS_PRESENT): nothing
 * when table and triggers are all there, else table, totals and triggers made afresh. Run it in
 * one transaction, before any other write of the connection.
 */
export function totalsSetupSql(present: Iterable<string>): string[] {
  const have = new Set(present);
  if (have.has(TOTALS_TABLE) && TOTALS_TRIGGERS.every((t) => have.has(t.name))) return [];
  return [
    ...TOTALS_TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS ${t.name}`),
    `DROP TABLE IF EXISTS ${TOTALS_TABLE}`,
    `CREATE TABLE ${TOTALS_TABLE}(bookid TEXT NOT NULL, type INT NOT NULL, count INT NOT NULL, sum INT NOT NULL, PRIMARY KEY(bookid, type))`,
    `INSERT INTO ${TOTALS_TABLE}(bookid,type,count,sum) SELECT bookid, ${totalsKind('NEW').replace(/NEW\./g, '')}, COUNT(*), coalesce(SUM(amount),0) ` +
      'FROM record WHERE deleted=0 AND bookid IS NOT NULL GROUP BY 1, 2',
    ...TOTALS_TRIGGERS.map((t) => t.sql),
  ];
}

/**
 * Settings of the connection, made at every launch. An INSERT OR REPLACE into record removes the
 * replaced row without its delete trigger unless recursive triggers are on. With triggers every
 * record write keeps a statement journal; in memory it costs little, in a temporary file a lot.
 */
export const TOTALS_CONNECTION_SQL = [
  'PRAGMA recursive_triggers=ON',
  'PRAGMA temp_store=MEMORY',
];

/** The same totals counted from the records themselves, while the table is not made yet. */
export const TOTALS_COUNTED: Statement = {
  sql:
    `SELECT bookid, ${totalsKind('NEW').replace(/NEW\./g, '')} type, COUNT(*) count, coalesce(SUM(amount),0) sum ` +
    'FROM record WHERE deleted=0 AND bookid IS NOT NULL GROUP BY 1, 2',
  args: [],
};

/** The live totals, one row per book and type, as the grouped count over the records gives them. */
export const TOTALS_READ: Statement = {
  sql: `SELECT bookid, type, count, sum FROM ${TOTALS_TABLE} WHERE count>0`,
  args: [],
};
