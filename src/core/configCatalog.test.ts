/*
 * Pins down the default icon and catalog tables, the lookups over loaded lists, the in-place
 * ordering of catalogs and the pictures themselves. The icon table is awaited once, then handed
 * out as row copies; lookup and sorting tests build their own state from it, so a change in one
 * does not reach the next. The picture tests walk the chunks of each PNG, check their checksums
 * and inflate the pixel data to compare its size with the header.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../platform/sqlite/bridge.ts';
import {
  configCatalog,
  getCatalogList,
  getCatalogUrl,
  getConstCatalog,
  getConstIcon,
  getIconList,
  getIconUrl,
  isCatalogExist,
  sortCatalog,
} from './configCatalog.ts';
import { createGlobalData, globalData, type GlobalData } from './globalData.ts';

/**
 * Awaited at module level because the `it.each` over the pictures needs the rows while tests are
 * being collected, before a `beforeAll` hook would run.
 */
const ICONS = await getConstIcon();
const constIcons = () => ICONS.map((i) => ({ ...i }));

/** State as the store loads it: every column comes back as stored text. */
function loadedState(): GlobalData {
  const s = createGlobalData();
  // Ids become text here while the default table holds numbers, so a lookup that compared with
  // strict equality against a number would fail these tests.
  s.iconData = constIcons().map((i) => ({ id: String(i.id), type: i.type, icon: i.icon, system: 1 }));
  s.catalogData = getConstCatalog().map((c) => ({
    type: String(c.type),
    title: c.title,
    icon: String(c.icon),
    system: 1,
    bak: 1,
  }));
  return s;
}

const iconOf = (id: number) => constIcons().find((i) => i.id === id)!.icon;
/**
 * The type is put in front because 其它 exists under both types and the title alone would not tell
 * them apart.
 */
const titles = (list: Row[]) => list.map((c) => `${c.type}${c.title}`);

describe('default tables', () => {
  it('begin with the fixed icon entries and hold every icon the catalogs and the custom tile use', () => {
    const icons = constIcons();
    expect(icons.slice(0, 16).map((i) => [i.id, i.type])).toEqual([
      [1001, '其它'],
      [1002, '其它'],
      [301, '养生'],
      [302, '养生'],
      [303, '养生'],
      ...[1, 2, 3, 4, 5, 6, 7].map((id) => [id, '出行']),
      [501, '娱乐'],
      [502, '娱乐'],
      [503, '娱乐'],
      [10001, '收入'],
    ]);
    // A set drops duplicates, so equal sizes prove that no two icons share a number.
    const ids = new Set(icons.map((i) => i.id));
    expect(ids.size).toBe(icons.length);
    for (const c of getConstCatalog()) expect(ids, `icon of ${c.title}`).toContain(c.icon);
    // No default catalog uses 20001, so the loop above would not notice its absence.
    expect(ids).toContain(20001);
  });

  it('list the 17 catalogs in order', () => {
    const cats = getConstCatalog();
    expect(cats.map((c) => `${c.type}${c.title}${c.icon}`)).toEqual([
      '2餐饮201',
      '2购物202',
      '2日用203',
      '2水果204',
      '2衣服205',
      '2文具206',
      '2出行4',
      '2电源501',
      '2游戏503',
      '2健身301',
      '2医疗303',
      '2其它1001',
      '1工资10001',
      '1兼职10002',
      '1理财10003',
      '1红包10004',
      '1其它1001',
    ]);
  });

  it('hand out fresh rows, so a caller cannot change the defaults', async () => {
    const cats = getConstCatalog() as { title: string }[];
    // Changing a row tests that rows are copied; the `pop` tests that the array is fresh too.
    cats[0].title = 'changed';
    cats.pop();
    expect(getConstCatalog()[0].title).toBe('餐饮');
    expect(getConstCatalog()).toHaveLength(17);
    const icons = (await getConstIcon()) as { icon: string }[];
    icons[0].icon = '';
    expect((await getConstIcon())[0].icon).not.toBe('');
  });
});

describe('lookups over the loaded lists', () => {
  it('find icons by number whatever the form, and give empty for unknown numbers', () => {
    const s = loadedState();
    expect(getIconUrl(201, s)).toBe(iconOf(201));
    expect(getIconUrl('201', s)).toBe(iconOf(201));
    // The result must be an empty string, not undefined, for null and non-numeric input as well.
    for (const missing of [9999, '9999', '', null, undefined, 'abc']) expect(getIconUrl(missing, s)).toBe('');
  });

  it('offer every icon but the control pictures, as independent copies in loaded order', () => {
    const s = loadedState();
    const list = getIconList(s);
    // Comparing with the filtered source list checks the order and that 20001 is the one entry
    // left out.
    expect(list.map((i) => i.id)).toEqual(s.iconData.map((i) => i.id).filter((id) => id !== '20001'));
    list[0].icon = 'changed';
    expect(s.iconData[0].icon).not.toBe('changed');
  });

  it('list catalogs of one type as copies, matching stored types by value', () => {
    const s = loadedState();
    expect(titles(getCatalogList(1, s))).toEqual(['1工资', '1兼职', '1理财', '1红包', '1其它']);
    // 12 expense and 5 income catalogs make up the 17 defaults.
    expect(getCatalogList('2', s)).toHaveLength(12);
    const list = getCatalogList(2, s);
    list[0].title = 'changed';
    expect(s.catalogData[0].title).toBe('餐饮');
  });

  it('find a catalog picture by title, of either type', () => {
    const s = loadedState();
    expect(getCatalogUrl('水果', s)).toBe(iconOf(204));
    expect(getCatalogUrl('不存在', s)).toBe('');
    // both "其它" use 1001, whichever comes first
    expect(getCatalogUrl('其它', s)).toBe(iconOf(1001));
    // Reversing brings the income 其它 to the front, so the lookup now meets the other row of that
    // title.
    s.catalogData.reverse();
    expect(getCatalogUrl('其它', s)).toBe(iconOf(1001));
    // a catalog whose icon is not loaded has no picture
    s.catalogData.unshift({ type: '2', title: '旧', icon: '777' });
    // The catalog is found, but its icon 777 is not among the loaded icons.
    expect(getCatalogUrl('旧', s)).toBe('');
  });

  it('tell whether a catalog exists by type and title', () => {
    const s = loadedState();
    expect(isCatalogExist(2, '餐饮', s)).toBe(true);
    expect(isCatalogExist('1', '其它', s)).toBe(true);
    expect(isCatalogExist(1, '餐饮', s)).toBe(false);
    expect(isCatalogExist(2, '不存在', s)).toBe(false);
  });

  it('read the app state by default and find nothing before it is loaded', () => {
    // Holds only while nothing in this module fills the shared state; the other tests pass a state
    // of their own.
    expect(globalData.iconData).toEqual([]);
    expect(configCatalog.getIconUrl(201)).toBe('');
    expect(configCatalog.getCatalogList(2)).toEqual([]);
    expect(configCatalog.isCatalogExist(2, '餐饮')).toBe(false);
  });
});

describe('sortCatalog', () => {
  const defaults = () => loadedState().catalogData;

  it('puts the saved income order first, then the saved expense order, reordering in place', () => {
    const list = defaults();
    // Keys such as '1' and '2' are enumerated in ascending order however the literal is written,
    // so writing '2' first here does not put expenses first.
    const out = sortCatalog(list, { '2': ['购物'], '1': ['理财', '工资'] });
    // The same array must come back, since the checks below and callers holding the list see the
    // new order through it.
    expect(out).toBe(list);
    expect(titles(list).slice(0, 3)).toEqual(['1理财', '1工资', '2购物']);
    expect(titles(getCatalogList(1, { iconData: [], catalogData: list }))).toEqual([
      '1理财',
      '1工资',
      '1兼职',
      '1红包',
      '1其它',
    ]);
    expect(titles(getCatalogList(2, { iconData: [], catalogData: list })).slice(0, 1)).toEqual(['2购物']);
    expect(list).toHaveLength(17);
  });

  it('follows the swap rule exactly for catalogs outside the saved orders', () => {
    const list = defaults();
    sortCatalog(list, { '1': ['理财', '工资'], '2': ['购物'] });
    // Each saved catalog trades places with the row at the next front position. 理财 at 14 swaps
    // with 餐饮 at 0, 工资 at 12 with 购物 at 1, then 购物, now at 12, with 日用 at 2. That is why 日用 ends
    // at 12 and 餐饮 at 14 instead of the rest sliding down in order.
    expect(titles(list)).toEqual([
      '1理财',
      '1工资',
      '2购物',
      '2水果',
      '2衣服',
      '2文具',
      '2出行',
      '2电源',
      '2游戏',
      '2健身',
      '2医疗',
      '2其它',
      '2日用',
      '1兼职',
      '2餐饮',
      '1红包',
      '1其它',
    ]);
  });

  it('skips a saved title that no longer exists without moving anything', () => {
    const without = defaults();
    sortCatalog(without, { '1': ['理财', '工资'], '2': ['购物'] });
    const withGone = defaults();
    // A missing title must not use up a front position: 工资 still lands at 1 and 购物 at 2.
    sortCatalog(withGone, { '1': ['理财', '已删除', '工资'], '2': ['旧名', '购物'] });
    expect(titles(withGone)).toEqual(titles(without));
  });

  it('matches the type as well as the title', () => {
    const list = defaults();
    sortCatalog(list, { '1': ['其它'] });
    // The expense 其它 stands earlier in the defaults, so matching by title alone would bring that
    // one to the front.
    expect(titles(list)[0]).toBe('1其它');
    expect(titles(list).filter((t) => t === '2其它')).toHaveLength(1);
  });

  it('keeps placed catalogs in front when a title was saved twice', () => {
    const list = defaults();
    list.push({ type: '1', title: '理财', icon: '10003' });
    sortCatalog(list, { '1': ['理财', '理财', '工资'] });
    expect(titles(list).slice(0, 3)).toEqual(['1理财', '1理财', '1工资']);
    // Both rows read 1理财, so only identity shows that two different rows were placed. The second
    // saved title has to skip the row already at the front.
    expect(list[0]).not.toBe(list[1]);
  });

  it('ignores a damaged saved order and leaves an empty map alone', () => {
    const list = defaults();
    const before = titles(list);
    // The cast gets a string past the type checker, as damaged stored data would arrive at run
    // time.
    sortCatalog(list, { '1': 'not a list' as unknown as string[] });
    sortCatalog(list, {});
    expect(titles(list)).toEqual(before);
  });
});

// ---------------------------------------------------------------- the generated pictures

const PICTURE_BUDGET = 140_000;

/**
 * `idat` is the still compressed data of the IDAT chunks joined together; `crcOk` is true only if
 * the checksum of every chunk matched.
 */
interface PngInfo {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
  idat: Uint8Array;
  crcOk: boolean;
}

/**
 * Holds the CRC-32 step for each byte value, so the sum takes one lookup per byte. Entry 128
 * shifts down to 1 in seven rounds and becomes 0xedb88320 in the eighth.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The final `>>> 0` is needed because XOR yields a signed number, which would not equal the
 * unsigned value of `getUint32` once the top bit is set.
 */
const crc32 = (b: Uint8Array) =>
  (b.reduce((c, x) => crcTable[(c ^ x) & 0xff] ^ (c >>> 8), 0xffffffff) ^ 0xffffffff) >>> 0;

/**
 * Asserts the signature and chunk order while it reads, so a malformed picture fails here before
 * its fields are compared.
 */
function readPng(dataUrl: string): PngInfo {
  const prefix = 'data:image/png;base64,';
  expect(dataUrl.startsWith(prefix)).toBe(true);
  const bytes = Uint8Array.from(atob(dataUrl.slice(prefix.length)), (ch) => ch.charCodeAt(0));
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // `Uint8Array.from` made its own buffer, so offsets in the view and in `bytes` agree.
  const view = new DataView(bytes.buffer);
  const kinds: string[] = [];
  const idat: Uint8Array[] = [];
  let crcOk = true;
  let pos = 8;
  while (pos < bytes.length) {
    const len = view.getUint32(pos);
    kinds.push(String.fromCharCode(...bytes.subarray(pos + 4, pos + 8)));
    if (kinds.at(-1) === 'IDAT') idat.push(bytes.subarray(pos + 8, pos + 8 + len));
    // The checksum covers the chunk's type and data but not its length field.
    crcOk &&= crc32(bytes.subarray(pos + 4, pos + 8 + len)) === view.getUint32(pos + 8 + len);
    // A chunk is 4 bytes of length, 4 of type, the data and 4 of checksum: 12 besides the data.
    pos += 12 + len;
  }
  expect(pos).toBe(bytes.length);
  expect(kinds[0]).toBe('IHDR');
  expect(kinds.at(-1)).toBe('IEND');
  const joined = new Uint8Array(idat.reduce((n, c) => n + c.length, 0));
  // IDAT chunks are pieces of one compressed stream and can't be inflated singly. The accumulator
  // is the write offset: each step copies a piece there and returns the offset after it.
  idat.reduce((at, c) => (joined.set(c, at), at + c.length), 0);
  // IHDR comes first, so its data starts at 8 + 8 = 16: width, height at 20, then bit depth and
  // colour type as single bytes.
  return {
    width: view.getUint32(16),
    height: view.getUint32(20),
    bitDepth: bytes[24],
    colourType: bytes[25],
    idat: joined,
    crcOk,
  };
}

/**
 * 'deflate' means the zlib format, which PNG uses; broken data rejects and fails the test. A 200
 * by 200 picture must give 200 * (1 + 800) = 160200 bytes.
 */
async function inflatedLength(data: Uint8Array): Promise<number> {
  const stream = new Blob([data as BlobPart]).stream().pipeThrough(new DecompressionStream('deflate'));
  return (await new Response(stream).arrayBuffer()).byteLength;
}

describe('generated icon pictures', () => {
  it.each(constIcons().map((i) => [i.id, i.icon] as const))(
    'icon %i is a sound 8-bit RGBA PNG',
    async (id, url) => {
      const png = readPng(url);
      expect(png.crcOk).toBe(true);
      expect({
        width: png.width,
        height: png.height,
        bitDepth: png.bitDepth,
        colourType: png.colourType,
      }).toEqual({
        width: id === 1 ? 219 : 200,
        height: 200,
        bitDepth: 8,
        colourType: 6,
      });
      // one filter byte and four bytes per pixel on every row
      expect(await inflatedLength(png.idat)).toBe(png.height * (1 + 4 * png.width));
    },
  );

  it('stay within the picture budget and are all different', () => {
    const urls = constIcons().map((i) => i.icon);
    // Counts characters of the data URLs, base64 growth and prefix included, not the bytes of the
    // pictures.
    expect(urls.reduce((n, u) => n + u.length, 0)).toBeLessThanOrEqual(PICTURE_BUDGET);
    expect(new Set(urls).size).toBe(urls.length);
  });
});
