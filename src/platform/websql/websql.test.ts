/*
 * Checks when web SQL transactions commit, roll back or refuse statements, running createWebSql
 * over the Node bridge. Each test gets its own database in a new temporary directory, tracked in a
 * shared list that the cleanup after every test empties. A promise wrapper turns the callback
 * interface into something to await, and what a transaction left behind is read back in a second
 * transaction on the same database.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeBridge } from '../sqlite/bridge.node.ts';
import { createWebSql, type SQLError, type SQLTransaction, type WebSqlDatabase } from './websql.ts';

let dirs: string[] = [];
afterEach(() => {
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }));
  dirs = [];
});

function open(): WebSqlDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'websql-'));
  dirs.push(dir);
  return createWebSql(createNodeBridge(dir), (name) => `websql/${name}.db`)('t', '1.0', 'Test', 1024);
}

/**
 * Resolves in both outcomes, with the error after a rollback and null after a commit, so a test
 * awaits failures without try/catch.
 */
function tx(db: WebSqlDatabase, fn: (tx: SQLTransaction) => void): Promise<SQLError | null> {
  return new Promise((resolve) => db.transaction(fn, (err) => resolve(err), () => resolve(null)));
}

/**
 * Reads in insertion order, since rowid grows with each insert here; that lets the tests check the
 * order in which statements ran as well as which rows survived.
 */
async function names(db: WebSqlDatabase): Promise<string[]> {
  const out: string[] = [];
  await tx(db, (t) =>
    t.executeSql('SELECT name FROM kv ORDER BY rowid', [], (_t, rs) => {
      for (let i = 0; i < rs.rows.length; i++) out.push(String(rs.rows.item(i).name));
    }),
  );
  return out;
}

async function ready(): Promise<WebSqlDatabase> {
  const db = open();
  expect(await tx(db, (t) => t.executeSql('CREATE TABLE kv(name TEXT UNIQUE)'))).toBeNull();
  return db;
}

/**
 * The second insert breaks the UNIQUE rule, so `error` decides the outcome: going on leaves a and
 * b, while a rollback also removes the first a and never runs the insert of b.
 */
const dup = (t: SQLTransaction, error?: (t: SQLTransaction, e: SQLError) => boolean | void) => {
  t.executeSql('INSERT INTO kv(name) VALUES(?)', ['a']);
  t.executeSql('INSERT INTO kv(name) VALUES(?)', ['a'], undefined, error);
  t.executeSql('INSERT INTO kv(name) VALUES(?)', ['b']);
};

describe('web SQL transactions', () => {
  it.each([
    ['an error callback returning false goes on and commits', (t: SQLTransaction) => dup(t, () => false), false, ['a', 'b']],
    ['no error callback rolls back', (t: SQLTransaction) => dup(t), true, []],
    ['an error callback returning nothing rolls back', (t: SQLTransaction) => dup(t, () => undefined), true, []],
    ['an error callback returning true rolls back', (t: SQLTransaction) => dup(t, () => true), true, []],
    [
      'a throwing error callback rolls back',
      (t: SQLTransaction) =>
        dup(t, () => {
          throw new Error('boom');
        }),
      true,
      [],
    ],
    [
      'a throwing success callback rolls back',
      (t: SQLTransaction) =>
        t.executeSql('INSERT INTO kv(name) VALUES(?)', ['a'], () => {
          throw new Error('boom');
        }),
      true,
      [],
    ],
    [
      'a throwing transaction callback runs nothing',
      (t: SQLTransaction) => {
        // This insert is only queued; the throw comes before the transaction begins, so it never
        // reaches the database.
        t.executeSql('INSERT INTO kv(name) VALUES(?)', ['a']);
        throw new Error('boom');
      },
      true,
      [],
    ],
  ])('%s', async (_name, body, fails, left) => {
    const db = await ready();
    const err = await tx(db, body);
    expect(err !== null).toBe(fails);
    expect(await names(db)).toEqual(left);
  });

  it('statements queued from callbacks run in the same transaction after those queued before', async () => {
    const db = await ready();
    const err = await tx(db, (t) => {
      // The queue starts as a, b. The success of a appends a second a behind b; that one fails,
      // its error callback appends c and returns false, so the commit holds a, b, c.
      t.executeSql('INSERT INTO kv(name) VALUES(?)', ['a'], (t2) => {
        t2.executeSql('INSERT INTO kv(name) VALUES(?)', ['a'], undefined, (t3) => {
          t3.executeSql('INSERT INTO kv(name) VALUES(?)', ['c']);
          return false;
        });
      });
      t.executeSql('INSERT INTO kv(name) VALUES(?)', ['b']);
    });
    expect(err).toBeNull();
    expect(await names(db)).toEqual(['a', 'b', 'c']);
    // one later statement that fails takes the nested ones with it
    expect(
      await tx(db, (t) => t.executeSql('INSERT INTO kv(name) VALUES(?)', ['e'], (t2) => t2.executeSql('INSERT INTO kv(name) VALUES(?)', ['a']))),
    ).not.toBeNull();
    expect(await names(db)).toEqual(['a', 'b', 'c']);
  });

  it('answers rows or changes as the statement is, whatever its text starts with', async () => {
    const db = await ready();
    const seen: [number, number][] = [];
    const note = (_t: SQLTransaction, rs: { rows: { length: number }; rowsAffected: number }) =>
      void seen.push([rs.rows.length, rs.rowsAffected]);
    const err = await tx(db, (t) => {
      // A result carries either rows or a change count: the INSERT with RETURNING gives one row
      // and reports 0 affected, while the one starting with WITH gives no rows and reports 1.
      t.executeSql('PRAGMA temp_store=MEMORY', [], note);
      t.executeSql('WITH v(name) AS (SELECT ?) INSERT INTO kv(name) SELECT name FROM v', ['a'], note);
      t.executeSql('PRAGMA temp_store', [], note);
      t.executeSql('INSERT INTO kv(name) VALUES(?) RETURNING name', ['b'], note);
    });
    expect(err).toBeNull();
    expect(seen).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 0],
    ]);
    expect(await names(db)).toEqual(['a', 'b']);
  });

  it('refuses statements once the transaction has ended', async () => {
    const db = await ready();
    let kept: SQLTransaction | null = null;
    await tx(db, (t) => {
      kept = t;
    });
    // The transaction closes before its outcome is reported, so after the await the kept object
    // throws at once instead of queueing a statement nobody would run.
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/finished/);
  });
});
