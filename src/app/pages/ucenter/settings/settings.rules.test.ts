/*
 * Covers three independent groups of settings rules: choosing the language, clearing saved files
 * and tapping the push switch. The language cases run the whole chain from stored value to shown
 * name to the pick's result. The clearing cases use an in-memory store that can refuse single
 * files or the whole list, so each of the three outcomes is reached.
 */
import { describe, expect, it } from 'vitest';
import type { SavedFile, SavedFileStore } from '../../../../platform/files/files.ts';
import {
  clearSavedFiles,
  currentLanguage,
  languageText,
  pushAction,
  switchLanguage,
} from './settings.rules.ts';

describe('language switch', () => {
  // picks: 0 English, 1 简体中文, 2 繁體中文
  it.each([
    [null, 'zh-Hans', '简体中文', 0, 'en'],
    ['', 'zh-Hans', '简体中文', 1, null],
    ['en', 'zh-Hans', 'English', 0, null],
    ['en', 'en', 'English', 1, 'zh-Hans'],
    ['zh-Hans', 'zh-Hans', '简体中文', 2, 'zh-Hant'],
    ['zh-Hant', 'zh-Hant', '繁體中文', 2, null],
    ['zh-Hant', 'zh-Hant', '繁體中文', 0, 'en'],
    ['klingon', 'zh-Hans', '简体中文', 1, null],
    // nothing stored: the language the app shows, chosen from the browser's
    [null, 'en', 'English', 0, null],
    ['en', 'en', 'English', 5, null],
  ])('stored %j, shown %s: text %s; pick %i → %j', (stored, shown, text, pick, next) => {
    // An unknown stored value such as 'klingon' ends as zh-Hans, while null or '' falls through to
    // the shown language. Picking the current language, or an index past the list such as 5, gives
    // null.
    const current = currentLanguage(stored, shown);
    expect(languageText(current)).toBe(text);
    expect(switchLanguage(current, pick)).toBe(next);
  });
});

/**
 * A store whose `remove` rejects for the names in `failing` and whose `list` rejects when
 * `listFails` is set. `removed` records the successful removals in order.
 */
function fakeFiles(names: string[], failing: string[] = [], listFails = false) {
  const files: SavedFile[] = names.map((n) => ({ kind: 'cache', where: 'runtime', url: n }));
  const removed: string[] = [];
  const store: SavedFileStore = {
    list: async () => {
      if (listFails) throw new Error('no access');
      return files;
    },
    remove: async (f) => {
      if (failing.includes(f.url!)) throw new Error('busy');
      removed.push(f.url!);
    },
  };
  return { store, removed };
}

describe('clearing saved files', () => {
  const quiet = { warn: () => {} };
  it.each([
    [[], [], false, { kind: 'cleared', removed: 0 }],
    [['a', 'b', 'c'], [], false, { kind: 'cleared', removed: 3 }],
    [['a', 'b', 'c'], ['b'], false, { kind: 'partly', removed: 2, left: 1 }],
    [['a', 'b'], ['a', 'b'], false, { kind: 'partly', removed: 0, left: 2 }],
    [['a'], [], true, { kind: 'unreadable' }],
  ] as [string[], string[], boolean, object][])(
    '%j, failing %j, list fails %s → %j',
    async (names, failing, listFails, outcome) => {
      const f = fakeFiles(names, failing, listFails);
      expect(await clearSavedFiles(f.store, quiet)).toEqual(outcome);
      // One refusal must not stop the loop: with b failing among a, b and c, c is still removed
      // after it.
      if (!listFails) expect(f.removed).toEqual(names.filter((n) => !failing.includes(n)));
    },
  );
});

describe('push switch', () => {
  it.each([
    [true, 'off'],
    [false, 'on'],
    ['wait', 'on'],
  ] as const)('state %j taps %s', (state, action) => {
    // 'wait' taps as 'on', because only a state of exactly true turns the push off.
    expect(pushAction(state)).toBe(action);
  });
});
