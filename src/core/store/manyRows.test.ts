/*
 * Checks the folding of single-row inserts twice: first on the statements alone, then against a
 * database of each adapter kind. The first part compares the shape of the output and its bound
 * values with the input. The second writes folded rows through `allOrNone`, reads them back, and
 * then provokes a duplicate to see that nothing of that list stays. Each database test makes its
 * own device, which is cleaned up afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Statement } from '../../platform/sqlite/bridge.ts';
import { foldInserts } from './manyRows.ts';
import { ADAPTERS, makeDevice, type TestDevice } from './testStores.ts';

/**
 * The text depends on the row's keys and their order, so rows fold together only when built with
 * the same keys.
 */
const ins = (table: string, row: Record<string, string | number>, verb = 'INSERT OR FAIL'): Statement => ({
  sql: `${verb} INTO ${table}(${Object.keys(row).join(',')}) VALUES(${Object.keys(row).map(() => '?').join(',')})`,
  args: Object.values(row),
});
const upd = (name: string, value: string): Statement => ({ sql: 'UPDATE kvstore SET value=? WHERE name=?', args: [value, name] });
/**
 * Three values per row: a limit of 6 gives two rows a statement, and with 5 two rows no longer
 * fit.
 */
const kv = (name: string, value = 'v') => ins('kvstore', { name, value, bak: 0 });

describe('foldInserts', () => {
  it.each([
    ['a run of one text becomes one statement', [kv('a'), kv('b'), kv('c')], 900, [3]],
    ['an update between two runs stays in its place', [kv('a'), kv('b'), upd('a', 'x'), kv('c')], 900, [2, 'update', 1]],
    ['another text starts a statement of its own', [kv('a'), ins('kvstore', { name: 'b', value: 'v' }), kv('c')], 900, [1, 1, 1]],
    ['the bound values stay under the limit', [kv('a'), kv('b'), kv('c'), kv('d'), kv('e')], 6, [2, 2, 1]],
    ['a row wider than half the limit is left alone', [kv('a'), kv('b')], 5, [1, 1]],
  ])('%s', (_what, list, max, shape) => {
    const out = foldInserts(list, max);
    // The column list is followed by VALUES, so "),(" occurs only between rows and n rows split
    // into n pieces.
    expect(out.map((s) => (s.sql.startsWith('UPDATE') ? 'update' : s.sql.split('),(').length))).toEqual(shape);
    // the same values in the same order
    expect(out.flatMap((s) => s.args)).toEqual(list.flatMap((s) => s.args));
    for (const s of out) expect(s.args.length).toBeLessThanOrEqual(Math.max(max, 3));
  });
});

describe.each(ADAPTERS)('%s: folded inserts', (kind) => {
  let device: TestDevice | null = null;
  afterEach(() => {
    device?.cleanup();
    device = null;
  });

  it('write what the single inserts write, and a refused row takes the whole transaction back', async () => {
    device = makeDevice(kind);
    const { store } = device;
    await store.initAll();
    // At 60 values a statement holds 20 rows, so 250 rows become twelve full statements and one of
    // ten.
    const rows = Array.from({ length: 250 }, (_, i) => kv(`k${i}`, `v${i}`));
    await store.allOrNone(foldInserts(rows, 60));
    const stored = await store.search({ sql: "SELECT name, value FROM kvstore WHERE name LIKE 'k%' ORDER BY rowid", args: [] });
    expect(stored).toEqual(rows.map((r) => ({ name: r.args[0], value: r.args[1] })));

    // k5 is there already: its folded statement fails, and nothing of the list stays
    const again = [kv('n1'), kv('n2'), kv('k5'), kv('n3')];
    // All four rows fit one statement here. OR FAIL alone would leave n1 and n2 behind, so the
    // empty result shows the rollback.
    await expect(store.allOrNone(foldInserts(again))).rejects.toThrow();
    expect(await store.search({ sql: "SELECT name FROM kvstore WHERE name LIKE 'n%'", args: [] })).toEqual([]);
  });
});
