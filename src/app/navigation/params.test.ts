/*
 * Sends parameters through buildTarget and reads them back as a receiving screen would. The data
 * cases decode twice, once through vue-router's parseQuery and readParams and once through
 * decodeQueryString and parseDataParam, so both ways must agree. The other cases pin exact target
 * strings, input that fails to decode, and what dataObject accepts.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery } from 'vue-router';
import { buildTarget, dataObject, decodeQueryString, parseDataParam, readParams } from './params.ts';

// what the receiving screen sees: the router parses the target's query, the screen reads it
function roundTrip(target: string) {
  const q = target.includes('?') ? target.slice(target.indexOf('?') + 1) : '';
  return readParams(parseQuery(q));
}

describe('route parameters', () => {
  // The plus matters because parseQuery reads a raw + as a space; encoded as %2B it comes back as
  // a plus.
  const catalog = { title: 'a&b=c#d%e f+g', type: 2, icon: 201, system: 0 };
  const record = {
    id: '1700000000000042',
    bookid: '1699999999999001',
    type: 2,
    catalog: '100% 餐饮 & 酒=#1',
    icon: '201',
    amount: -1250,
    remark: 'x?y=1&z=%20 "quoted" \\ back',
    images: '[3,12]',
    time: 1709568000000,
    bak: 0,
    deleted: 0,
  };

  it.each([
    ['a catalog row with &, =, # and %', 'pages/catalog/create', { data: catalog }],
    ['a whole record row', 'pages/record/ninput', { data: record }],
    ['the detail object', 'pages/record/udetail', { data: { id: record.id, modify: false } }],
    ['a lone percent sign and a malformed escape as text', 'pages/catalog/create', { data: { title: '%E0%A4%A' } }],
  ])('%s survives the trip', (_name, route, params) => {
    const target = buildTarget(route, params);
    expect(target.startsWith(`/${route}?data=`)).toBe(true);
    // the value itself carries no raw separator that would cut it short
    expect(target.slice(target.indexOf('data=') + 5)).not.toMatch(/[&=#]/);
    // Numbers and booleans keep their type because data travels as JSON; any other parameter comes
    // back as text, so type 1 returns as '1'.
    expect(roundTrip(target).data).toEqual(params.data);
    // the same result when the screen decodes the raw query text itself
    expect(parseDataParam(decodeQueryString(target.slice(target.indexOf('?'))).data)).toEqual(params.data);
  });

  it.each([
    ['no parameters', 'pages/record/ninput', undefined, '/pages/record/ninput', {}],
    ['a single value', 'pages/catalog/list', { type: 1 }, '/pages/catalog/list?type=1', { type: '1' }],
    [
      'a date-time text',
      'pages/record/ninput',
      { time: '2024-02-29 00:00:00' },
      '/pages/record/ninput?time=2024-02-29%2000%3A00%3A00',
      { time: '2024-02-29 00:00:00' },
    ],
    ['undefined values are left out', '/pages/book/create', { data: undefined }, '/pages/book/create', {}],
  ])('%s', (_name, route, params, target, values) => {
    expect(buildTarget(route, params)).toBe(target);
    expect(roundTrip(target).values).toEqual(values);
  });

  it.each([
    ['JSON that does not parse', 'data=%7Bnot-json'],
    ['an escape that does not decode', 'data=%7B%22id%22%3A%E0%A4%A%7D'],
    ['an empty value', 'data='],
  ])('%s leaves the screen without parameters', (_name, query) => {
    const p = readParams(parseQuery(query));
    expect(p.data).toBeUndefined();
    expect(dataObject(p)).toBeUndefined();
    // The two halves cover different failures: a malformed escape makes decodeQueryString drop the
    // name, while {not-json and the empty text decode well and are turned down by parseDataParam.
    expect(decodeQueryString(query).data === undefined || parseDataParam(decodeQueryString(query).data) === undefined).toBe(true);
  });

  it('dataObject takes only plain objects', () => {
    // An array is also of typeof 'object', so it needs its own check.
    expect(dataObject({ data: [1, 2], values: {} })).toBeUndefined();
    expect(dataObject({ data: 'text', values: {} })).toBeUndefined();
    expect(dataObject({ data: { id: 'x' }, values: {} })).toEqual({ id: 'x' });
  });
});
