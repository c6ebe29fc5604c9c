// Two phones over the real service, in real Chromium: pictures, edits and deletions travel with
// backups and restores. The app runs from its sources; the flows are called through its own modules
// (the store the app launched, the platform's cloud object), as the user centre calls them.
import { describe, expect, it } from 'vitest';
import { devPhones, listed, loginInPage } from './devPhones.ts';
import { tid } from './harness.ts';

// a 2 × 2 PNG
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFklEQVR42mP8z8DwnwEImBgYGP4DAB0RA/3y2VjdAAAAAElFTkSuQmCC';

// the app's own modules, by their addresses on the dev server: the same instances the app uses
const HELPER = `
import { globalData } from '/src/core/globalData.ts';
import { getPlatform } from '/src/platform/registry.ts';
import { createBackupFlows } from '/src/core/backupFlow.ts';
import { md5 } from '/src/platform/md5/md5.ts';
const seen = [];
const ui = { progress: (t) => void (t && seen.push(t)), toast: (t) => void seen.push(t), dialog: async () => false };
const flows = () => createBackupFlows({ store: globalData.dbIns, cloud: getPlatform().cloud, ui });
window.sync = {
  seen,
  async addRecord(amount, remark, picture) {
    const db = globalData.dbIns;
    const images = picture ? [await db.get_or_create_image(md5(picture), picture)] : [];
    await db.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount, remark, images });
  },
  async editAmount(remark, amount) {
    const db = globalData.dbIns;
    const [r] = await db.search({ sql: 'SELECT * FROM record WHERE remark=?', args: [remark] });
    await db.updateRecord({ ...r, amount });
  },
  async remove(remark) {
    const db = globalData.dbIns;
    const [r] = await db.search({ sql: 'SELECT id FROM record WHERE remark=?', args: [remark] });
    await db.deleteRecordByID(r.id);
  },
  async books() {
    return globalData.dbIns.search({ sql: 'SELECT name FROM book WHERE deleted=0', args: [] });
  },
  backup: () => flows().doBackup(),
  recover: () => flows().doRecover(),
  checkRecover: () => flows().doCheckRecover(),
};
`;

/**
 * Types for the object HELPER puts on window. The callbacks given to evaluate run in the page, so
 * they reach this global there. HELPER is a string the compiler does not check, so a change to a
 * method there has to be repeated here by hand.
 */
declare const sync: {
  seen: string[];
  /**
   * The picture is a data URL stored under its MD5; without one the record gets an empty image
   * list.
   */
  addRecord(amount: number, remark: string, picture?: string): Promise<void>;
  /**
   * Finds the record by remark and takes the first row, so a remark has to be unique within a
   * test. The whole row is read and written back with only the amount replaced.
   */
  editAmount(remark: string, amount: number): Promise<void>;
  remove(remark: string): Promise<void>;
  books(): Promise<{ name: string }[]>;
  /**
   * The flows are built anew for each call, so they work on the store the app holds at that
   * moment. The result is a status word such as 'backedUp'.
   */
  backup(): Promise<string>;
  recover(): Promise<string>;
  /**
   * The helper's dialog answers false, so a question asked by any of these flows is declined.
   */
  checkRecover(): Promise<string>;
};

describe('two phones over the service', () => {
  const { phone, open, problems } = devPhones(HELPER);
  // The process id keeps the names of separate runs apart, and the other test uses its own prefix,
  // so neither finds the other's backup.
  const user = { username: `sync_${process.pid}`, password: 'correct horse battery' };

  it('a picture, an edit and a deletion reach the other phone', async () => {
    const A = await phone();
    expect(await loginInPage(A, '/api/account/register', user)).toBe(0);
    // The picture goes in as an argument because the callback is serialised into the page and
    // cannot close over variables of this file.
    await A.evaluate((p) => sync.addRecord(-12.5, '午饭', p), PICTURE);
    await A.evaluate(() => sync.addRecord(-3, '公交'));
    expect(await A.evaluate(() => sync.backup())).toBe('backedUp');

    const B = await phone();
    expect(await loginInPage(B, '/api/account/login', user)).toBe(0);
    expect(await B.evaluate(() => sync.recover())).toBe('recovered');
    // Two records were backed up but only one has a picture, hence 1/1.
    expect(await B.evaluate(() => sync.seen)).toContain('下载图片 1/1');
    // a new phone shows the restored book, not an empty one of its own
    await open(B);
    // The list fills in after the page opens, so its length is polled before the rows are read
    // once.
    await expect.poll(() => listed(B)).toHaveLength(2);
    const rows = await listed(B);
    expect(rows.find((r) => r.includes('午饭'))).toContain('12.5');
    await B.locator(tid('record-item'), { hasText: '午饭' }).click();
    await B.waitForURL(/\/pages\/record\/udetail\?data=/);
    const img = B.locator(`.screen-page ${tid('detail-images')} img`).last();
    await img.waitFor();
    // An equal data URL shows the picture came through backup and restore unchanged; decode then
    // rejects if the browser cannot read it, and a width of 2 matches the 2 × 2 source.
    expect(await img.getAttribute('src')).toBe(PICTURE);
    expect(await img.evaluate((el: HTMLImageElement) => el.decode().then(() => el.naturalWidth))).toBe(2);

    // Second round: B already holds both records, so its restore has to change one and drop the
    // other rather than add rows. Two records less the removed one leaves one.
    await A.evaluate(() => sync.editAmount('午饭', -20));
    await A.evaluate(() => sync.remove('公交'));
    expect(await A.evaluate(() => sync.backup())).toBe('backedUp');
    expect(await B.evaluate(() => sync.recover())).toBe('recovered');
    await open(B);
    await expect.poll(() => listed(B)).toHaveLength(1);
    const [only] = await listed(B);
    expect(only).toContain('午饭');
    expect(only).toContain('20');
    // Without this, a row still showing the old amount beside the new one would pass.
    expect(only).not.toContain('12.5');
    expect(problems).toEqual([]);
  });

  it('a used phone that restores shows one "日常" with both phones\' records', async () => {
    const account = { username: `used_${process.pid}`, password: 'correct horse battery' };
    const A = await phone();
    expect(await loginInPage(A, '/api/account/register', account)).toBe(0);
    await A.evaluate(() => sync.addRecord(-8, '早饭'));
    await A.evaluate(() => sync.addRecord(-30, '晚饭'));
    expect(await A.evaluate(() => sync.backup())).toBe('backedUp');

    // B records before it ever logs in
    const B = await phone();
    // B has no account yet, so this record exists only in its local store and must survive the
    // restore that follows.
    await B.evaluate(() => sync.addRecord(-15, '咖啡'));
    expect(await loginInPage(B, '/api/account/login', account)).toBe(0);
    expect(await B.evaluate(() => sync.checkRecover())).toBe('recovered');
    await open(B);
    // Two records from A and one from B.
    await expect.poll(() => listed(B)).toHaveLength(3);
    const rows = await listed(B);
    for (const remark of ['早饭', '晚饭', '咖啡']) expect(rows.some((r) => r.includes(remark)), remark).toBe(true);
    // The query skips books marked deleted, so exactly one live book may remain after the two
    // phones' data meet.
    expect(await B.evaluate(() => sync.books())).toEqual([{ name: '日常' }]);
    expect(problems).toEqual([]);
  });
});
