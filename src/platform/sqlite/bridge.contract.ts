// What every SQLite bridge must do, as cases over a bridge. The Node tests and the browser
// tests run the same table; it imports no test library so that it runs inside a page too.
import { SqliteBridgeError, type Row, type SqliteBridge, type Statement } from './bridge.ts';

export interface BridgeContext {
  bridge: SqliteBridge;
  /** a database name and file that no other case uses */
  name: string;
  path: string;
}

export interface BridgeCase {
  name: string;
  /**
   * Resolves when every expectation held and rejects at the first that did not, so a runner only
   * has to await it. The tables are made with a plain CREATE TABLE, so storage that already holds
   * a table t makes a case fail.
   */
  run(ctx: BridgeContext): Promise<void>;
}

/**
 * The declared never lets the compiler narrow after a call: in rejects, err counts as a
 * SqliteBridgeError once the instanceof check is passed.
 */
function fail(what: string, actual: unknown, expected: unknown): never {
  throw new Error(`${what}: got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
}

/**
 * Compares JSON texts, so key order counts: a row must carry its columns in the order of the
 * SELECT. Two different finite numbers give different texts, so 0.1 + 0.2 does not pass for 0.3;
 * NaN, however, would pass for null.
 */
function eq(actual: unknown, expected: unknown, what: string) {
  if (JSON.stringify(actual) !== JSON.stringify(expected)) fail(what, actual, expected);
}

/**
 * When p resolves, err stays undefined and the instanceof check reports it, so a missing rejection
 * fails the case as well. The caller makes the promise, so a bridge method that throws at once
 * instead of rejecting never gets here and fails the case by itself.
 */
async function rejects(p: Promise<unknown>, code: RegExp, message: RegExp, what: string) {
  let err: unknown;
  try {
    await p;
  } catch (e) {
    err = e;
  }
  if (!(err instanceof SqliteBridgeError))
    fail(`${what} rejects with a bridge error`, String(err), `${code} / ${message}`);
  if (!code.test(err.code) || !message.test(err.message))
    fail(what, { code: err.code, message: err.message }, `${code} / ${message}`);
}

const st = (sql: string, ...args: Statement['args']): Statement => ({ sql, args });

/**
 * On the fresh default table the ids count up from 1 in insertion order; the cases rely on this
 * for their expected rowids and for reading rows back by id. UNIQUE on a is what lets them provoke
 * a failure with a repeated value.
 */
async function withTable(
  ctx: BridgeContext,
  columns = 'id INTEGER PRIMARY KEY AUTOINCREMENT, a TEXT UNIQUE, n INTEGER',
) {
  await ctx.bridge.openDatabase(ctx.name, ctx.path);
  await ctx.bridge.executeSql(ctx.name, st(`CREATE TABLE t(${columns})`));
}

const column = (rows: Row[], key: string) => rows.map((r) => r[key]);
const all = (ctx: BridgeContext) => ctx.bridge.selectSql(ctx.name, st('SELECT a FROM t ORDER BY id'));

export const bridgeCases: BridgeCase[] = [
  {
    name: 'open, is-open and close',
    async run({ bridge, name, path }) {
      eq(bridge.isOpenDatabase(name, path), false, 'open before opening');
      await bridge.openDatabase(name, path);
      eq(bridge.isOpenDatabase(name, path), true, 'open after opening');
      // Name and path must both match, so changing either one alone has to give false.
      eq(bridge.isOpenDatabase(name, `${path}.other`), false, 'open under another path');
      eq(bridge.isOpenDatabase(`${name}-other`, path), false, 'open under another name');
      await bridge.closeDatabase(name);
      eq(bridge.isOpenDatabase(name, path), false, 'open after closing');
      await rejects(bridge.closeDatabase(name), /^SQLITE_MISUSE$/, /not open/, 'closing a closed database');
      await rejects(
        bridge.selectSql(name, st('SELECT 1')),
        /^SQLITE_MISUSE$/,
        /not open/,
        'select on a closed database',
      );
    },
  },
  {
    name: 'opening an open database again keeps its file',
    async run(ctx) {
      await withTable(ctx);
      await ctx.bridge.executeSql(ctx.name, st('INSERT INTO t(a) VALUES(?)', 'kept'));
      // The insert ran outside a transaction and is already committed, so the row must survive
      // even where the bridge swaps its connection for a new one, as the Node bridge does.
      await ctx.bridge.openDatabase(ctx.name, ctx.path);
      eq(ctx.bridge.isOpenDatabase(ctx.name, ctx.path), true, 'open after the second open');
      eq(column(await all(ctx), 'a'), ['kept'], 'rows after reopening');
    },
  },
  {
    name: 'execute one statement',
    async run(ctx) {
      await withTable(ctx);
      eq(
        await ctx.bridge.executeSql(ctx.name, st('INSERT INTO t(a, n) VALUES(?, ?)', 'x', 1)),
        { changes: 1, lastInsertRowid: 1 },
        'insert',
      );
      await ctx.bridge.executeSql(ctx.name, st('INSERT INTO t(a, n) VALUES(?, ?)', 'y', 1));
      // Both rows hold n = 1, so one UPDATE changes two. Only changes is compared, because an
      // UPDATE sets no new insert rowid.
      eq(
        (await ctx.bridge.executeSql(ctx.name, st('UPDATE t SET n = ? WHERE n = ?', 2, 1))).changes,
        2,
        'rows updated',
      );
      eq(
        (await ctx.bridge.executeSql(ctx.name, st('DELETE FROM t WHERE a = ?', 'nothing'))).changes,
        0,
        'rows deleted',
      );
    },
  },
  {
    name: 'execute a list: in order, stopping at its first failure',
    async run(ctx) {
      await withTable(ctx);
      const ins = (a: string) => st('INSERT INTO t(a) VALUES(?)', a);
      // The result sums the changes of the list, 1 + 1 + 1, but takes the rowid from the last
      // statement alone.
      eq(
        await ctx.bridge.executeSql(ctx.name, [ins('a'), ins('b'), ins('c')]),
        { changes: 3, lastInsertRowid: 3 },
        'list result',
      );
      // 'd' goes in, 'a' is a duplicate and 'e' must not run. No transaction is open, so 'd' is
      // committed by itself and stays: a list is not atomic unless the caller wraps it in begin
      // and commit.
      await rejects(
        ctx.bridge.executeSql(ctx.name, [ins('d'), ins('a'), ins('e')]),
        /^SQLITE_CONSTRAINT/,
        /UNIQUE constraint failed/,
        'list with a duplicate',
      );
      eq(column(await all(ctx), 'a'), ['a', 'b', 'c', 'd'], 'rows after the failed list');
      // Nothing runs for an empty list, so both numbers are zero, not the rowid left by an earlier
      // insert.
      eq(await ctx.bridge.executeSql(ctx.name, []), { changes: 0, lastInsertRowid: 0 }, 'empty list');
    },
  },
  {
    name: 'select: rows in order, with their types, aliases and bound values',
    async run(ctx) {
      await withTable(ctx, 'id INTEGER PRIMARY KEY, a TEXT, n INTEGER, r REAL');
      // Separators, quotes, Chinese text and a character that takes two UTF-16 units: a bridge
      // that builds SQL or a message by joining text would damage some of these.
      const odd = `a&b=c#d%e'f"g 中文 ${'\u{1F600}'}`;
      const injection = "x'); DROP TABLE t; --";
      await ctx.bridge.executeSql(ctx.name, [
        st('INSERT INTO t VALUES(?, ?, ?, ?)', 1700000000000123, odd, -1250, 12.5),
        st('INSERT INTO t VALUES(?, ?, ?, ?)', 2, injection, null, null),
      ]);
      // The large id needs more than 32 bits and must come back whole. Descending order puts it
      // first, where a plain scan by rowid would give id 2 first, and the alias title must replace
      // a as the key.
      const rows = await ctx.bridge.selectSql(
        ctx.name,
        st('SELECT id, a AS title, n, r FROM t ORDER BY id DESC'),
      );
      eq(
        rows,
        [
          { id: 1700000000000123, title: odd, n: -1250, r: 12.5 },
          { id: 2, title: injection, n: null, r: null },
        ],
        'rows',
      );
      eq(await ctx.bridge.selectSql(ctx.name, st('SELECT * FROM t WHERE a = ?', 'none')), [], 'empty result');
      // Only the first row contains 中文, so the count is 1 and the sum is ABS(-1250) = 1250. The
      // second 1700000000 falls in November 2023 in UTC.
      eq(
        await ctx.bridge.selectSql(
          ctx.name,
          st(
            "SELECT COUNT(*) AS c, SUM(ABS(n)) AS s, strftime('%Y-%m', 1700000000, 'unixepoch') AS m FROM t WHERE a LIKE ?",
            '%中文%',
          ),
        ),
        [{ c: 1, s: 1250, m: '2023-11' }],
        'aggregates',
      );
    },
  },
  {
    name: 'select: texts and numbers of every length and range read back unchanged',
    async run(ctx) {
      // n is declared without a type, so SQLite applies no numeric conversion and keeps what was
      // bound.
      await withTable(ctx, 'id INTEGER PRIMARY KEY, a TEXT, n');
      // The texts sit around 32 in length, counted differently: sixteen é are 16 characters but 32
      // bytes in UTF-8, and 31 z with 中 are 32 characters but 34 bytes. 2 ** 53 + 2 and -(2 ** 53)
      // are beyond the safe integers yet exact as doubles, so they must still compare equal.
      const values: [string, number][] = [
        ['', 0],
        ['餐饮', -(2 ** 31)],
        ['x'.repeat(32), 2 ** 53 + 2],
        ['y'.repeat(33), -(2 ** 53)],
        ['é'.repeat(16), 0.1 + 0.2],
        [`${'z'.repeat(31)}中`, 1e-300],
      ];
      await ctx.bridge.executeSql(
        ctx.name,
        values.map(([a, n], i) => st('INSERT INTO t VALUES(?, ?, ?)', i + 1, a, n)),
      );
      const rows = await ctx.bridge.selectSql(ctx.name, st('SELECT a, n FROM t ORDER BY id'));
      eq(rows, values.map(([a, n]) => ({ a, n })), 'rows');
    },
  },
  {
    // long enough that a bridge may send it in bulk: the same values, order and failures as a short one
    name: 'a long list of many rows binds every value as given and stops at its first failure',
    async run(ctx) {
      await withTable(ctx, 'id INTEGER PRIMARY KEY, a TEXT UNIQUE, n, r REAL');
      // in one transaction, as bulk writes run: a commit per row would take seconds on a phone's storage
      await ctx.bridge.transaction(ctx.name, 'begin');
      const kinds: Statement['args'][] = [
        ['', 0, 0.5],
        ['餐饮 中文 \u{1F600}', -(2 ** 31), -1250.75],
        ["x'); DROP TABLE t; --", 2 ** 31, 1e-300],
        ['é'.repeat(40), 1700000000000123, null],
        [null, -(2 ** 53 - 1), 0.1 + 0.2],
        ['z', null, -0.01],
      ];
      // The six kinds repeat, 100 rows each, and the suffix keeps the texts unique: i = 5 gives
      // 'z#5', which the duplicate further down reuses. A null stays null, since a UNIQUE column
      // accepts many nulls.
      const rows = Array.from({ length: 600 }, (_, i) => {
        const [a, n, r] = kinds[i % kinds.length];
        return [i + 1, a === null ? null : `${a}#${i}`, n, r] as Statement['args'];
      });
      const ins = (args: Statement['args']) => st('INSERT INTO t VALUES(?, ?, ?, ?)', ...args);
      // The SELECT adds no changes, the inserts 600 and the UPDATE 1, hence 601. The UPDATE leaves
      // the last insert rowid at 600. With other statements at both ends, the list is not one
      // repeated SQL text.
      eq(
        await ctx.bridge.executeSql(ctx.name, [st('SELECT 1'), ...rows.map(ins), st('UPDATE t SET n=n WHERE id=?', 7)]),
        { changes: 601, lastInsertRowid: 600 },
        'list result',
      );
      // typeof(n) shows the stored type, which the value alone hides: 0 and 0.0 both arrive as the
      // number 0. Whole numbers must be stored as integers, which is why the Node bridge binds
      // them as BigInt.
      const back = await ctx.bridge.selectSql(ctx.name, st('SELECT id, a, n, r, typeof(n) tn FROM t ORDER BY id'));
      eq(
        back,
        rows.map(([id, a, n, r]) => ({ id, a, n, r, tn: n === null ? 'null' : 'integer' })),
        'rows read back',
      );
      const more = Array.from({ length: 300 }, (_, i) => ins([1000 + i, `m${i}`, i, null]));
      // Its id is new but its text repeats row 6. The 150 inserts before it stay and the 149 after
      // it never run: 600 + 150 = 750. The failure undoes only its own statement and leaves the
      // transaction open.
      more[150] = ins([2000, 'z#5', 0, null]);
      await rejects(ctx.bridge.executeSql(ctx.name, more), /^SQLITE_CONSTRAINT/, /UNIQUE constraint failed: t\.a/, 'duplicate in a long list');
      eq((await ctx.bridge.selectSql(ctx.name, st('SELECT COUNT(*) c FROM t')))[0], { c: 750 }, 'rows before the failure stay');
      // Two placeholders but one value, so the very first statement must fail and the count stays
      // at 750 after the commit.
      const short = Array.from({ length: 300 }, (_, i) => st('INSERT INTO t(a, n) VALUES(?, ?)', `s${i}`));
      await rejects(ctx.bridge.executeSql(ctx.name, short), /^SQLITE_/, /./, 'too few values in a long list');
      await ctx.bridge.transaction(ctx.name, 'commit');
      eq((await ctx.bridge.selectSql(ctx.name, st('SELECT COUNT(*) c FROM t')))[0], { c: 750 }, 'rows after the commit');
    },
  },
  {
    name: "a failing statement's error crosses as data",
    async run(ctx) {
      await withTable(ctx);
      const { bridge, name } = ctx;
      await rejects(
        bridge.executeSql(name, st('INSRT INTO t VALUES(1)')),
        /^SQLITE_ERROR$/,
        /syntax error/,
        'syntax error',
      );
      await rejects(
        bridge.selectSql(name, st('SELECT * FROM missing')),
        /^SQLITE_ERROR$/,
        /no such table: missing/,
        'missing table',
      );
      await bridge.executeSql(name, st('INSERT INTO t(a) VALUES(?)', 'x'));
      await rejects(
        bridge.executeSql(name, st('INSERT INTO t(a) VALUES(?)', 'x')),
        /^SQLITE_CONSTRAINT/,
        /UNIQUE constraint failed: t\.a/,
        'duplicate',
      );
      // Only the SQLITE_ prefix and a non-empty message are required, as this failure may come
      // from the binding layer rather than the engine; toBridgeError gives SQLITE_ERROR to an
      // error without a code of its own.
      await rejects(
        bridge.executeSql(name, st('INSERT INTO t(a, n) VALUES(?, ?)', 'y')),
        /^SQLITE_/,
        /./,
        'too few values',
      );
      await rejects(
        bridge.executeSql(name, st('CREATE TABLE t(x)')),
        /^SQLITE_ERROR$/,
        /already exists/,
        'existing table',
      );
      eq(column(await all(ctx), 'a'), ['x'], 'rows after the failures');
    },
  },
  {
    name: 'run: the statement, not its text, tells rows from changes',
    async run(ctx) {
      await withTable(ctx);
      const run = (sql: string, ...args: Statement['args']) => ctx.bridge.runSql(ctx.name, st(sql, ...args));
      // each answer in turn: the rows, or null and what changed
      const cases: [string, Statement['args'], Row[] | null, number][] = [
        ['INSERT INTO t(a, n) VALUES(?, ?)', ['x', 1], null, 1],
        ['/* a comment first */ select a, n from t', [], [{ a: 'x', n: 1 }], 0],
        ['WITH v(a) AS (SELECT ?) INSERT INTO t(a) SELECT a FROM v', ['y'], null, 1],
        ['PRAGMA recursive_triggers=ON', [], null, 0],
        ['PRAGMA recursive_triggers', [], [{ recursive_triggers: 1 }], 0],
        ['UPDATE t SET n = ? WHERE a = ?', [5, 'y'], null, 1],
        ['INSERT INTO t(a, n) VALUES(?, ?) RETURNING a, n', ['z', 3], [{ a: 'z', n: 3 }], 0],
        ['DELETE FROM t WHERE a = ?', ['nothing'], null, 0],
      ];
      for (const [sql, args, rows, changes] of cases) {
        const r = await run(sql, ...args);
        // Where rows come back, changes is not compared: the INSERT with RETURNING does alter the
        // table, but the case sets no count for it.
        eq([r.rows, r.rows ? 0 : r.changes], [rows, changes], sql);
      }
      // x, y and z took ids 1 to 3, the last through RETURNING, so w gets 4.
      eq((await run('INSERT INTO t(a) VALUES(?)', 'w')).lastInsertRowid, 4, 'last insert rowid');
      eq(column(await all(ctx), 'a'), ['x', 'y', 'z', 'w'], 'rows after the runs');
      await rejects(run('SELECT nope FROM t'), /^SQLITE_ERROR$/, /no such column/, 'a failing run');
    },
  },
  {
    name: 'begin and commit keep the writes, rollback drops them',
    async run(ctx) {
      await withTable(ctx);
      const { bridge, name } = ctx;
      const ins = (a: string) => bridge.executeSql(name, st('INSERT INTO t(a) VALUES(?)', a));
      await bridge.transaction(name, 'begin');
      await ins('a');
      // The duplicate must not end the transaction: 'b' still joins 'a' in it, and the commit
      // keeps both.
      await rejects(ins('a'), /^SQLITE_CONSTRAINT/, /UNIQUE/, 'duplicate inside a transaction');
      await ins('b');
      await bridge.transaction(name, 'commit');
      eq(column(await all(ctx), 'a'), ['a', 'b'], 'rows after commit');
      await bridge.transaction(name, 'begin');
      await ins('c');
      // A refused begin leaves the first transaction in force, so the rollback after it still
      // drops 'c'.
      await rejects(
        bridge.transaction(name, 'begin'),
        /^SQLITE_ERROR$/,
        /within a transaction/,
        'nested begin',
      );
      await bridge.transaction(name, 'rollback');
      eq(column(await all(ctx), 'a'), ['a', 'b'], 'rows after rollback');
      await rejects(
        bridge.transaction(name, 'commit'),
        /^SQLITE_ERROR$/,
        /no transaction is active/,
        'commit without begin',
      );
    },
  },
];

/** Written by one bridge, read back by a fresh one over the same storage (a new process or a reload). */
export const persistenceCase = {
  name: 'the database survives a new bridge',
  // Two rows go through an explicit transaction and the third commits by itself, so both ways of
  // writing have to reach the storage.
  async write(ctx: BridgeContext) {
    await withTable(ctx);
    await ctx.bridge.transaction(ctx.name, 'begin');
    await ctx.bridge.executeSql(ctx.name, [
      st('INSERT INTO t(a, n) VALUES(?, ?)', 'first', 1),
      st('INSERT INTO t(a, n) VALUES(?, ?)', 'second', 2),
    ]);
    await ctx.bridge.transaction(ctx.name, 'commit');
    await ctx.bridge.executeSql(ctx.name, st('INSERT INTO t(a, n) VALUES(?, ?)', 'third', 3));
  },
  // Needs the same name, path and storage as write, after write has resolved. The file exists by
  // then, but a fresh bridge must answer false until it has opened the database itself.
  async check(ctx: BridgeContext) {
    eq(ctx.bridge.isOpenDatabase(ctx.name, ctx.path), false, 'open in a fresh bridge');
    await ctx.bridge.openDatabase(ctx.name, ctx.path);
    eq(
      await ctx.bridge.selectSql(ctx.name, st('SELECT a, n FROM t ORDER BY id')),
      [
        { a: 'first', n: 1 },
        { a: 'second', n: 2 },
        { a: 'third', n: 3 },
      ],
      'rows in the fresh bridge',
    );
  },
};
