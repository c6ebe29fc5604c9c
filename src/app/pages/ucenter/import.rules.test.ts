// The import screen's rules on a real store: a generic file's setup remembered by its header row,
// the preview's texts, and a full backup recognised as such.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchedDevices } from '../../../core/testing/phones.ts';
import { parseBill } from '../../../core/bills/parse.ts';
import { catalogRefs } from '../../../core/bills/importFlow.ts';
import { makeArchive } from '../../../core/bills/archive.ts';
import { createAppI18n } from '../../i18n/index.ts';
import { loadFile, mappingLines, previewLines, saveImport, setupKey, summaryText, type ImportDeps, type Loaded } from './import.rules.ts';

/**
 * Resolved from this module's own folder, so the tests find the fixtures whatever directory they
 * are started from.
 */
const fixtures = join(import.meta.dirname, '../../../core/bills/fixtures');
const file = (name: string) => ({ name, bytes: new Uint8Array(readFileSync(join(fixtures, name))) });
const t = createAppI18n().global.t as (k: string, v?: Record<string, unknown>) => string;

const launch = launchedDevices();
/**
 * Parsing runs directly in the test instead of through the worker. Catalogs are read once, right
 * after launch.
 */
async function phone() {
  const d = await launch('SqliteStore');
  const deps: ImportDeps = { parse: parseBill, store: d.store, catalogs: catalogRefs(d.state.catalogData) };
  return { d, deps };
}
/**
 * Narrows the union for the type checker, and on an archive or error result fails with the kind it
 * got.
 */
const asPlan = (l: Loaded) => {
  if (l.kind !== 'plan') throw new Error(`expected a plan, got ${l.kind}`);
  return l;
};

describe('import screen rules', () => {
  it('a generic file: the header not found, columns guessed and shown at once; the setup chosen is remembered by the header row', async () => {
    const { d, deps } = await phone();
    // No setup is passed, so the columns are guessed; message holds a text key, which is
    // translated separately below.
    const first = asPlan(await loadFile(deps, file('generic.csv'), d.state.curbook));
    expect(first.message).toBe('import.error.noHeader');
    expect(t(first.message!)).toBe('未找到表头，请选择通用表格并指定列');
    expect(first.plan.kind).toBe('generic');
    expect(summaryText(t, first.plan)).toBe('共4条：新增2条，重复0条，忽略2条');

    // the user names no remark column; saved with the import
    const chosen = { ...first.setup!, columns: { ...first.setup!.columns, remark: undefined } };
    // The same file is planned again with the chosen columns; saving this plan is what stores the
    // setup under the key made from the header row.
    const again = asPlan(await loadFile(deps, file('generic.csv'), d.state.curbook, chosen));
    await saveImport(deps, again);
    // JSON drops keys that are undefined, so the chosen setup makes the same round trip before it
    // is compared with the stored one.
    expect(JSON.parse(await d.store.getKV(setupKey(first.parsed.header)))).toEqual(JSON.parse(JSON.stringify(chosen)));

    // the next file with that header row comes in with the remembered setup and no message
    const next = asPlan(await loadFile(deps, file('generic.csv'), d.state.curbook));
    expect(next.message).toBeUndefined();
    // Duplicates are not marked as ignored, so both rows are still listed here; their remarks are
    // empty because the remembered setup has no remark column.
    expect(next.plan.rows.all().filter((r) => !r.ignore).map((r) => r.remark)).toEqual(['', '']);
    expect(summaryText(t, next.plan)).toBe('共4条：新增0条，重复2条，忽略2条');
  });

  it('the preview shows each row as saved, with reasons and matches; the mapping lists each source value once', async () => {
    const { d, deps } = await phone();
    const loaded = asPlan(await loadFile(deps, file('alipay.csv'), d.state.curbook));
    const lines = previewLines(t, loaded.plan);
    // Ignored rows stay in the preview with their reason but without a catalog, and the amount
    // carries its sign, plus for income.
    expect(lines.map((l) => [l.date, l.type, l.catalog, l.amount, l.statusText, l.note])).toEqual([
      ['2024-03-02', '支出', '餐饮', '-25.5', '新增', ''],
      ['2024-03-03', '支出', '出行', '-4', '新增', ''],
      ['2024-03-04', '支出', '', '-15', '忽略', '交易关闭'],
      ['2024-03-05', '支出', '', '-100', '忽略', '不计收支'],
      ['2024-03-06', '支出', '餐饮', '-60', '新增', ''],
      ['2024-03-07', '收入', '餐饮', '+20', '新增', ''],
    ]);
    // Four preview rows have a catalog, yet only two lines come out, since a repeated source value
    // is listed once.
    expect(mappingLines(loaded.plan).map((m) => [m.value, m.type, m.catalog])).toEqual([
      ['餐饮美食', 2, '餐饮'],
      ['交通出行', 2, '出行'],
    ]);
    await saveImport(deps, loaded);
    // Loading the file again after the save turns its first row into a duplicate, and the note
    // names the stored record by date, catalog and amount.
    const dup = previewLines(t, asPlan(await loadFile(deps, file('alipay.csv'), d.state.curbook)).plan)[0];
    expect([dup.statusText, dup.note]).toEqual(['重复', '对应记录：2024-03-02 餐饮 -25.5']);
  });

  it('a full backup is recognised and sent to the restore; a bad file gives its message', async () => {
    const { d, deps } = await phone();
    // The exact match also proves that an archive result carries no plan or message, only its
    // kind.
    expect(await loadFile(deps, { name: 'b.zip', bytes: await makeArchive(d.store) }, d.state.curbook)).toEqual({ kind: 'archive' });
    // In UTF-8, 0x80 cannot start a character and 0xff never occurs, so these bytes do not decode
    // as such. The failure comes back as a result with a text key; loadFile does not throw.
    const bad = await loadFile(deps, { name: 'x.csv', bytes: new Uint8Array([0x80, 0xff, 0x00, 0x81]) }, d.state.curbook);
    expect(bad).toEqual({ kind: 'error', message: 'import.error.encoding' });
    expect(t((bad as { message: string }).message)).toBe('无法识别文件的编码');
  });
});
