import { describe, expect, it } from 'vitest';
import { memoryStorage } from '../../platform/kv/kv.ts';
import { CURRENT_LANG, createAppI18n, i18nService, initialLanguage, messages } from './index.ts';

function keys(o: object, prefix = ''): string[] {
  return Object.entries(o).flatMap(([k, v]) => (typeof v === 'object' ? keys(v, `${prefix}${k}.`) : [`${prefix}${k}`]));
}

describe('languages', () => {
  it('the three tables hold the same keys', () => {
    const en = keys(messages.en).sort();
    expect(keys(messages['zh-Hans']).sort()).toEqual(en);
    expect(keys(messages['zh-Hant']).sort()).toEqual(en);
  });

  it.each([
    ['zh-Hant', [], 'zh-Hant'],
    ['fr', ['en-US'], 'en'],
    [null, ['zh-TW'], 'zh-Hant'],
    [null, ['zh-CN'], 'zh-Hans'],
    [null, ['de-DE', 'en-GB'], 'en'],
    [null, [], 'zh-Hans'],
  ])('stored %s, browser %j → %s', (stored, browser, lang) => {
    const kv = memoryStorage();
    if (stored) kv.setItem(CURRENT_LANG, stored);
    expect(initialLanguage(kv, browser)).toBe(lang);
  });

  it('the service translates and switches', () => {
    const s = i18nService(createAppI18n('zh-Hans'));
    expect(s.t('mine.notLogged')).toBe('未登录');
    s.locale = 'en';
    expect(s.locale).toBe('en');
    expect(s.t('mine.notLogged')).toBe('Not logged in');
    s.locale = 'xx';
    expect(s.locale).toBe('en');
  });
});
