// Two phones over the real service, in real Chromium: what is saved on A reaches B's restore with
// no one tapping "一键备份" on A, and A's user centre says when it last backed up. The app runs
// from its sources; the helper reaches the store the app launched, as the screens do.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { devPhones, listed, loginInPage } from './devPhones.ts';
import { tid } from './harness.ts';

const HELPER = `
import { globalData } from '/src/core/globalData.ts';
import { getPlatform } from '/src/platform/registry.ts';
import { createBackupFlows } from '/src/core/backupFlow.ts';
const ui = { progress: () => undefined, toast: () => undefined, dialog: async () => false };
window.auto = {
  addRecord: (amount, remark) => globalData.dbIns.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount, remark, images: [] }),
  lastBackupAt: () => Number(getPlatform().kv.getItem('lastBackupAt') || 0),
  unsent: async () => (await globalData.dbIns.collectBackupData()) !== null,
  recover: () => createBackupFlows({ store: globalData.dbIns, cloud: getPlatform().cloud, ui }).doRecover(),
};
`;

declare const auto: {
  addRecord(amount: number, remark: string): Promise<void>;
  lastBackupAt(): number;
  unsent(): Promise<boolean>;
  recover(): Promise<string>;
};

describe('automatic backup between two phones', () => {
  const devices = devPhones(HELPER);
  const { open, problems } = devices;
  const user = { username: `auto_${process.pid}`, password: 'correct horse battery' };

  /** A phone with its own storage, logged in (the start reads the login), on its month list. */
  async function phone(path: string): Promise<Page> {
    const page = await devices.phone();
    expect(await loginInPage(page, path, user)).toBe(0);
    await open(page);
    return page;
  }

  it('a record saved on A is in the cloud a few seconds later, and B restores it', async () => {
    const A = await phone('/api/account/register');
    await A.locator(tid('tab-我的')).click();
    const cloudEntry = A.locator(tid('entry-cloudOp'));
    const before = Date.now();
    await A.evaluate(() => auto.addRecord(-18, '早餐'));
    expect(await A.evaluate(() => auto.unsent())).toBe(true);
    // nobody taps anything: the change goes by itself
    await expect.poll(() => A.evaluate(() => auto.unsent()), { timeout: 30000 }).toBe(false);
    expect(await A.evaluate(() => auto.lastBackupAt())).toBeGreaterThan(before);
    await expect.poll(() => cloudEntry.innerText()).toMatch(/上次备份：\d{4}-\d\d-\d\d \d\d:\d\d/);
    expect(await A.locator('.van-dialog:visible').count()).toBe(0);

    const B = await phone('/api/account/login');
    expect(await B.evaluate(() => auto.recover())).toBe('recovered');
    await open(B);
    await expect.poll(() => listed(B)).toHaveLength(1);
    expect((await listed(B))[0]).toContain('早餐');
    expect(problems).toEqual([]);
  });
});
