/*
 * Builds a database file from the current schema, strips the later columns from it and launches a
 * store on it, once per storage adapter. The list of added columns serves twice, as what to drop
 * beforehand and as what must exist afterwards. The columns are read through a separate read-only
 * connection, so the checks see the file itself and not the store's view of it.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ADDED_COLUMNS } from './indexes.ts';
import { createTableList, stampColumns } from './schema.ts';
import { ADAPTERS, makeDevice, tempDir, type TestDevice } from './testStores.ts';

describe('a file from before the added columns', () => {
  const devices: TestDevice[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the devices over, so none is cleaned up twice.
    for (const d of devices.splice(0)) d.cleanup();
  });

  const added = [...ADDED_COLUMNS, ...stampColumns(createTableList())];
  const columnsOf = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return new Set(
        (
          db
            .prepare(
              "SELECT m.name t, p.name c FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type='table'",
            )
            .all() as { t: string; c: string }[]
        ).map((r) => `${r.t}.${r.c}`),
      );
    } finally {
      db.close();
    }
  };

  it.each(ADAPTERS)(
    '%s: gains every one of them, keeping its rows, and a second launch changes nothing',
    async (kind) => {
      const dir = tempDir();
      const file = kind === 'SqliteStore' ? join(dir, 'record.db') : join(dir, 'websql', 'tallyvo.db');
      // better-sqlite3 creates the file but not its missing parent directory.
      mkdirSync(dirname(file), { recursive: true });
      const db = new Database(file);
      for (const t of createTableList()) db.exec(`CREATE TABLE IF NOT EXISTS ${t.name}${t.createStr}`);
      // the columns later versions added, gone again: the file as those versions left it
      for (const c of added) db.exec(`ALTER TABLE ${c.table} DROP COLUMN ${c.column}`);
      db.prepare('INSERT INTO catalog(title, type, icon) VALUES (?, ?, ?)').run('旧类别', 2, '201');
      db.close();
      // Proves the columns are really gone before the launch; otherwise the check after it would
      // pass without any migration.
      expect(added.filter((c) => columnsOf(file).has(`${c.table}.${c.column}`))).toEqual([]);

      const d = makeDevice(kind, {}, dir);
      devices.push(d);
      await d.store.initAll();
      const after = columnsOf(file);
      expect(added.filter((c) => !after.has(`${c.table}.${c.column}`))).toEqual([]);
      expect(
        await d.store.search({ sql: 'SELECT title, deleted FROM catalog WHERE title=?', args: ['旧类别'] }),
      ).toEqual([{ title: '旧类别', deleted: 0 }]);

      const again = d.reopen();
      await again.initAll();
      // Compares table and column names only, not types or order.
      expect(columnsOf(file)).toEqual(after);
    },
  );
});
