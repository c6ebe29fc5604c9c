// Automatic backups between phones with their own store files, over the real service.
import { expect, it } from 'vitest';
import { describeEachDatabase } from '../../../server/testing/harness.ts';
import { createAccountClient, createNodeCloud, createNodeImages, memorySession } from '../../platform/cloud/cloud.node.ts';
import type { CloudObject } from '../../platform/cloud/cloud.ts';
import { md5 } from '../../platform/md5/md5.ts';
import { createBackupFlows } from '../../core/backupFlow.ts';
import { serviceDevices } from '../../core/testing/devices.ts';
import { failureReason, quietReporter, runAutoBackup, watchCloud, watchImages, type LoginWatch } from './autoRun.ts';

describeEachDatabase('automatic backup', (dbName) => {
  const s = serviceDevices(dbName, 'auto');
  const register = () => s.register();

  // Each call gives a phone with its own store. Two phones made with the same token share one
  // account, and another baseUrl points a phone at a different service.
  async function phone(token: string, baseUrl = s.url) {
    const d = await s.device('SqliteStore', { now: s.clock() });
    const loginPage: unknown[] = [];
    // as the app's background cloud: no login page; the session would report one here
    const session = memorySession(token, (r) => void loginPage.push(r));
    // Only getToken is passed on. The session's own report of a lost login is left out, so an
    // entry in loginPage would mean that a background call had reached it.
    const quietSession = { getToken: session.getToken };
    const calls: string[] = [];
    const plain = createNodeCloud(quietSession, { baseUrl });
    // Notes the operation's name before forwarding, so calls that fail are listed too.
    const logged: CloudObject = { call: (op, args) => (calls.push(op), plain.call(op, args)) };
    // The cloud wrapper, the image wrapper and runAutoBackup all get this one object. With
    // separate objects, what the wrappers note could not reach the run's result.
    const watch: LoginWatch = { lost: false, error: null };
    // The flows write to quiet.reporter while runAutoBackup is given quiet itself, so both must
    // come from the same instance.
    const quiet = quietReporter();
    const flows = createBackupFlows({
      store: d.store,
      cloud: watchCloud(logged, watch),
      images: watchImages(createNodeImages(quietSession, { baseUrl }), watch),
      ui: quiet.reporter,
      md5,
    });
    const notices: string[] = [];
    const kept: unknown[] = [];
    let backedUp = 0;
    // Each call is a new run over the same store, watch and reporter, as when the timer fires
    // again and again.
    const auto = () =>
      runAutoBackup({
        flows,
        quiet,
        watch,
        // A null result from collectBackupData is taken as nothing to send.
        hasUnsent: async () => (await d.store.collectBackupData()) !== null,
        notice: (t) => void notices.push(t),
        keptBooks: (books) => void kept.push(...books),
        backedUp: () => void backedUp++,
      });
    // Deleted rows are left out and the rest sorted, so the lists compare equal whatever order the
    // records arrived in.
    const remarks = async () =>
      (await d.store.search({ sql: 'SELECT remark FROM record WHERE deleted=0 ORDER BY remark', args: [] })).map((r) => r.remark);
    return { d, auto, calls, loginPage, notices, kept, remarks, backedUp: () => backedUp, session };
  }

  it('sends by itself; where the cloud is newer it restores first, then sends, without asking', async () => {
    const token = await register();
    const A = await phone(token);
    const B = await phone(token);
    expect(await A.auto()).toEqual({ kind: 'done' });
    // the seeded rows go with the first backup
    expect(A.calls).toContain('manualBackup');

    await A.d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -12.5, remark: 'A1' });
    // Emptied in place, because the logging wrapper keeps pushing to this very array.
    A.calls.length = 0;
    expect(await A.auto()).toEqual({ kind: 'done' });
    // its own sets are nothing to restore
    expect(A.calls).not.toContain('cloudRecover');
    expect(A.calls).toContain('manualBackup');

    await B.d.store.createRecord({ type: 2, catalog: '交通', icon: '202', amount: -3, remark: 'B1' });
    expect(await B.auto()).toEqual({ kind: 'done' });
    // Needed before the order check: with no restore, indexOf gives -1 and any backup would count
    // as coming after it.
    expect(B.calls.indexOf('cloudRecover')).toBeGreaterThanOrEqual(0);
    expect(B.calls.lastIndexOf('manualBackup')).toBeGreaterThan(B.calls.indexOf('cloudRecover'));
    expect(await B.remarks()).toEqual(['A1', 'B1']);
    expect(B.backedUp()).toBe(1);

    // nothing new: no call at all
    B.calls.length = 0;
    expect(await B.auto()).toEqual({ kind: 'done' });
    // An empty list shows that the local check alone decided this; the service was not even asked
    // whether it had something newer.
    expect(B.calls).toEqual([]);

    // A learns of B1 the same way, at its next change
    await A.d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -8, remark: 'A2' });
    expect(await A.auto()).toEqual({ kind: 'done' });
    expect(await A.remarks()).toEqual(['A1', 'A2', 'B1']);
    expect([A.loginPage, B.loginPage, A.notices, B.notices]).toEqual([[], [], [], []]);
  });

  it('a book deleted elsewhere that holds records here is kept by the automatic restore, and reported', async () => {
    const token = await register();
    const A = await phone(token);
    await A.d.store.createBook({ type: '旅行', name: '出游' });
    const [trip] = await A.d.store.search({ sql: "SELECT id FROM book WHERE name='出游'", args: [] });
    expect(await A.auto()).toEqual({ kind: 'done' });
    const B = await phone(token);
    expect(await B.auto()).toEqual({ kind: 'done' });
    // The order matters: B has the book from its restore and adds a record that is not yet sent
    // when A deletes the book. This is the clash the next run on B has to settle.
    await B.d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -2, remark: '午饭', bookid: trip.id });
    await A.d.store.deleteBookByID(String(trip.id));
    expect(await A.auto()).toEqual({ kind: 'done' });
    expect(await B.auto()).toEqual({ kind: 'done' });
    // The count of 1 is B's own record, which would have lost its book had the deletion been
    // applied.
    expect(B.kept).toEqual([{ id: trip.id, name: '出游', count: 1 }]);
    const [book] = await B.d.store.search({ sql: 'SELECT deleted FROM book WHERE id=?', args: [trip.id] });
    expect(book.deleted).toBe(0);
  });

  it('a refused login is reported, not turned into the login page; a lost service is a failure with its reason', async () => {
    const token = await register();
    const A = await phone(token);
    // Ends the login on the service only. The phone still holds the old token, so its next call is
    // refused.
    await createAccountClient({ baseUrl: s.url }).logout(token);
    expect(await A.auto()).toEqual({ kind: 'loginLost' });
    expect(A.loginPage).toEqual([]);

    // A fresh login, but a local address where the test expects no service, so the failure comes
    // from the connection and not from the account.
    const gone = await phone(await register(), 'http://127.0.0.1:9');
    const end = await gone.auto();
    expect(end.kind).toBe('failed');
    // The first half narrows the union, since reason exists only on a failed end.
    expect(end.kind === 'failed' && end.reason).toBe('无法连接云服务，请检查网络后重试');
    expect(gone.backedUp()).toBe(0);
  });
});

// The first two rows lose the prefix up to and including the full-width colon, as the reason is
// shown on its own; the third has no such prefix and comes back unchanged.
it.each([
  ['备份失败：空间不足', '空间不足'],
  ['恢复失败：云端没有备份', '云端没有备份'],
  ['无法连接云服务，请检查网络后重试', '无法连接云服务，请检查网络后重试'],
])('failure text %s → %s', (text, reason) => {
  expect(failureReason(text)).toBe(reason);
});
