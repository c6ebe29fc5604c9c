/*
 * Checks the last-backup line by login state and stored time, and the storage line by persistence
 * state. Both are compared as finished Chinese text from the real language tables, so a reworded
 * table entry fails here just as a changed rule does.
 */
import { describe, expect, it } from 'vitest';
import { createAppI18n } from '../../i18n/index.ts';
import { lastBackupText } from './lastBackup.rules.ts';
import { storageLine } from './settings/storage.rules.ts';

const zh = createAppI18n().global;
const t = (k: string, v?: Record<string, unknown>) => (v ? zh.t(k, v) : zh.t(k));

describe('lines of the user centre and the settings screen', () => {
  // Date counts months from 0, so 11 is the December of the expected text.
  const at = new Date(2026, 11, 26, 9, 5).getTime();
  it.each([
    [false, at, undefined],
    [true, null, '尚未备份'],
    [true, at, '上次备份：2026-12-26 09:05'],
  ] as const)('logged in %s, last backup %s → %s', (hasLogin, lastAt, text) => {
    expect(lastBackupText(hasLogin, lastAt, t)).toBe(text);
  });

  it.each([
    [null, null],
    ['persistent', '数据存储：持久保存'],
    ['evictable', '数据存储：可能被浏览器清理'],
    ['unknown', '数据存储：可能被浏览器清理'],
  ] as const)('storage %s → %s', (state, text) => {
    const line = storageLine(state);
    expect(line && t(line.key)).toBe(text);
    // A null state gives no line at all, which counts here as no advice.
    expect(line?.advice ?? false).toBe(state !== null && state !== 'persistent');
  });
});
