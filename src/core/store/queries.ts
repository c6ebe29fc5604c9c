// Record selection and the grouped period queries behind lists and statistics.
//
// A period is matched by its local-time range (time >= start AND time < end) rather than by
// formatting every record's time, so that SQLite can use the time indexes; the rows are the
// same as those of the formatted comparison (periodRange.ts says where ranges apply).
import type { Row, SqlValue, Statement } from '../../platform/sqlite/bridge.ts';
import { columnsOf } from './schema.ts';
import { StoreOperations } from './operations.ts';
import { periodSpan, spansBetween, spansJson, subSpans, unitOf } from './periodRange.ts';

export interface RecordFilter {
  id?: string | number | null;
  /** [start, end) in milliseconds. */
  date_range?: [number, number] | number[] | null;
  type?: number | string | null;
  /** An SQL LIKE pattern, used as given. */
  catalog?: string | null;
  /** A catalog title, compared whole (a title picked from the catalogs). */
  catalog_is?: string | null;
  /** Part of a catalog title; `%` and `_` in it are plain characters. */
  catalog_part?: string | null;
  /** [low, high] in hundredths, compared with the absolute amount. */
  amount_range?: [number, number] | number[] | null;
  /** Text the remark contains. */
  remark?: string | null;
}

/** A filter field that is missing, empty or 0 is not used. */
function used(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === 0) return false;
  return !(Array.isArray(v) && v.length === 0);
}

const bound = (v: unknown): SqlValue => (v === undefined ? null : (v as SqlValue));

/** `%` and `_` in what the user typed are plain characters of the remark (or title). */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The conditions of a record filter, in the order id, date_range, type, catalog (as a pattern,
 * whole, in part), amount_range, remark, then the book; `onIndex` lets the book condition lead to the book's time index.
 */
function recordWhere(f: RecordFilter, book: string, onIndex: boolean): Statement {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (used(f.id)) {
    where.push('id=?');
    args.push(bound(f.id));
  }
  if (used(f.date_range)) {
    const [start, end] = f.date_range as number[];
    where.push('time>=?', 'time<?');
    args.push(bound(start), bound(end));
  }
  if (used(f.type)) {
    where.push('type=?');
    args.push(bound(f.type));
  }
  if (used(f.catalog)) {
    // a title without wildcards or Latin letters matches under LIKE only itself: compare it plainly
    where.push(typeof f.catalog === 'string' && /^[^%_A-Za-z]*$/.test(f.catalog) ? 'catalog=?' : 'catalog LIKE ?');
    args.push(bound(f.catalog));
  }
  if (used(f.catalog_is)) {
    where.push('catalog=?');
    args.push(bound(f.catalog_is));
  }
  if (used(f.catalog_part)) {
    where.push("catalog LIKE ? ESCAPE '\\'");
    args.push(containsPattern(String(f.catalog_part)));
  }
  if (used(f.amount_range)) {
    const [low, high] = f.amount_range as number[];
    where.push('abs(amount)>=?', 'abs(amount)<=?');
    args.push(bound(low), bound(high));
  }
  if (used(f.remark)) {
    where.push("remark LIKE ? ESCAPE '\\'");
    args.push(containsPattern(String(f.remark)));
  }
  where.push(onIndex ? 'bookid=?' : '+bookid=?', onIndex ? 'deleted=0' : '+deleted=0');
  args.push(book);
  return { sql: where.join(' AND '), args };
}

/** Newest records of the book a search page looks among first, per 20 rows asked for. */
const PAGE_WINDOWS = [1_000, 20_000];

const localTitle = (pattern: string) => `strftime('${pattern}', time/1000, 'unixepoch', 'localtime')`;

// Texts of the statements that take their periods as arguments, written once: a text built for
// every call is hashed again for every statement cache lookup.
const refineSpans = (cat: string) =>
  'WITH p AS MATERIALIZED (SELECT j.value->>0 title, (SELECT json_array(COUNT(*), SUM(amount)) FROM record ' +
  `WHERE bookid=? AND deleted=0 AND type=? AND time>=j.value->>1 AND time<j.value->>2${cat}) c FROM json_each(?) j) ` +
  'SELECT title, c->>0 count, c->>1 sum FROM p WHERE c->>0>0 ORDER BY title DESC';
const REFINE_SPANS_SQL = { all: refineSpans(''), catalog: refineSpans(' AND catalog=?') };

const RANK_OF = 'FROM record WHERE bookid=? AND deleted=0 AND type=?';
const RANK_WALK_SQL =
  `WITH RECURSIVE c(cat) AS (SELECT (SELECT MIN(catalog) ${RANK_OF}) ` +
  `UNION ALL SELECT (SELECT MIN(catalog) ${RANK_OF} AND catalog>c.cat) FROM c WHERE c.cat IS NOT NULL), ` +
  `g AS MATERIALIZED (SELECT cat, (SELECT json_array(COUNT(*), SUM(amount)) ${RANK_OF} AND catalog=c.cat AND time>=? AND time<?) j FROM c WHERE cat IS NOT NULL ` +
  `UNION ALL SELECT NULL, (SELECT json_array(COUNT(*), SUM(amount)) ${RANK_OF} AND catalog IS NULL AND time>=? AND time<?)) ` +
  'SELECT cat catalog, j->>0 count, j->>1 sum FROM g WHERE j->>0>0 ORDER BY ABS(j->>1) DESC';

export abstract class StoreQueries extends StoreOperations {
  /** The periods of the last period lists, by book, unit and condition. */
  private readonly lastSpans = new Map<string, string>();

  /** The current book; an empty one matches no record. */
  protected currentBook(): string {
    const b = this.state.curbook as unknown;
    return b === undefined || b === null ? '' : String(b);
  }

  searchRecord(filter: RecordFilter = {}): Promise<Row[]> {
    const book = this.currentBook();
    if (!book) return Promise.resolve([]);
    const f = filter ?? {};
    // Without a time range or id the whole book is read anyway: a plain scan and one sort beat
    // walking the time index row by row, so the book condition is kept off the index.
    const w = recordWhere(f, book, used(f.date_range) || used(f.id));
    return this.searchWarpper('record', {
      sql: `SELECT * FROM record WHERE ${w.sql} ORDER BY time DESC, rowid DESC`,
      args: w.args,
    });
  }

  /**
   * Records `offset` to `offset + limit` of what `searchRecord` answers, in its order. The newest
   * records of the book are tried first, on its time index, in windows of growing size: a full
   * page there is the page (every record outside is older), so a search whose matches are common
   * answers as fast in any size of book. A rare one ends with the plain scan, which keeps only
   * the page's rows while it sorts.
   */
  async searchRecordPage(filter: RecordFilter, offset: number, limit: number): Promise<Row[]> {
    const book = this.currentBook();
    if (!book) return [];
    const f = filter ?? {};
    const from = Math.max(0, Math.floor(offset));
    const count = Math.max(0, Math.floor(limit));
    const page = (w: Statement, extra = '', extraArgs: SqlValue[] = []) =>
      this.searchWarpper('record', {
        sql: `SELECT * FROM record WHERE ${w.sql}${extra} ORDER BY time DESC, rowid DESC LIMIT ? OFFSET ?`,
        args: [...w.args, ...extraArgs, count, from],
      });
    const onIndex = recordWhere(f, book, true);
    if (used(f.date_range) || used(f.id) || !count) return page(onIndex);
    for (const size of PAGE_WINDOWS) {
      const window = Math.ceil((size * (from + count)) / 20);
      const rows = await page(
        onIndex,
        ' AND time>=(SELECT time FROM record WHERE bookid=? AND deleted=0 ORDER BY time DESC LIMIT 1 OFFSET ?)',
        [book, window - 1],
      );
      if (rows.length === count) return rows;
    }
    return page(recordWhere(f, book, false));
  }

  /** How many records `searchRecord` answers. Reads the whole book unless a range narrows it. */
  async countRecord(filter: RecordFilter = {}): Promise<number> {
    const book = this.currentBook();
    if (!book) return 0;
    const f = filter ?? {};
    const w = recordWhere(f, book, used(f.date_range) || used(f.id));
    const [row] = await this.searchWarpper('record', { sql: `SELECT COUNT(*) n FROM record WHERE ${w.sql}`, args: w.args });
    return Number(row?.n ?? 0);
  }

  getEscape(unit: string): string {
    if (unit === 'month') return '%Y-%m';
    if (unit === 'week') return '%Y-%W';
    return '%Y';
  }

  /** The periods of the unit that hold records, with their counts, oldest first. */
  searchGroupByUnit(unit: string, type?: number | string | null, catalog?: string | null): Promise<Row[]> {
    return this.periodsOf(unit, type, catalog, true);
  }

  /**
   * The periods of the unit that hold records, oldest first, without counting them: one index
   * seek per period asks whether it holds a record, so the list costs the same in a small book
   * and in a large one. The screens' period scrollers read nothing else.
   */
  searchPeriodList(unit: string, type?: number | string | null, catalog?: string | null): Promise<Row[]> {
    return this.periodsOf(unit, type, catalog, false);
  }

  private async periodsOf(
    unit: string,
    type: number | string | null | undefined,
    catalog: string | null | undefined,
    counted: boolean,
  ): Promise<Row[]> {
    const book = this.currentBook();
    if (!book) return [];
    const cond = ['bookid=?', 'deleted=0'];
    const args: SqlValue[] = [book];
    if (used(type)) {
      cond.push('type=?');
      args.push(bound(type));
    }
    if (used(catalog)) {
      cond.push('catalog=?');
      args.push(bound(catalog));
    }
    const where = cond.join(' AND ');
    // without a type no index leads to the catalog; such a list is left to the formatted form
    const rangeable = !used(catalog) || used(type);
    if (rangeable) {
      const exists = `EXISTS (SELECT 1 FROM record WHERE ${where} AND time>=j.value->>1 AND time<j.value->>2)`;
      const perPeriod = (spans: string) =>
        this.searchWarpper('record', {
          sql: counted
            ? `WITH p AS MATERIALIZED (SELECT j.value->>0 title, ` +
              `(SELECT COUNT(*) FROM record WHERE ${where} AND time>=j.value->>1 AND time<j.value->>2) count ` +
              `FROM json_each(?) j) SELECT title, count FROM p WHERE count>0 ORDER BY title`
            : `SELECT j.value->>0 title FROM json_each(?) j WHERE ${exists} ORDER BY title`,
          args: counted ? [...args, spans] : [spans, ...args],
        });
      const key = JSON.stringify([book, unit, args]);
      const guess = this.lastSpans.get(key);
      const boundsSql =
        `SELECT (SELECT MIN(time) FROM record WHERE ${where}) lo, (SELECT MAX(time) FROM record WHERE ${where}) hi, ` +
        `EXISTS(SELECT 1 FROM record WHERE ${where} AND time IS NULL) untimed`;
      const boundsArgs = [...args, ...args, ...args];
      // The answer depends on the bounds, but the bounds seldom change: the last periods are asked
      // about at once, so that the database answers both without waiting for this side in
      // between (a screen drawing meanwhile would hold up the second question). Without counts
      // both go in one statement.
      const together = !counted && guess !== undefined;
      const bounds = this.searchWarpper('record', {
        sql: together
          ? `${boundsSql}, (SELECT json_group_array(title) FROM (SELECT j.value->>0 title FROM json_each(?) j WHERE ${exists} ORDER BY title)) titles`
          : boundsSql,
        args: together ? [...boundsArgs, guess, ...args] : boundsArgs,
      });
      const early = guess === undefined || together ? null : perPeriod(guess);
      early?.catch(() => undefined);
      const [b] = await bounds;
      if (b.lo === null && !b.untimed) return [];
      const list =
        typeof b.lo === 'number' && typeof b.hi === 'number' && !b.untimed ? spansBetween(unit, b.lo, b.hi) : null;
      if (list) {
        const spans = spansJson(list);
        this.lastSpans.set(key, spans);
        if (spans === guess && together) return (JSON.parse(String(b.titles)) as string[]).map((title) => ({ title }));
        return early && spans === guess ? early : perPeriod(spans);
      }
    }
    const title = localTitle(this.getEscape(unit));
    return this.searchWarpper('record', {
      sql: `SELECT ${title} title${counted ? ', COUNT(*) count' : ''} FROM record WHERE ${where} GROUP BY title ORDER BY title`,
      args,
    });
  }

  /** The sub-periods (months of a year, days otherwise) of one period, newest first. */
  searchRefineByGroup(
    unit: string,
    type: number | string,
    group: string,
    catalog?: string | null,
  ): Promise<Row[]> {
    const book = this.currentBook();
    if (!book) return Promise.resolve([]);
    const spans = subSpans(unit, group);
    const cat = used(catalog) ? ' AND catalog=?' : '';
    const catArgs = used(catalog) ? [bound(catalog)] : [];
    if (spans) {
      if (!spans.length) return Promise.resolve([]);
      // each sub-period counted and summed on its own range of the index: grouping the joined rows
      // instead sorts every record of the period (a year's, for a year)
      return this.searchWarpper('record', {
        sql: cat ? REFINE_SPANS_SQL.catalog : REFINE_SPANS_SQL.all,
        args: [book, bound(type), ...catArgs, spansJson(spans)],
      });
    }
    const sub = unitOf(unit) === 'year' ? '%Y-%m' : '%Y-%m-%d';
    const p = this.periodCondition(unit, group, type, catalog, book);
    return this.searchWarpper('record', {
      sql: `SELECT ${localTitle(sub)} title, COUNT(*) count, SUM(amount) sum FROM record WHERE ${p.sql} GROUP BY title ORDER BY title DESC`,
      args: p.args,
    });
  }

  /** The catalogs of one period with counts and sums, largest absolute sum first. */
  searchRankByGroup(
    unit: string,
    type: number | string,
    group: string,
    catalog?: string | null,
  ): Promise<Row[]> {
    const book = this.currentBook();
    if (!book) return Promise.resolve([]);
    const span = periodSpan(unit, group);
    if (span && !used(catalog)) return this.searchWarpper('record', this.rankByCatalogWalk(book, type, span));
    const p = this.periodCondition(unit, group, type, catalog, book);
    return this.searchWarpper('record', {
      sql: `SELECT catalog, COUNT(*) count, SUM(amount) sum FROM record WHERE ${p.sql} GROUP BY catalog ORDER BY ABS(sum) DESC`,
      args: p.args,
    });
  }

  /**
   * The ranking of a time range without grouping its rows: the catalogs of the type are walked one
   * by one on the catalog index (a handful of seeks), and each one's range is counted and summed
   * there. Grouping a year's rows instead sorts all of them. Records without a catalog form their
   * own group, as under GROUP BY.
   */
  private rankByCatalogWalk(book: string, type: unknown, [start, end]: [number, number]): Statement {
    const t = bound(type);
    return {
      sql: RANK_WALK_SQL,
      args: [book, t, book, t, book, t, start, end, book, t, start, end],
    };
  }

  /** The records of one period, in storage order. */
  searchCatalogData(
    unit: string,
    type: number | string,
    group: string,
    catalog?: string | null,
  ): Promise<Row[]> {
    const book = this.currentBook();
    if (!book) return Promise.resolve([]);
    const p = this.periodCondition(unit, group, type, catalog, book);
    // "+" keeps the planner from choosing an index for its order over the one that finds the rows;
    // the columns the screens show, so that the drill-down's index holds all it reads
    const cols = columnsOf(this.table_list, 'record').filter((c) => c !== 'stamp' && c !== 'fresh');
    return this.searchWarpper('record', {
      sql: `SELECT ${cols.join(', ')} FROM record WHERE ${p.sql} ORDER BY +rowid`,
      args: p.args,
    });
  }

  /** Records of one period of one type (and catalog) in the current book. */
  private periodCondition(
    unit: string,
    group: string,
    type: unknown,
    catalog: unknown,
    book: string,
  ): Statement {
    const span = periodSpan(unit, group);
    const cond: string[] = ['bookid=?', 'deleted=0', 'type=?'];
    const args: SqlValue[] = [book, bound(type)];
    if (span) {
      cond.push('time>=?', 'time<?');
      args.push(span[0], span[1]);
    } else {
      cond.push(`${localTitle(this.getEscape(unit))}=?`);
      args.push(bound(group));
    }
    if (used(catalog)) {
      cond.push('catalog=?');
      args.push(bound(catalog));
    }
    return { sql: cond.join(' AND '), args };
  }
}
