/*
 * Checks how the record detail screen gets its state from a route and how that state is filled
 * from a store. The parameter cases send an object through target building and query parsing
 * before openDetail reads it, so both ends of the encoding are covered. The loading cases write
 * records to a launched device's store, then pass loadDetail a state and compare what comes back.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from 'vue-router';
import type { TestDevice } from '../../../core/store/testStores.ts';
import { launchedDevices } from '../../../core/testing/phones.ts';
import { buildTarget, readParams } from '../../navigation/params.ts';
import { loadDetail, openDetail } from './udetail.rules.ts';

/**
 * A target built without parameters may have no "?" part, so the missing half becomes an empty
 * query instead of undefined.
 */
const paramsOf = (p?: Record<string, unknown>) => readParams(parseQuery(buildTarget('pages/record/udetail', p).split('?')[1] ?? ''));

describe('detail parameters', () => {
  // The numeric id 7 must come out as the text '7', and a missing modify field leaves canModify
  // true.
  it.each([
    ['an id that may edit', { data: { id: '1700000000000042', modify: true } }, { recordId: '1700000000000042', canModify: true }],
    ['modify false hides editing', { data: { id: '1', modify: false } }, { recordId: '1', canModify: false }],
    ['no modify field keeps the default', { data: { id: 7 } }, { recordId: '7', canModify: true }],
    ['no parameter', undefined, { canModify: true }],
  ])('%s', (_n, p, state) => expect(openDetail(paramsOf(p))).toEqual(state));

  // The query decodes to {"id, a cut-off JSON text, so the state keeps its defaults and has no
  // recordId.
  it('a data text that does not parse shows no record', () => {
    expect(openDetail(readParams(parseQuery('data=%7B%22id')))).toEqual({ canModify: true });
  });
});

describe('loading from a real store', () => {
  const launch = launchedDevices();
  let d: TestDevice;
  const quiet = { warn: () => {} };

  // The ids are found by reading the rows back and matching the catalog, so the two catalogs must
  // differ.
  async function withRecords() {
    d = await launch();
    const img = await d.store.get_or_create_image('0123456789abcdef0123456789abcdef', 'data:image/png;base64,AAAA');
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: 201, amount: -12.5, remark: '午饭', images: `[${img}]`, time: 1 });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: 10001, amount: 100, remark: '', images: '[]', time: 2 });
    const rows = await d.store.searchRecord({});
    return { withPicture: String(rows.find((r) => r.catalog === '餐饮')!.id), plain: String(rows.find((r) => r.catalog === '工资')!.id) };
  }

  // The amount written as -12.5 is read back as -1250, in hundredths. The text "[]" is not empty,
  // so it still goes through parse_images.
  it('loads the record and its pictures; "[]" gives no picture row', async () => {
    const ids = await withRecords();
    const a = await loadDetail(d.store, { recordId: ids.withPicture, canModify: true }, quiet);
    expect(a.recordObject).toMatchObject({ id: ids.withPicture, amount: -1250, catalog: '餐饮' });
    expect(a.images).toEqual(['data:image/png;base64,AAAA']);
    const b = await loadDetail(d.store, { recordId: ids.plain, canModify: true }, quiet);
    expect(b.recordObject).toMatchObject({ catalog: '工资' });
    expect(b.images).toBeUndefined();
  });

  // toBe demands the very same state object, which is what loadDetail returns when there is no
  // single row to show.
  it('a record deleted meanwhile leaves the previous content; no id loads nothing', async () => {
    const ids = await withRecords();
    const shown = await loadDetail(d.store, { recordId: ids.withPicture, canModify: true }, quiet);
    await d.store.deleteRecordByID(ids.withPicture);
    expect(await loadDetail(d.store, shown, quiet)).toBe(shown);
    const none = { canModify: true };
    expect(await loadDetail(d.store, none, quiet)).toBe(none);
    // the row stays, flagged
    const [row] = await d.store.search({ sql: 'SELECT deleted FROM record WHERE id=?', args: [ids.withPicture] });
    expect(row.deleted).toBe(1);
  });
});
