// The tables of the database file. `createStr` is what defines each table on disk.

export interface TableDesc {
  name: string;
  bak: boolean;
  desc: string;
  column: Record<string, string>;
  columnStr: string;
  createStr: string;
  primary_key: string;
}

function table(
  name: string,
  bak: boolean,
  desc: string,
  createStr: string,
  primary_key: string,
  columnOverrides: Record<string, string> = {},
  /** The id is derived from the row's content, not made: the same id on two phones is the same row. */
  derivedId = false,
): TableDesc {
  const defs = createStr
    .slice(1, -1)
    .split(',')
    .map((s) => s.trim());
  const column: Record<string, string> = {};
  for (const d of defs) {
    const [col, ...rest] = d.split(' ');
    column[col] = columnOverrides[col] ?? rest.join(' ');
  }
  if (bak) {
    // every travelling row carries its change stamp; rows keyed by a made id also mark whether
    // they were ever sent (fresh), which decides a re-key when another phone made the same id
    const extra = primary_key === 'id' && !derivedId ? ['stamp TEXT', 'fresh INT'] : ['stamp TEXT'];
    for (const d of extra) column[d.split(' ')[0]] = d.split(' ')[1];
    createStr = `${createStr.slice(0, -1)}, ${extra.join(', ')})`;
  }
  return { name, bak, desc, column, columnStr: `(${Object.keys(column).join(', ')})`, createStr, primary_key };
}

/** Columns of a travelling table that stay on the phone: never sent, never taken from a set as row fields. */
export const LOCAL_COLUMNS = new Set(['bak', 'stamp', 'fresh']);

/** The settings that are this phone's own: never sent, never taken from a set. */
export const LOCAL_ONLY_KEYS = new Set(['bak_id', 'device', 'hlc', 'sync_cursor']);

/** The id of the first book every phone seeds: one book across an account. */
export const SEEDED_BOOK_ID = '1000000000000000';

/** The columns that the launch adds to the travelling tables of files written before them. */
export function stampColumns(tables: TableDesc[]): { table: string; column: string; type: string }[] {
  return tables.flatMap((t) =>
    !t.bak ? [] : ['stamp', 'fresh'].filter((c) => c in t.column).map((c) => ({ table: t.name, column: c, type: t.column[c] })),
  );
}

export function createTableList(): TableDesc[] {
  return [
    table('kvstore', true, '存储一些kv数据', '(name TEXT UNIQUE NOT NULL, value TEXT, bak INT)', 'name'),
    table('icon', false, '存储可用icon的base64编码', '(id INTEGER UNIQUE NOT NULL, type TEXT, icon TEXT, system INT)', 'id'),
    table(
      'catalog',
      true,
      '存储catalog信息及对应icon',
      '(title TEXT NOT NULL, type TEXT, icon TEXT, system INT, bak INT, deleted INT DEFAULT 0)',
      'title',
      { title: 'TEXT', type: 'INT' },
    ),
    table('book', true, '账本', '(id TEXT UNIQUE NOT NULL, type TEXT, name TEXT, bak INT, deleted INT)', 'id'),
    table(
      'record',
      true,
      '资金记录',
      '(id TEXT UNIQUE NOT NULL, bookid TEXT, type INT, catalog TEXT, icon TEXT, amount INT, remark TEXT, images VARCHAR, time INT, bak INT, deleted INT)',
      'id',
    ),
    table(
      'image',
      false,
      '和记录关联的图片base64编码',
      '(id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, md5 TEXT, base64 VARCHAR)',
      '',
    ),
    // where an imported record came from; the id is the row's identity in its source file, so the
    // same bill line imported on two phones meets itself when their backups merge
    table(
      'provenance',
      true,
      '导入记录的来源',
      '(id TEXT UNIQUE NOT NULL, recordid TEXT, source TEXT, file TEXT, line INT, importid TEXT, time INT, bak INT, deleted INT DEFAULT 0)',
      'id',
      {},
      true,
    ),
    // budgets and recurring rules: written through the generic builders, marked deleted, never removed;
    // a budget, a skip and a refund mark have ids derived from what they are
    table(
      'budget',
      true,
      '预算',
      '(id TEXT UNIQUE NOT NULL, bookid TEXT, month TEXT, catalog TEXT, amount INT, bak INT, deleted INT DEFAULT 0)',
      'id',
      {},
      true,
    ),
    table(
      'recurring',
      true,
      '周期记账规则',
      '(id TEXT UNIQUE NOT NULL, bookid TEXT, type INT, catalog TEXT, icon TEXT, amount INT, remark TEXT, freq TEXT, month INT, day INT, start TEXT, endKind TEXT, endCount INT, endDate TEXT, fromDate TEXT, paused INT, bak INT, deleted INT DEFAULT 0)',
      'id',
    ),
    table('recurring_skip', true, '跳过的周期记账', '(id TEXT UNIQUE NOT NULL, rule TEXT, date TEXT, bak INT, deleted INT DEFAULT 0)', 'id', {}, true),
    // the records marked as refunds of an expense, by record id
    table('refund', true, '退款标记', '(id TEXT UNIQUE NOT NULL, bak INT, deleted INT DEFAULT 0)', 'id', {}, true),
    // this device's own: how far each rule's records are made, and the budget warnings given
    table('recurring_made', false, '周期记账已生成到', '(rule TEXT UNIQUE NOT NULL, made TEXT)', 'rule'),
    table('budget_warned', false, '已提示的预算', '(id TEXT UNIQUE NOT NULL)', 'id'),
  ];
}

/** Column names per table, from the schema: the only names that may reach SQL text. */
export function columnsOf(tables: TableDesc[], name: string): string[] {
  const t = tables.find((d) => d.name === name);
  return t ? Object.keys(t.column) : [];
}

/** The tables that travel in backup sets. */
export function backupTableNames(tables: TableDesc[]): string[] {
  return tables.filter((t) => t.bak).map((t) => t.name);
}

/** The tables a full backup holds: every travelling one, and the pictures. */
export function archiveTableNames(tables: TableDesc[]): string[] {
  return [...backupTableNames(tables), 'image'];
}
