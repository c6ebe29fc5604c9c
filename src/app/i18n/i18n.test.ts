/*
 * Guards the three language tables against drifting apart, and checks how a language is chosen,
 * loaded and switched. Tests of loading make their own i18n instance, so the tables they add and
 * the locale they set stay away from the shared one. The name tests use the shared instance, whose
 * locale is set back after each test, and check that seeded names are translated while names typed
 * by the user are left alone.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryStorage } from '../../platform/kv/kv.ts';
import { CURRENT_LANG, createAppI18n, i18n, i18nService, initialLanguage, loadLanguages, useLanguage, type Language } from './index.ts';
import en from './en.ts';
import zhHans from './zh-Hans.ts';
import zhHant from './zh-Hant.ts';
import { SEEDED_CATALOG_TITLES, bookName, bookTypeName, catalogName, storedCatalogTitle } from './names.ts';

import { BOOK_TYPES } from '../pages/book/book.rules.ts';

/**
 * Flattens a nested table into dotted paths, so `{ mine: { about: 'x' } }` gives `mine.about`, the
 * form in which `t` is asked for a text.
 */
function keys(o: object, prefix = ''): string[] {
  return Object.entries(o).flatMap(([k, v]) => (typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`]));
}

/**
 * Walks the same nesting but keeps the texts and drops their paths.
 */
function texts(o: object): string[] {
  return Object.values(o).flatMap((v) => (typeof v === 'object' ? texts(v) : [String(v)]));
}

const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };
const inLanguage = (lang: Language) => (i18n.global.locale.value = lang);
beforeAll(() => loadLanguages());
afterEach(() => inLanguage('zh-Hans'));

describe('languages', () => {
  it('the three tables hold the same keys', () => {
    // This `en` is the sorted key list and hides the imported table inside the test, which is why
    // the tables are reached through `messages`.
    const en = keys(messages.en).sort();
    expect(keys(messages['zh-Hans']).sort()).toEqual(en);
    expect(keys(messages['zh-Hant']).sort()).toEqual(en);
  });

  it('English texts hold no Han characters', () => {
    expect(texts(messages.en).filter((s) => /\p{Script=Han}/u.test(s))).toEqual([]);
  });

  it.each([
    ['zh-Hant', 'zh-Hant'],
    ['en', 'en'],
    ['zh-Hans', 'zh-Hans'],
    ['fr', 'zh-Hans'],
    ['', 'zh-Hans'],
    [null, 'zh-Hans'],
  ])('stored %j → %s, whatever the browser', (stored, lang) => {
    const kv = memoryStorage();
    // For null the key is never written, which keeps a first start apart from a stored empty text;
    // both end in Simplified Chinese.
    if (stored !== null) kv.setItem(CURRENT_LANG, stored);
    expect(initialLanguage(kv)).toBe(lang);
  });

  it('the service translates and switches, at once once the tables are loaded', async () => {
    const instance = createAppI18n();
    await loadLanguages(instance);
    const s = i18nService(instance);
    expect(s.t('mine.notLogged')).toBe('未登录');
    s.locale = 'en';
    expect(s.locale).toBe('en');
    expect(s.t('mine.notLogged')).toBe('Not logged in');
    // An unknown language is ignored and the current one stays.
    s.locale = 'xx';
    expect(s.locale).toBe('en');
  });

  it('a language not loaded yet shows once its table is in; a later switch overtakes a pending one', async () => {
    const instance = createAppI18n();
    // A new instance holds only the Simplified Chinese table; the others are added when first
    // used.
    expect(instance.global.availableLocales).toEqual(['zh-Hans']);
    await useLanguage('zh-Hant', instance);
    expect(instance.global.t('mine.notLogged')).toBe(zhHant.mine.notLogged);
    // Neither call is awaited yet: English still has to load, while Simplified Chinese is present
    // and can switch at once.
    const slow = useLanguage('en', instance);
    const fast = useLanguage('zh-Hans', instance);
    // Read before any await, so this proves that a loaded language takes effect synchronously.
    expect(instance.global.locale.value).toBe('zh-Hans');
    // Waiting for both lets the late English load finish; it must not take the locale back, though
    // its table is kept, as the last check shows.
    await Promise.all([slow, fast]);
    expect(instance.global.locale.value).toBe('zh-Hans');
    expect(instance.global.t('mine.notLogged', {}, { locale: 'en' })).toBe('Not logged in');
  });
});

describe('names of seeded catalogs and book types', () => {
  it.each([
    ['zh-Hans', '餐饮', '餐饮'],
    ['en', '餐饮', 'Dining'],
    ['zh-Hant', '餐饮', '餐飲'],
    ['en', '其它', 'Other'],
    ['en', '红包', 'Red packets'],
    // a catalog the user made shows as typed
    ['en', '咖啡', '咖啡'],
    ['zh-Hant', 'Coffee', 'Coffee'],
    ['en', '', ''],
    ['en', 'toString', 'toString'],
  ] as const)('%s: %j shows %j', (lang, title, shown) => {
    inLanguage(lang);
    // The `toString` case guards against a lookup that finds members inherited from
    // `Object.prototype` and shows a function instead of the typed title.
    expect(catalogName(title)).toBe(shown);
  });

  it.each(['en', 'zh-Hant'] as const)('every seeded catalog and book type has its own name in %s', (lang) => {
    inLanguage(lang);
    const names = SEEDED_CATALOG_TITLES.map(catalogName);
    // A set drops duplicates, so equal sizes mean no two titles share a name; otherwise a shown
    // name could not lead back to a single stored title.
    expect(new Set(names).size).toBe(names.length);
    const types = BOOK_TYPES.map(bookTypeName);
    expect(new Set(types).size).toBe(types.length);
    if (lang === 'en') expect([...names, ...types].filter((s) => /\p{Script=Han}/u.test(s))).toEqual([]);
  });

  it('a shown name leads back to the stored title', () => {
    inLanguage('en');
    // "Coffee" is no seeded name, and 餐饮 is already a stored title rather than an English name, so
    // both come back as given.
    expect([storedCatalogTitle('Dining'), storedCatalogTitle('Other'), storedCatalogTitle('Coffee'), storedCatalogTitle('餐饮')]).toEqual([
      '餐饮',
      '其它',
      'Coffee',
      '餐饮',
    ]);
  });

  it('the first book is named in the language; other books as typed', () => {
    inLanguage('en');
    // Only the title 日常 is translated; 旅行 is ordinary Chinese too, but counts as the user's own
    // wording.
    expect([bookName('日常'), bookName('旅行'), bookName('Trip')]).toEqual(['Everyday', '旅行', 'Trip']);
  });
});
