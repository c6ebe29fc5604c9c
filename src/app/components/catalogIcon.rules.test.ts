/*
 * Checks the choice of a catalog's picture, the width of a custom icon and the mapping of glyph
 * names, each as a table of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { catalogPicture, customIconWidth } from './catalogIcon.rules.ts';
import { glyphName } from './glyphs.ts';

/**
 * Icon ids appear both as text and as numbers, and one title exists under two types, so lookups
 * must match across both forms and settle on the first title.
 */
const state = {
  iconData: [
    { id: 201, icon: 'data:201' },
    { id: 1001, icon: 'data:1001' },
    { id: 20001, icon: 'data:20001' },
  ],
  catalogData: [
    { type: 2, title: '餐饮', icon: '201' },
    { type: 2, title: '其它', icon: 1001 },
    { type: 1, title: '其它', icon: 201 },
  ],
};

describe('catalog picture', () => {
  // A given icon id decides alone: 999 is not loaded and yields an empty string, although the
  // catalog named beside it has a picture.
  it.each([
    ['the record icon wins over the catalog', '其它', '201', 'data:201'],
    ['an icon id given as a number', '', 20001, 'data:20001'],
    ['a deleted catalog keeps the record icon', '旧类别', 1001, 'data:1001'],
    ['by title: the first catalog of either type', '其它', '', 'data:1001'],
    ['a title that no longer exists', '旧类别', '', ''],
    ['an icon id that is not loaded', '餐饮', 999, ''],
    ['nothing given', '', undefined, ''],
  ])('%s', (_n, catalog, icon, url) => expect(catalogPicture(catalog, icon, state)).toBe(url));
});

describe('customIcon', () => {
  // A natural width of 0 counts as unknown and falls to 16.
  it.each([
    [undefined, 'x.png', 48, 48],
    [20, 'x.png', 48, 20],
    ['24', undefined, undefined, 24],
    [undefined, undefined, undefined, 16],
    [undefined, 'x.png', 0, 16],
  ])('size %s, src %s, natural %s → %i', (size, src, natural, w) => expect(customIconWidth(size, src, natural)).toBe(w));

  it.each([
    ['gear', 'setting-o'],
    ['checkmarkempty', 'success'],
    ['plusempty', 'plus'],
    ['calendar', 'calendar-o'],
    [undefined, undefined],
  ])('glyph %s draws %s', (name, vant) => expect(glyphName(name)).toBe(vant));
});
