/*
 * Checks the kept-book line in both Chinese scripts, and the fallback to Simplified Chinese for an
 * unknown locale.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadLanguages } from '../../i18n/index.ts';
import { keptBookLines } from './sync.rules.ts';

// `keptBookLines` answers synchronously and cannot wait for a table, so the languages are loaded
// first.
beforeAll(() => loadLanguages());

describe('keptBookLines', () => {
  it.each([
    ['zh-Hans', '账本「出游」已在其他设备删除，本机仍有2条记录，已保留该账本'],
    ['zh-Hant', '帳本「出游」已在其他裝置刪除，本機仍有2條記錄，已保留該帳本'],
    ['xx', '账本「出游」已在其他设备删除，本机仍有2条记录，已保留该账本'],
  ])('%s', (locale, line) => {
    expect(keptBookLines([{ id: '1', name: '出游', count: 2 }], locale)).toEqual([line]);
  });

  it('takes a name with replacement signs as it is', () => {
    // In a replacement string "$&" would insert the matched text.
    expect(keptBookLines([{ id: '1', name: "$&$'", count: 1 }], 'en')[0]).toContain("“$&$'”");
  });
});
