// Two or three phones through the app's own backup and restore flows against the real service:
// the end states that must hold whatever the order of backups and restores.
import { expect, it } from 'vitest';
import { describeEachDatabase } from '../../server/testing/harness.ts';
import { createNodeCloud, memorySession } from '../platform/cloud/cloud.node.ts';
import type { CloudObject } from '../platform/cloud/cloud.ts';
import { md5 } from '../platform/md5/md5.ts';
import { createBackupFlows, type FlowReporter } from './backupFlow.ts';
import type { KeptBook } from './store/backup.ts';
import { SEEDED_BOOK_ID } from './store/schema.ts';
import type { TestDevice } from './store/testStores.ts';
import { serviceDevices } from './testing/devices.ts';
import { readRows } from './testing/phones.ts';

const HOUR = 3600_000;

/**
 * Both helpers order by id, so the lists of two phones can be compared directly with toEqual.
 */
const liveBooks = (d: TestDevice) => readRows(d, 'SELECT id, name FROM book WHERE deleted=0 ORDER BY id');
const liveRecords = (d: TestDevice) => readRows(d, 'SELECT id, bookid, amount, remark FROM record WHERE deleted=0 ORDER BY id');

describeEachDatabase('sync between phones', (dbName) => {
  const s = serviceDevices(dbName, 'sync');
  const login = () => s.register();

  /** A phone with a clock of its own (set `at` to move it) and scripted answers to "云备信息". */
  async function phone(token: string, start = 1_700_000_000_000, options: { random?: () => number; cloud?: (c: CloudObject) => CloudObject } = {}) {
    // Each reading moves the clock on by 1 ms, so the first one gives start + 1. A test may change
    // `at` between steps, since the store reads this same object.
    const clock = { at: start };
    const d = await s.device('SqliteStore', { now: () => ++clock.at, random: options.random });
    const plain = createNodeCloud(memorySession(token), { baseUrl: s.url });
    const cloud = options.cloud ? options.cloud(plain) : plain;
    // Each call makes flows with their own reporter. Dialogs take the scripted answers in order
    // and get false once these run out; `seen` and `kept` hold only what this call's flows
    // reported.
    const flows = (answers: boolean[] = []) => {
      const seen: string[] = [];
      const kept: KeptBook[] = [];
      const ui: FlowReporter = {
        progress: () => {},
        toast: (t) => void seen.push(t),
        dialog: async (title) => {
          seen.push(`dialog:${title}`);
          return answers.shift() ?? false;
        },
        keptBooks: (b) => void kept.push(...b),
      };
      return { ...createBackupFlows({ store: d.store, cloud, ui, md5 }), seen, kept };
    };
    // Amounts go in as units and are stored in hundredths: -0.6 is read back as -60.
    const add = (amount: number, remark = '', bookid?: string) => d.store.createRecord({ type: 2, catalog: '餐饮', icon: '201', amount, remark, bookid });
    return { d, store: d.store, clock, flows, add };
  }

  it('a used phone that restores has one "日常" holding both phones\' records, and so does the other after', async () => {
    const token = await login();
    const A = await phone(token);
    for (const n of [1, 2, 3]) await A.add(-n, `A${n}`);
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    // B's clock starts 100,000 seconds after A's, a little under 28 hours.
    const B = await phone(token, 1_700_100_000_000);
    await B.add(-9, '咖啡');
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    // Each phone seeded its default book under the same id, so the merge finds one book and not
    // two of the same name.
    expect(liveBooks(B.d)).toEqual([{ id: SEEDED_BOOK_ID, name: '日常' }]);
    expect(B.d.state.curbook).toBe(SEEDED_BOOK_ID);
    expect(liveRecords(B.d).map((r) => r.remark).sort()).toEqual(['A1', 'A2', 'A3', '咖啡']);
    expect(await B.flows().doCheckBackup()).toBe('backedUp');
    expect(await A.flows().doCheckRecover()).toBe('recovered');
    // Whole rows are compared here, ids and amounts included, so equal remarks alone would not
    // pass.
    expect(liveBooks(A.d)).toEqual(liveBooks(B.d));
    expect(liveRecords(A.d)).toEqual(liveRecords(B.d));
  });

  it('after 强制备份, and after a restore cut off after its first set, the phone still hears of the sets it lacks', async () => {
    const token = await login();
    // a service whose restores stop after the first set, as a lost connection would
    let cut = false;
    const cutting = (c: CloudObject): CloudObject => ({
      call: async (op, args) => {
        const r = await c.call(op, args);
        if (op !== 'cloudRecover' || !cut) return r;
        // data and seq are parallel lists. Cutting only one would pair a set with the wrong
        // number.
        return { ...r, data: (r.data as unknown[]).slice(0, 1), seq: (r.seq as unknown[]).slice(0, 1) };
      },
    });
    const A = await phone(token);
    const B = await phone(token, 1_700_100_000_000, { cloud: cutting });
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    // B has merged everything stored, so there is nothing newer and the flow declines to restore.
    expect(await B.flows().doCheckRecover()).toBe('checkRefused');

    await A.add(-2, 'R2');
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    await B.add(-3, 'R3');
    // False turns down the offer to restore first, so B sends R3 without having merged A's R2.
    const force = B.flows([false]);
    expect(await force.doCheckBackup()).toBe('backedUp');
    expect(force.seen[0]).toBe('dialog:云备信息');
    // sending was not merging: A's R2 is still to come
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    expect(liveRecords(B.d).map((r) => r.remark).sort()).toEqual(['R2', 'R3']);
    expect(await B.flows().doCheckRecover()).toBe('checkRefused');

    for (const n of [4, 5]) {
      await A.add(-n, `R${n}`);
      // doBackup sends without first asking about newer sets. Each call makes a set of its own, so
      // R4 and R5 travel in different sets.
      expect(await A.flows().doBackup()).toBe('backedUp');
    }
    cut = true;
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    // The one set that got through brought neither R4 nor R5, yet the flow still ended as
    // 'recovered'. A phone that took this for a full restore would be refused at the next check
    // and stay without both.
    expect(liveRecords(B.d).map((r) => r.remark).sort()).toEqual(['R2', 'R3']);
    // merged only as far as the first set: the rest is still newer
    cut = false;
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    expect(liveRecords(B.d).map((r) => r.remark).sort()).toEqual(['R2', 'R3', 'R4', 'R5']);
  });

  it('the later change wins on every phone, not the later backup, whatever the clocks', async () => {
    const token = await login();
    const A = await phone(token, 1_700_000_000_000);
    await A.add(-1, '原样');
    await A.add(-2, '要删');
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    // B's clock runs six hours behind A's
    const B = await phone(token, 1_700_000_000_000 - 6 * HOUR);
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    // Descending amounts put -100 before -200, so `edit` is the first record A made and `del` the
    // second. The query on A below relies on the same order.
    const [edit, del] = readRows(B.d, 'SELECT * FROM record ORDER BY amount DESC');
    // B edits first, in real time; A edits and deletes afterwards
    await B.store.updateRecord({ ...edit, amount: -0.5, remark: 'B 先改' });
    await B.store.updateRecord({ ...del, amount: -0.7, remark: 'B 改了要删的' });
    // A's clock was already about six hours ahead. The extra minute makes its changes later in
    // real time as well as by the clock.
    A.clock.at += 60_000;
    const mine = readRows(A.d, 'SELECT * FROM record ORDER BY amount DESC');
    await A.store.updateRecord({ ...mine[0], amount: -0.6, remark: 'A 后改' });
    await A.store.deleteRecordByID(String(mine[1].id));
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    // B restores first and backs up after; a new phone restores last
    expect(await B.flows([true]).doCheckBackup()).toBe('recovered');
    // Both of B's edits lost to A's later changes in the merge. The rows B now holds came from the
    // cloud, so none of them is waiting to be sent.
    expect(await B.flows().doCheckBackup()).toBe('nothingToSend');
    // B sent nothing, so A's own set is still the newest one.
    expect(await A.flows().doCheckRecover()).toBe('checkRefused');
    const C = await phone(token, 1_700_200_000_000);
    expect(await C.flows().doCheckRecover()).toBe('recovered');
    // One row is left on every phone: A's edit, stored as -60. The record A deleted stays gone
    // although B had edited it.
    for (const p of [A, B, C]) expect(liveRecords(p.d).map((r) => [r.amount, r.remark])).toEqual([[-60, 'A 后改']]);

    // a change made after seeing a later one comes after it, though B's clock is behind
    const [seen] = readRows(B.d, 'SELECT * FROM record WHERE deleted=0');
    await B.store.updateRecord({ ...seen, amount: -0.8, remark: 'B 看过再改' });
    expect(await B.flows().doCheckBackup()).toBe('backedUp');
    // B's last change reaches A and C only if its stamp follows the one B merged from A. A stamp
    // taken from B's slow clock alone would lose to the row they already hold.
    for (const p of [A, C]) expect(await p.flows().doCheckRecover()).toBe('recovered');
    for (const p of [A, B, C]) expect(liveRecords(p.d).map((r) => r.remark)).toEqual(['B 看过再改']);
  });

  it('a book deleted on one phone that holds records on another comes back, and the user is told', async () => {
    const token = await login();
    const A = await phone(token);
    await A.store.createBook({ type: '旅行', name: '出游' });
    // The new book's id is looked up by its name, which no other book has here.
    const trip = String(liveBooks(A.d).find((b) => b.name === '出游')!.id);
    await A.add(-1, '门票', trip);
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    const B = await phone(token, 1_700_100_000_000);
    expect(await B.flows().doCheckRecover()).toBe('recovered');
    // These two records exist only on B when A deletes the book, so A's deletion cannot include
    // them.
    await B.add(-2, '午饭', trip);
    await B.add(-3, '晚饭', trip);
    await A.store.deleteBookByID(trip);
    expect(await A.flows().doCheckBackup()).toBe('backedUp');

    const first = B.flows([true]);
    expect(await first.doCheckBackup()).toBe('recovered');
    // The count is 2 and not 3: A's deletion took 门票 with the book, and only B's two records are
    // still live.
    expect(first.kept).toEqual([{ id: trip, name: '出游', count: 2 }]);
    // Bringing the book back is itself a change on B. It has to be sent with the two records, or A
    // would receive records for a book it holds as deleted.
    expect(await B.flows().doCheckBackup()).toBe('backedUp');
    expect(await A.flows().doCheckRecover()).toBe('recovered');
    const C = await phone(token, 1_700_200_000_000);
    expect(await C.flows().doCheckRecover()).toBe('recovered');
    for (const p of [A, B, C]) {
      expect(liveBooks(p.d).map((b) => b.name).sort()).toEqual(['出游', '日常']);
      // the record A deleted with its book stays deleted; B's two are live in it
      expect(liveRecords(p.d).filter((r) => r.bookid === trip).map((r) => r.remark).sort()).toEqual(['午饭', '晚饭']);
      expect(readRows(p.d, 'SELECT COUNT(*) n FROM record r JOIN book b ON b.id=r.bookid WHERE r.deleted=0 AND b.deleted=1')).toEqual([{ n: 0 }]);
    }
  });

  it('two phones that make the same id keep both records', async () => {
    const token = await login();
    // the same millisecond and the same random digits on both phones
    const A = await phone(token, 1_700_000_000_000, { random: () => 0.5 });
    const B = await phone(token, 1_700_000_000_000, { random: () => 0.5 });
    await A.add(-1, 'A 的');
    await B.add(-2, 'B 的');
    // Checks the premise: without equal ids the rest of the test would show nothing about a clash.
    expect(readRows(A.d, 'SELECT id FROM record')).toEqual(readRows(B.d, 'SELECT id FROM record'));
    expect(await A.flows().doCheckBackup()).toBe('backedUp');
    // B meets A's record under an id it already uses for an unsent record of its own. Neither may
    // overwrite the other.
    expect(await B.flows([true]).doCheckBackup()).toBe('recovered');
    expect(await B.flows().doCheckBackup()).toBe('backedUp');
    expect(await A.flows().doCheckRecover()).toBe('recovered');
    for (const p of [A, B]) expect(liveRecords(p.d).map((r) => r.remark).sort()).toEqual(['A 的', 'B 的']);
    // The phones must also agree on which id each record ended up with, not just on the remarks.
    expect(liveRecords(A.d)).toEqual(liveRecords(B.d));
  });
});
