// End to end: devices with their own store files back up to and restore from the real service.
import { expect, it } from 'vitest';
import { describeEachDatabase } from '../../server/testing/harness.ts';
import { createNodeCloud, createNodeImages, memorySession } from '../platform/cloud/cloud.node.ts';
import { md5 } from '../platform/md5/md5.ts';
import type { CloudObject } from '../platform/cloud/cloud.ts';
import { UNREACHABLE, createBackupFlows, type FlowReporter } from './backupFlow.ts';
import type { AdapterKind, TestDevice } from './store/testStores.ts';
import { serviceDevices } from './testing/devices.ts';
import { readRows, type Row } from './testing/phones.ts';

/** What the user saw, in order; dialogs answer from a script. */
function recorder(answers: boolean[] = [], bars = false) {
  // One list for progress, toasts and dialogs, so a test can compare the order between the kinds
  // and not just their texts.
  const seen: string[] = [];
  const ui: FlowReporter = {
    progress: (t) => void seen.push(t === null ? 'progress:-' : `progress:${t}`),
    ...(bars ? { progressBar: (done: number, total: number) => void seen.push(`bar:${done}/${total}`) } : {}),
    toast: (t, ok) => void seen.push(`${ok ? 'toast✓' : 'toast'}:${t}`),
    dialog: async (title, content, confirm, cancel) => {
      seen.push(`dialog:${title}:${content}${confirm ? `:${confirm}/${cancel}` : ''}`);
      // Answers are used up from the front. A dialog beyond the script gets false, the cancel
      // button, which in the question about a device behind the cloud means a forced backup.
      return answers.shift() ?? false;
    },
  };
  return { ui, seen };
}

/**
 * bak is a phone's own mark of what has gone up (0 for not yet), so rows of two phones are
 * compared without it.
 */
const strip = (rows: Row[]) => rows.map(({ bak: _b, ...r }) => r);
/**
 * A deleted row stays in its table with deleted=1 and has to be filtered out here. The order by id
 * keeps the comparison free of the order in which rows were inserted.
 */
const live = (d: TestDevice, table: 'book' | 'record') => strip(readRows(d, `SELECT * FROM ${table} WHERE deleted=0 ORDER BY id`));

describeEachDatabase('backup and restore between devices', (dbName) => {
  const s = serviceDevices(dbName, 'e2e');
  const login = () => s.register();

  /** A new phone: its own store file, global state and clock, logged in as the user of `token`. */
  async function device(kind: AdapterKind, token: string) {
    const d = await s.device(kind, { now: s.clock() });
    const cloud: CloudObject = createNodeCloud(memorySession(token), { baseUrl: s.url });
    const images = createNodeImages(memorySession(token), { baseUrl: s.url });
    // Flows are built anew on each call, so the recorder starts empty and the scripted answers
    // serve that run alone. The store is shared between the calls and carries bak marks and bak_id
    // from one run to the next.
    const flows = (answers: boolean[] = []) => {
      const r = recorder(answers);
      return { ...createBackupFlows({ store: d.store, cloud, ui: r.ui, images, md5 }), seen: r.seen };
    };
    return { d, store: d.store, cloud, flows };
  }

  async function cloudSets(cloud: CloudObject) {
    // Reads the user's sets straight from the service, past the flows and without touching the
    // phone's store. They come oldest first: the tests take sets[2] for the third backup.
    return (await cloud.call('cloudRecover', [])).data as { bak_id: string; data: Record<string, Row[]> }[];
  }

  it('first backup, nothing to send, then edits and deletions', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    let f = A.flows();
    expect(await f.doCheckBackup()).toBe('backedUp');
    expect(f.seen).toEqual(['progress:整理数据...', 'progress:-', 'progress:备份数据...', 'progress:-', 'toast✓:备份成功']);
    let sets = await cloudSets(A.cloud);
    expect(sets).toHaveLength(1);
    // No record exists yet, and the set then has no record key at all instead of an empty list.
    // The first book does go up.
    expect(Object.keys(sets[0].data)).toEqual(['kvstore', 'book', 'stamp', 'data_size']);
    // The phone remembers the id of the set it just sent; comparing it with the cloud's is how a
    // later check can tell whether the phone is behind.
    expect(await A.store.getKV('bak_id')).toBe(sets[0].bak_id);

    f = A.flows();
    expect(await f.doCheckBackup()).toBe('nothingToSend');
    // With nothing to send the user still sees the success toast, but the upload step between the
    // two is left out and no empty set is created.
    expect(f.seen).toEqual(['progress:整理数据...', 'progress:-', 'toast✓:备份成功']);
    expect(await cloudSets(A.cloud)).toHaveLength(1);
    expect(await A.store.getKV('bak_id')).toBe(sets[0].bak_id);

    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -12.5, remark: '午饭' });
    await A.store.createRecord({ type: 1, catalog: '工资', icon: '101', amount: 8000 });
    await A.store.createRecord({ type: 2, catalog: '交通', icon: '202', amount: -3 });
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    // Amounts are stored in hundredths, so ascending order gives lunch -1250, bus -300, pay
    // 800000.
    const [lunch, bus, pay] = readRows(A.d, 'SELECT * FROM record ORDER BY amount');
    // The store's methods take whole units and the table holds hundredths, so the spread row's
    // amount of 800000 has to be replaced: 9000 goes in and is stored as 900000.
    await A.store.updateRecord({ ...pay, amount: 9000 });
    await A.store.deleteRecordByID(String(bus.id));
    await A.store.createBook({ type: '旅行', name: '出游' });
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    sets = await cloudSets(A.cloud);
    expect(sets).toHaveLength(3);
    const third = sets[2].data;
    // A set holds just what changed since the last backup: the edited pay and the deleted bus, not
    // the untouched lunch. A deletion travels as a row with deleted 1, so other phones can learn
    // of it.
    expect(third.record.map((r) => [r.id, r.amount, r.deleted])).toEqual([
      [pay.id, 900000, 0],
      [bus.id, -300, 1],
    ]);
    expect(third.book.map((b) => b.name)).toEqual(['出游']);
    // The second set went up with three records. Pay and bus came again in the third, and the
    // older set no longer returns them, so lunch is left.
    expect(sets[1].data.record.map((r) => r.id)).toEqual([lunch.id]);
  });

  it('a new device restores exactly the live data, and sends none of it back', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -20 });
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -30, remark: '晚饭' });
    await A.store.createCatalog({ title: '宠物', type: 2, icon: '210' });
    await A.store.setKV('sortcatalog2', JSON.stringify(['宠物', '餐饮']));
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    const [dinner] = readRows(A.d, 'SELECT * FROM record ORDER BY amount');
    await A.store.updateRecord({ ...dinner, remark: '晚饭 改', amount: -31 });
    // -2000 is the record created with -20. It was in the first backup, so its deletion has to
    // reach the cloud with the second.
    await A.store.deleteRecordByID(String(readRows(A.d, 'SELECT id FROM record WHERE amount=-2000')[0].id));
    expect(await A.flows().doCheckBackup()).toBe('backedUp');

    // The restoring phone uses the other kind of store, so what one adapter sends must also be
    // readable by the other.
    const B = await device('WebSqlStore', token);
    const f = B.flows();
    expect(await f.doCheckRecover()).toBe('recovered');
    // A new phone is not asked anything, there is no dialog in the list. The two sets are merged
    // one after the other and counted from 1.
    expect(f.seen).toEqual([
      'progress:请求云数据',
      'progress:-',
      'progress:正在恢复中...',
      'progress:恢复第1条备份记录...',
      'progress:恢复第2条备份记录...',
      'progress:-',
      'toast✓:恢复成功',
    ]);
    expect(live(B.d, 'record')).toEqual(live(A.d, 'record'));
    // a new phone takes the cloud's books over: its own empty first book is gone, the current book is A's
    expect(live(B.d, 'book')).toEqual(live(A.d, 'book'));
    // Read without the deleted filter: B's own first book is no longer in the table, not merely
    // marked as deleted.
    expect(readRows(B.d, 'SELECT * FROM book')).toHaveLength(1);
    // The current book is kept twice, in the store file and in the running state. Both must move
    // to A's book, or the app would point at the removed one until its next start.
    expect(await B.store.getKV('curbook')).toBe(A.d.state.curbook);
    expect(B.d.state.curbook).toBe(A.d.state.curbook);
    // The row arrives with bak 1. Were it 0, the next backup would send the restored data back up
    // as if it were a local change.
    expect(readRows(B.d, "SELECT * FROM catalog WHERE title='宠物'")).toEqual([{ title: '宠物', type: '2', icon: '210', system: 0, bak: 1, deleted: 0, stamp: expect.any(String) }]);
    expect(await B.store.getKV('sortcatalog2')).toBe('["宠物","餐饮"]');
    // The stored text is also parsed into the running state, under the type taken from the key:
    // sortcatalog2 gives entry 2.
    expect(B.d.state.strCatalogSort).toEqual({ 2: ['宠物', '餐饮'] });
    expect(await B.store.getKV('bak_id')).toBe(await A.store.getKV('bak_id'));
    // nothing of it goes back up, and no empty 日常 either
    const again = B.flows();
    expect(await again.doCheckBackup()).toBe('nothingToSend');
    expect(await cloudSets(B.cloud)).toHaveLength(2);
    // B's bak_id now equals the cloud's, so the check turns a second restore down.
    expect((await B.flows().doCheckRecover())).toBe('checkRefused');
  });

  it('pictures go up once and come down on the other phone under its own ids', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    const pics = ['data:image/png;base64,QUFB', 'data:image/png;base64,QkJC', 'data:image/png;base64,Q0ND'];
    const ids = [];
    for (const p of pics) ids.push(await A.store.get_or_create_image(md5(p), p));
    // The pictures are named in reverse order, to show that a restore keeps a record's own order.
    // The third picture belongs to no record.
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1, images: [ids[1], ids[0]] });
    let f = A.flows();
    expect(await f.doBackup()).toBe('backedUp');
    // Three pictures are in the store but the count ends at 2: one that no record names is not
    // sent.
    expect(f.seen.filter((x) => x.includes('图片'))).toEqual(['progress:上传图片 1/2', 'progress:上传图片 2/2']);
    // a second record naming a picture already in the cloud uploads nothing
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -2, images: [ids[0]] });
    f = A.flows();
    expect(await f.doBackup()).toBe('backedUp');
    expect(f.seen.filter((x) => x.includes('图片'))).toEqual([]);

    const B = await device('SqliteStore', token);
    // B's own picture takes the first id, so A's ids mean other pictures here
    const own = 'data:image/png;base64,WldX';
    await B.store.get_or_create_image(md5(own), own);
    f = B.flows();
    expect(await f.doRecover()).toBe('recovered');
    expect(f.seen.filter((x) => x.includes('图片'))).toEqual(['progress:下载图片 0/2', 'progress:下载图片 1/2', 'progress:下载图片 2/2']);
    const recs = readRows(B.d, 'SELECT amount, images FROM record ORDER BY amount DESC');
    // parse_images turns a row's ids into the picture texts. Comparing texts shows that A's ids
    // were rewritten to B's: kept as they were, the first id would show B's own picture.
    // Descending order puts -100 before -200.
    expect(await Promise.all(recs.map((r) => B.store.parse_images(r.images)))).toEqual([[pics[1], pics[0]], [pics[0]]]);
    // B's own picture and the two from the cloud make 3. The one named by both records is stored
    // once.
    expect(readRows(B.d, 'SELECT COUNT(*) n FROM image')).toEqual([{ n: 3 }]);
  });

  it('many pictures go up within the service’s upload places for one user', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    const ids = [];
    for (let i = 0; i < 24; i++) {
      // Each text repeats 10 or 11 bytes 40000 times, so a picture has at least 400000 bytes,
      // about 533000 characters in base64. The number in it makes every md5 different; equal
      // pictures would be stored once and leave fewer uploads.
      const p = `data:image/png;base64,${Buffer.from(`picture ${i} `.repeat(40000)).toString('base64')}`;
      ids.push(await A.store.get_or_create_image(md5(p), p));
    }
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1, images: ids.slice(0, 3) });
    // Three pictures to a record: the one above takes 0 to 2, this loop makes seven more from 3 to
    // 23, so all 24 are named and have to go up.
    for (let i = 3; i < ids.length; i += 3) await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1, images: ids.slice(i, i + 3) });
    const f = A.flows();
    expect(await f.doBackup()).toBe('backedUp');
    // The last count is compared, as it is reached when no upload was turned away for want of a
    // free place.
    expect(f.seen.filter((x) => x.includes('图片')).at(-1)).toBe('progress:上传图片 24/24');
  });

  it('a device behind the cloud is asked first; it can force the backup or restore first', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -1 });
    expect(await A.flows().doCheckBackup()).toBe('backedUp');

    const B = await device('SqliteStore', token);
    await B.store.createRecord({ type: 2, catalog: '交通', icon: '202', amount: -2 });
    // true presses the confirm button, which here is 先恢复 (restore first); false is 强制备份 (force the
    // backup).
    const restoreFirst = B.flows([true]);
    expect(await restoreFirst.doCheckBackup()).toBe('recovered');
    expect(restoreFirst.seen[0]).toMatch(/^dialog:云备信息:云端已有.*先恢复.*:先恢复\/强制备份$/);
    // the restore ran, no backup followed
    expect(restoreFirst.seen.at(-1)).toBe('toast✓:恢复成功');
    // The cloud still holds A's set alone: B's own record stays on the phone, unsent, until a
    // backup is run.
    expect(await cloudSets(B.cloud)).toHaveLength(1);

    // Another backup from A puts B behind the cloud again; without it B would not be asked a
    // second time.
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -4 });
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    const force = B.flows([false]);
    expect(await force.doCheckBackup()).toBe('backedUp');
    expect(force.seen.slice(0, 2)).toEqual([expect.stringMatching(/^dialog:云备信息:/), 'progress:整理数据...']);
    const sets = await cloudSets(B.cloud);
    expect(sets).toHaveLength(3);
    // The forced set holds B's own -2 as -200. A's record, which B restored before, is marked as
    // backed up and does not go up again.
    expect(sets[2].data.record.map((r) => r.amount)).toEqual([-200]);
  });

  it('a restore keeps the local changes that were not backed up', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -10 });
    expect(await A.flows().doCheckBackup()).toBe('backedUp');

    const B = await device('SqliteStore', token);
    // B first takes over A's record, so that both phones then edit the same row and the second
    // restore meets a real conflict.
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    const [rec] = readRows(B.d, 'SELECT * FROM record');
    const [cat] = readRows(B.d, "SELECT * FROM catalog WHERE type='2' LIMIT 1");
    await B.store.updateRecord({ ...rec, amount: -11, remark: '本机改过' });
    // The last two arguments name the row to change: a catalog is found by type and title, not by
    // a number.
    await B.store.updateCatalog({ ...cat, icon: '299' }, cat.type, cat.title);

    await A.store.updateRecord({ ...readRows(A.d, 'SELECT * FROM record')[0], amount: -12, remark: 'A 改过' });
    await A.store.updateCatalog({ ...cat, icon: '288' }, cat.type, cat.title);
    expect(await A.flows().doCheckBackup()).toBe('backedUp');

    expect(await B.flows().doCheckRecover()).toBe('recovered');
    // The row was edited here and not yet sent (bak 0), so the cloud's version with -12 does not
    // replace it: -11 stays as -1100. bak must stay 0 too, or the edit would never go up.
    expect(readRows(B.d, 'SELECT amount, remark, bak FROM record')).toEqual([{ amount: -1100, remark: '本机改过', bak: 0 }]);
    expect(readRows(B.d, `SELECT icon, bak FROM catalog WHERE type='2' AND title='${String(cat.title)}'`)).toEqual([{ icon: '299', bak: 0 }]);
    // and the local changes go out with the next backup
    const push = B.flows([false]);
    expect(await push.doCheckBackup()).toBe('backedUp');
    const sent = (await cloudSets(B.cloud)).at(-1)!.data;
    // The set carries B's version of the record, now the newest in the cloud, so the phone that
    // backs up last wins.
    expect(sent.record).toEqual([expect.objectContaining({ amount: -1100, remark: '本机改过' })]);
    expect(sent.catalog).toEqual([expect.objectContaining({ title: cat.title, icon: '299' })]);
  });

  it('reports refusals and failures as the user sees them', async () => {
    const A = await device('SqliteStore', await login());
    let f = A.flows();
    expect(await f.doCheckRecover()).toBe('checkRefused');
    expect(f.seen).toEqual(['toast:云端还没有备份']);

    // a set the service refuses: nothing is marked
    const refusing: CloudObject = { call: async (op, args) => (op === 'manualBackup' ? { code: 40010, msg: '备份数据格式错误' } : A.cloud.call(op, args)) };
    const r = recorder();
    f = { ...createBackupFlows({ store: A.store, cloud: refusing, ui: r.ui }), seen: r.seen };
    // Just manualBackup is refused, the other calls reach the real service. The refusal's own text
    // is put behind 备份失败 in the toast.
    expect(await f.doBackup()).toBe('backupRefused');
    expect(r.seen.at(-1)).toBe('toast:备份失败：备份数据格式错误');
    // Neither the id nor the rows' marks may change before the service has accepted a set;
    // otherwise the refused rows would be missing from the next backup.
    expect(await A.store.getKV('bak_id')).toBe('');
    expect(readRows(A.d, 'SELECT bak FROM book')).toEqual([{ bak: 0 }]);

    const broken: CloudObject = { call: async () => ({ code: 0, msg: 'ok', data: { not: 'a list' } }) };
    const r2 = recorder();
    // Code 0 alone is not enough: the reply's data is no list of sets, and the flow ends as an
    // error instead of a restore of nothing.
    expect(await createBackupFlows({ store: A.store, cloud: broken, ui: r2.ui }).doRecover()).toBe('error');
    // The progress display is closed before the dialog opens, so a failure does not leave it
    // standing.
    expect(r2.seen.slice(-2)).toEqual(['progress:-', expect.stringMatching(/^dialog:恢复异常:/)]);

    // a lost login: the login page opens, the flow ends without a message of its own
    const lost = createNodeCloud(memorySession('A'.repeat(43)), { baseUrl: s.url });
    const r3 = recorder();
    expect(await createBackupFlows({ store: A.store, cloud: lost, ui: r3.ui }).doCheckBackup()).toBe('checkFailed');
    expect(await createBackupFlows({ store: A.store, cloud: lost, ui: r3.ui }).doBackup()).toBe('error');
    // One recorder served both flows. Progress lines may be there, since doBackup starts without
    // the check, so the filter looks at dialogs and toasts.
    expect(r3.seen.filter((x) => x.startsWith('dialog') || x.startsWith('toast'))).toEqual([]);
  });

  it('a second flow does not start while one runs', async () => {
    const A = await device('SqliteStore', await login());
    // Built directly and not through A.flows(): a spread reads each property once, so a busy given
    // by a getter would be frozen at its first value.
    const flows = createBackupFlows({ store: A.store, cloud: A.cloud, ui: recorder().ui });
    // Not awaited on purpose: busy is read in the same turn, so the flow must set it before its
    // first await. Set later, two quick taps could start two flows.
    const first = flows.doCheckBackup();
    expect(flows.busy).toBe(true);
    expect(await flows.doRecover()).toBe('busy');
    expect(await first).toBe('backedUp');
    // The flag is down again once the first flow has ended, so the refused call has not left it
    // set.
    expect(flows.busy).toBe(false);
  });

  it('without the service: both checks say so, nothing is marked or merged', async () => {
    const A = await device('SqliteStore', await login());
    await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount: -5 });
    const offline = createNodeCloud(memorySession('A'.repeat(43)), { baseUrl: 'http://127.0.0.1:9' });
    const r = recorder();
    const flows = createBackupFlows({ store: A.store, cloud: offline, ui: r.ui });
    expect(await flows.doCheckBackup()).toBe('checkFailed');
    expect(await flows.doCheckRecover()).toBe('checkFailed');
    // An unreachable service gives a toast in the checks and no progress line, as nothing has been
    // started yet.
    expect(r.seen).toEqual([`toast:${UNREACHABLE}`, `toast:${UNREACHABLE}`]);
    // the connection lost between the check and the upload
    expect(await flows.doBackup()).toBe('error');
    // The first two entries are the toasts of the checks. The data is gathered on the phone before
    // the connection is needed, so the failure shows up in the upload step, and as a dialog this
    // time.
    expect(r.seen.slice(2)).toEqual(['progress:整理数据...', 'progress:-', 'progress:备份数据...', 'progress:-', `dialog:备份异常:${UNREACHABLE}`]);
    expect(readRows(A.d, 'SELECT bak FROM record')).toEqual([{ bak: 0 }]);
    expect(await A.store.getKV('bak_id')).toBe('');
  });

  it('a restore of several sets shows how many are merged; one cut off is completed by the next', async () => {
    const token = await login();
    const A = await device('SqliteStore', token);
    // Every round adds a record and a book and backs them up, which gives three sets with both
    // tables in them.
    for (const amount of [-1, -2, -3]) {
      await A.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount });
      await A.store.createBook({ type: '日常', name: `账本${amount}` });
      expect(await A.flows().doCheckBackup()).toBe('backedUp');
    }

    const B = await device('SqliteStore', token);
    // the tab closes while the second set is merged: its records are in, its books not
    let calls = 0;
    type Merge = typeof B.store.recoverData;
    const cutMerge: Merge = async (set, opts) => {
      // The first set is merged normally. From the second call on, the books are taken out, the
      // rest is merged for real and then the error is thrown, so the store is left half filled.
      if (++calls < 2) return B.store.recoverData(set, opts);
      const { book: _gone, ...partial } = set.data;
      await B.store.recoverData({ bak_id: set.bak_id, data: partial }, opts);
      throw new Error('页面已关闭');
    };
    const cut = new Proxy(B.store, {
      get(target, key) {
        // Only the flow's call of recoverData is replaced. Other methods are bound to the real
        // store, so this inside them is not the proxy.
        if (key === 'recoverData') return cutMerge;
        const v: unknown = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    });
    const r = recorder([], true);
    expect(await createBackupFlows({ store: cut, cloud: B.cloud, ui: r.ui }).doCheckRecover()).toBe('error');
    // The bar tells how many sets are finished before the next one starts: 0/3 at the first, 1/3
    // at the second. The cut comes during the second, so 2/3 is never shown.
    expect(r.seen).toEqual([
      'progress:请求云数据',
      'progress:-',
      'progress:正在恢复中...',
      'progress:恢复第1条备份记录...',
      'bar:0/3',
      'progress:恢复第2条备份记录...',
      'bar:1/3',
      'progress:-',
      'dialog:恢复异常:页面已关闭',
    ]);

    // the next start: a new store on the same file restores again and ends with A's data
    const again = B.d.reopen();
    // A new store on the old file has to load its global state first, as at a start of the app.
    await again.initGlobalData();
    const r2 = recorder([], true);
    // A check with the cloud's last id on the phone would be refused. That it restores shows that
    // the cut run did not store that id, which may be written only once the merging is complete.
    expect(await createBackupFlows({ store: again, cloud: B.cloud, ui: r2.ui }).doCheckRecover()).toBe('recovered');
    // It starts over at 0/3, so sets already merged are merged a second time and must not double
    // any rows.
    expect(r2.seen.filter((x) => x.startsWith('bar'))).toEqual(['bar:0/3', 'bar:1/3', 'bar:2/3', 'bar:3/3']);
    expect(r2.seen.at(-1)).toBe('toast✓:恢复成功');
    expect(live(B.d, 'record')).toEqual(live(A.d, 'record'));
    const aBooks = live(A.d, 'book').map((b) => b.id);
    // B may hold books beyond A's, so the test asks that A's are among them and not for equal
    // lists.
    expect(live(B.d, 'book').map((b) => b.id)).toEqual(expect.arrayContaining(aBooks));
    expect(await again.getKV('bak_id')).toBe(await A.store.getKV('bak_id'));
  });
});
