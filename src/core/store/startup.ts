// The launch: the database opened, what a file lacks made (columns, clock, indexes, book totals,
// counts per remark and amount), a first run seeded, and the global state loaded.
import type { Statement } from '../../platform/sqlite/bridge.ts';
import { getConstCatalog, sortCatalog } from '../configCatalog.ts';
import type { CatalogSortMap } from '../globalData.ts';
import type { StoreContext } from './context.ts';
import { ADDED_COLUMNS, DEFER_INDEX_RECORDS, DROPPED_INDEX_NAMES, INDEX_NAMES, INDEX_SQL } from './indexes.ts';
import { SEEDED_BOOK_ID, stampColumns } from './schema.ts';
import { TOTALS_PRESENT, totalsSetupSql } from './bookTotals.ts';
import { countValuesInSlices, valuesSetupSql, valuesState } from './valueCounts.ts';
import { buildInSlices, clearLeftovers, leftovers, otherIndexName, type BuildProgress } from './indexBuild.ts';
import { packBook, packCatalog, packIcon } from './pack.ts';
import { searchCatalog, searchIcon } from './catalogs.ts';
import { foldSeededBook } from './seededBook.ts';

export interface InitOptions {
  /**
   * Takes the build of indexes a large file lacks, to run it later; it answers once they exist,
   * and reports its progress (records copied of all) on the way.
   */
  deferIndexes?: (build: (progress?: BuildProgress) => Promise<void>) => void;
}

/**
 * Opens the database, creates what it lacks and seeds a first run. An index a large older file
 * lacks is handed to `deferIndexes` to build later (the app does it after its first screen);
 * without it, or on a small file, the indexes are built here.
 */
export async function initAll(ctx: StoreContext, options: InitOptions = {}): Promise<void> {
  await ctx.db.initDB();
  await ctx.db.initTable();
  await addMissingColumns(ctx);
  await ctx.rows.initClock();
  await initIndexes(ctx, options.deferIndexes);
  await initRecord(ctx);
  await foldSeededBook(ctx);
}

/**
 * Makes what a file lacks of the derived data, the indexes, the book totals and the counts per
 * remark and amount, now or through `defer` on a large file; answers whether anything was
 * lacking. Records written before a deferred build are counted by it: the totals are filled from
 * the records, and their triggers made, in one transaction.
 */
export async function initIndexes(ctx: StoreContext, defer?: InitOptions['deferIndexes']): Promise<boolean> {
  const db = ctx.db;
  // the questions go together: the launch waits for each round trip
  const [indexRows, totalsRows, left, counts] = await Promise.all([
    db.search({ sql: "SELECT name FROM sqlite_master WHERE type='index' AND tbl_name='record'", args: [] }),
    db.search(TOTALS_PRESENT),
    leftovers(db),
    valuesState(db, DEFER_INDEX_RECORDS + 1),
  ]);
  // the counts per value are made, or the records written since counted in once there are enough
  const values = counts.whole && counts.above <= VALUES_IN_LAUNCH;
  const names = new Set(indexRows.map((r) => String(r.name)));
  // an index made by a build in slices may carry its other name
  const has = (n: string) => names.has(n) || names.has(otherIndexName(n));
  const missing = INDEX_NAMES.filter((n) => !has(n));
  const indexes = missing.length > 0 || DROPPED_INDEX_NAMES.some((n) => names.has(n));
  const totals = totalsSetupSql(totalsRows.map((r) => String(r.name)));
  if (!indexes && !totals.length) {
    if (!values) {
      // only the counts per value lack: counted in slices, without copying the table
      const count = async (progress?: BuildProgress) => {
        await clearLeftovers(db);
        await countValuesInSlices(db, progress);
      };
      if (defer && (counts.whole ? counts.above > DEFER_INDEX_RECORDS : await large(db))) defer(count);
      else {
        await clearLeftovers(db);
        await db.inOneTransaction(valuesSetupSql(counts.whole));
      }
      return true;
    }
    if (!left.shadow && !left.old) return false;
    // a build stopped after its swap: only the replaced table is left to remove
    if (defer) defer(() => clearLeftovers(db));
    else await clearLeftovers(db);
    return true;
  }
  if (defer) {
    if (await large(db)) {
      ctx.totalsPending = totals.length > 0;
      defer(async (progress) => {
        let settle = () => {};
        const counting = new Promise<void>((resolve) => (settle = resolve));
        const stop = () => {
          if (ctx.totalsCounting === counting) ctx.totalsCounting = null;
          settle();
        };
        if (ctx.totalsPending) ctx.totalsCounting = counting;
        try {
          await buildInSlices(db, {
            totals: totals.length > 0,
            values: !values,
            progress,
            onTotals: () => {
              ctx.totalsPending = false;
              stop();
            },
          });
          ctx.totalsPending = false;
        } finally {
          // a stopped build leaves the book list to count what is not counted yet
          stop();
        }
      });
      return true;
    }
  }
  await clearLeftovers(db);
  if (totals.length) await db.inOneTransaction(totals);
  if (!values) await db.inOneTransaction(valuesSetupSql(counts.whole));
  ctx.totalsPending = false;
  if (indexes) {
    const creates = (sql: string) => /^CREATE INDEX/.test(sql);
    await db.buildIndexes(INDEX_SQL.filter((sql) => !creates(sql) || missing.some((n) => sql.includes(` ${n} ON `))));
  }
  return true;
}

/** Records written since the counts per value were last counted in that a launch leaves to the next. */
const VALUES_IN_LAUNCH = 2_000;

/** Whether the file holds more records than the launch builds for. */
async function large(db: StoreContext['db']): Promise<boolean> {
  const [row] = await db.search({ sql: 'SELECT COUNT(*) n FROM (SELECT 1 FROM record LIMIT ?)', args: [DEFER_INDEX_RECORDS + 1] });
  return Number(row?.n) > DEFER_INDEX_RECORDS;
}

/** Adds the columns of ADDED_COLUMNS that a file written before them lacks. */
async function addMissingColumns(ctx: StoreContext): Promise<void> {
  const wanted = [...ADDED_COLUMNS, ...stampColumns(ctx.tables)];
  const tables = [...new Set(wanted.map((c) => c.table))];
  // every launch asks this: one question for all the tables, not one round trip each
  const have = new Set(
    (
      await ctx.db.search({
        sql: `SELECT m.name tbl, p.name col FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type='table' AND m.name IN (${tables.map(() => '?').join(',')})`,
        args: tables,
      })
    ).map((r) => `${String(r.tbl)}.${String(r.col)}`),
  );
  for (const c of wanted) {
    if (!have.has(`${c.table}.${c.column}`)) await ctx.db.update({ sql: `ALTER TABLE ${c.table} ADD COLUMN ${c.column} ${c.type}`, args: [] });
  }
}

/**
 * First-run seeding in one transaction: the first book, the current book, the default icons and
 * the default catalogs (flagged 1, so that they never go into a backup). A launch that finds a
 * part missing (a file from an interrupted first run) adds that part.
 */
export async function initRecord(ctx: StoreContext): Promise<void> {
  const { db, rows } = ctx;
  const [have] = await db.search({
    sql: 'SELECT (SELECT COUNT(*) FROM book WHERE deleted=0) books, (SELECT COUNT(*) FROM icon) icons, (SELECT COUNT(*) FROM catalog) catalogs',
    args: [],
  });
  const stmts: Statement[] = [];
  if (Number(have.books) === 0) {
    // the one id every phone seeds, unstamped so that any change made to it on a phone wins
    const [old] = await db.search({ sql: 'SELECT 1 FROM book WHERE id=?', args: [SEEDED_BOOK_ID] });
    const book = { ...packBook({ type: '日常', name: '日常' }), id: SEEDED_BOOK_ID, stamp: null, fresh: null };
    stmts.push(old ? rows.buildUpdate('book', { id: SEEDED_BOOK_ID }, { deleted: 0, bak: 0 }) : rows.buildInsert('book', book));
    stmts.push(rows.setKVStatement('curbook', SEEDED_BOOK_ID, 0));
  }
  if (Number(have.icons) === 0) {
    for (const i of await ctx.loadDefaultIcons()) stmts.push(rows.buildInsert('icon', { ...packIcon(i), system: 1 }));
  }
  if (Number(have.catalogs) === 0) {
    for (const c of getConstCatalog()) stmts.push(rows.buildInsert('catalog', { ...packCatalog(c, 1), system: 1 }));
  }
  const r = await rows.massInsert(stmts);
  if (r.fail) ctx.log.warn(`initRecord: ${r.fail} of ${stmts.length} rows not stored`);
}

export async function initGlobalData(ctx: StoreContext): Promise<void> {
  const s = ctx.state;
  // asked together: each is a round trip to the database, and the first screen waits for all
  const [curbook, icons, catalogs, sort2, sort1] = await Promise.all([
    ctx.rows.getKV('curbook'),
    searchIcon(ctx),
    searchCatalog(ctx),
    ctx.rows.getKV('sortcatalog2'),
    ctx.rows.getKV('sortcatalog1'),
  ]);
  s.curbook = curbook;
  s.iconData = icons;
  s.catalogData = catalogs;
  const sort: CatalogSortMap = {};
  for (const [type, v] of [[2, sort2], [1, sort1]] as const) {
    if (!v) continue;
    const titles = ctx.rows.parseList(v, `sortcatalog${type}`);
    if (titles.length) sort[type] = titles.map(String);
  }
  s.strCatalogSort = sort;
  sortCatalog(s.catalogData, sort);
}
