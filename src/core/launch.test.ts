/*
 * Launches twice over one temporary directory, each time with a fresh state, so a book number
 * equal in both can only come from what the first launch stored.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { registerNodePlatform } from '../platform/node.ts';
import { createGlobalData } from './globalData.ts';
import { launch } from './launch.ts';
import { SqliteStore } from './store/sqliteStore.ts';
import { tempDir } from './store/testStores.ts';
import { rmSync } from 'node:fs';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('launch', () => {
  it('prepares the store and loads global state on the first start, without a second start', async () => {
    registerNodePlatform(dir);
    const state = createGlobalData();
    const db = await launch(state);
    expect(db).toBeInstanceOf(SqliteStore);
    expect(state.dbIns).toBe(db);
    expect(state.curbook).toMatch(/^\d{16}$/);
    // The 12 expense and 5 income entries of the default catalog table.
    expect(state.catalogData).toHaveLength(17);
    expect(state.iconData.length).toBeGreaterThanOrEqual(26);

    const again = createGlobalData();
    await launch(again);
    expect(again.curbook).toBe(state.curbook);
    // Seeding again on the second launch would leave two books here.
    expect(await again.dbIns!.countBook()).toBe(1);
  });
});
