// The SQLite bridge over better-sqlite3, for Node programs and tests.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { SqliteBridgeError, toBridgeError, type Row, type SqlValue, type SqliteBridge, type Statement } from './bridge.ts';

/** "_doc/record.db" lives under the documents directory. */
export function resolveDocPath(path: string, docDir: string): string {
  return path.startsWith('_doc/') ? resolve(docDir, path.slice(5)) : resolve(docDir, path);
}

type RowOf = (values: SqlValue[]) => Row;

/**
 * A function that makes a row object of one statement's columns from its values. Written out as
 * an object literal, every row gets the same shape at once, which is several times faster for
 * large results than adding the columns one by one. The names are quoted as JSON strings.
 */
function rowMaker(columns: string[]): RowOf {
  const fields = columns.map((c, i) => `${JSON.stringify(c)}: v[${i}]`);
  // a name given twice keeps its last value, as when the columns are set one by one
  return new Function('v', `return { ${fields.join(', ')} };`) as RowOf;
}

/** A statement prepared once per connection; a reader returns raw rows, made into objects by `make`. */
interface Prepared {
  st: Database.Statement;
  make: RowOf | null;
}

export function createNodeBridge(docDir: string): SqliteBridge {
  // each connection keeps its own statements, keyed by the SQL text alone
  const dbs = new Map<string, { path: string; db: Database.Database; cache: Map<string, Prepared> }>();

  function get(name: string) {
    const e = dbs.get(name);
    if (!e) throw new SqliteBridgeError('SQLITE_MISUSE', `database ${name} is not open`);
    return e;
  }

  function prepare(name: string, sql: string): Prepared {
    const e = get(name);
    let p = e.cache.get(sql);
    if (!p) {
      const st = e.db.prepare(sql);
      p = { st, make: null };
      if (st.reader) {
        st.raw(true);
        p.make = rowMaker(st.columns().map((c) => c.name));
      }
      e.cache.set(sql, p);
    }
    return p;
  }

  // better-sqlite3 binds every number as a REAL, and a TEXT column then keeps 2 as "2.0":
  // whole numbers go in as integers, as on the phone's bridge
  const bind = (args: SqlValue[]) =>
    args.length ? args.map((v) => (typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v)) : args;

  function rowsOf({ st, make }: Prepared, args: SqlValue[]): Row[] {
    if (!make) return st.all(bind(args)) as Row[];
    // rows as arrays, then objects of one shape
    const values = st.all(bind(args)) as SqlValue[][];
    const rows: Row[] = new Array(values.length);
    for (let i = 0; i < values.length; i++) rows[i] = make(values[i]);
    return rows;
  }

  const wrap = <T>(fn: () => T): Promise<T> => {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(toBridgeError(e));
    }
  };

  return {
    isOpenDatabase(name, path) {
      const e = dbs.get(name);
      return !!e && e.path === resolveDocPath(path, docDir) && e.db.open;
    },
    openDatabase(name, path) {
      return wrap(() => {
        const file = resolveDocPath(path, docDir);
        mkdirSync(dirname(file), { recursive: true });
        const db = new Database(file);
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = NORMAL');
        dbs.get(name)?.db.close();
        dbs.set(name, { path: file, db, cache: new Map() });
      });
    },
    closeDatabase(name) {
      return wrap(() => {
        get(name).db.close();
        dbs.delete(name);
      });
    },
    executeSql(name, sql) {
      return wrap(() => {
        const list: Statement[] = Array.isArray(sql) ? sql : [sql];
        let changes = 0;
        let lastInsertRowid = 0;
        for (const s of list) {
          const r = prepare(name, s.sql).st.run(bind(s.args));
          changes += r.changes;
          lastInsertRowid = Number(r.lastInsertRowid);
        }
        return { changes, lastInsertRowid };
      });
    },
    selectSql(name, stmt) {
      return wrap(() => rowsOf(prepare(name, stmt.sql), stmt.args));
    },
    runSql(name, stmt) {
      return wrap(() => {
        const p = prepare(name, stmt.sql);
        if (p.st.reader) return { rows: rowsOf(p, stmt.args), changes: 0, lastInsertRowid: 0 };
        const r = p.st.run(bind(stmt.args));
        return { rows: null, changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
      });
    },
    transaction(name, operation) {
      return wrap(() => {
        get(name).db.exec(operation === 'begin' ? 'BEGIN' : operation === 'commit' ? 'COMMIT' : 'ROLLBACK');
      });
    },
  };
}
