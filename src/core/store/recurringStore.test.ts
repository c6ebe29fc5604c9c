/*
 * Runs recurring rules, their skips, and budgets on launched stores, each standing for one phone.
 * A test writes through the store's methods, then reads the record table directly, so marked
 * deletions show as well. Tests with two phones carry a rule or its records across as backup sets:
 * collect on one, finish there, recover on the other. All phones read one rising clock, so the
 * order of the calls in a test decides which write is the later one.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { TestDevice } from './testStores.ts';
import { launchedDevices, readRows } from '../testing/phones.ts';
import { rentRule } from '../testing/rules.ts';
import type { BackupSet } from './backup.ts';
import { localDate } from '../recurring/dates.ts';
import { occurrenceId } from '../recurring/occurrences.ts';

/**
 * Shared by all devices and raised before each read, so no two reads are equal, even on different
 * phones. A clock per device would leave it open whose change is newer in a merge.
 */
let clock = 1_760_000_000_000;
const started = launchedDevices();
const launch = () => started('SqliteStore', { now: () => ++clock });


/**
 * Reads without a condition on `deleted`, so a record that was deleted still appears here and in
 * `dates`.
 */
function records(d: TestDevice) {
  return readRows(d, 'SELECT id, bookid, type, catalog, amount, remark, time, deleted FROM record ORDER BY time') as Record<string, number | string>[];
}
const dates = (d: TestDevice) => records(d).map((r) => localDate(Number(r.time)));

describe('making the records of recurring rules', () => {
  it('makes every occurrence up to today at local midnight, once, whatever the number of runs', async () => {
    const d = await launch();
    const id = await d.store.createRule(rentRule());
    // The rule falls on the 31st and moves to the last day of a shorter month, hence February 29.
    // The run also notes April 15 as made so far, so the repeat starts at April 16 and finds
    // nothing due.
    expect(await d.store.makeOccurrences('2024-04-15')).toMatchObject({ made: 3 });
    expect(await d.store.makeOccurrences('2024-04-15')).toMatchObject({ made: 0 });
    const rows = records(d);
    expect(rows.map((r) => [localDate(Number(r.time)), new Date(Number(r.time)).getHours(), r.amount, r.remark, r.bookid])).toEqual(
      ['2024-01-31', '2024-02-29', '2024-03-31'].map((day) => [day, 0, -250000, '房租', d.state.curbook]),
    );
    // Ids derive from the rule and the day, which is what lets a repeated run or another phone
    // arrive at the same record.
    expect(rows.map((r) => r.id)).toEqual(['2024-01-31', '2024-02-29', '2024-03-31'].map((day) => occurrenceId(id, day)));
    // weeks offline: each missed one once
    expect(await d.store.makeOccurrences('2024-07-31')).toMatchObject({ made: 4 });
    // The run resumes at April 16, the day after the last one, so four month ends are due.
    expect(dates(d).slice(3)).toEqual(['2024-04-30', '2024-05-31', '2024-06-30', '2024-07-31']);
  });

  it('leaves skipped, deleted and paused occurrences unmade, and keeps records of a deleted rule', async () => {
    const d = await launch();
    const id = await d.store.createRule(rentRule({ freq: 'day', start: '2024-03-01' }));
    await d.store.skipOccurrence(id, '2024-03-02');
    await d.store.makeOccurrences('2024-03-03');
    expect(dates(d)).toEqual(['2024-03-01', '2024-03-03']);
    // a record the user deleted, on a device whose made-so-far state is gone (a restored one)
    await d.store.deleteRecordByID(occurrenceId(id, '2024-03-01'));
    // Without this state the next run starts at March 1 again. The 1st and 2nd are held back by
    // skip marks (deleting an occurrence sets one too), and the 3rd fails on its stored id: 1 due
    // less 1 failed gives 0 made.
    await d.store.update({ sql: 'DELETE FROM recurring_made', args: [] });
    expect(await d.store.makeOccurrences('2024-03-03')).toMatchObject({ made: 0 });

    // A paused rule is left out of the run, so its made-so-far day stays at March 3. Resuming
    // moves the rule's first day to March 6; without that the next run would go on from March 4
    // and fill in the pause.
    await d.store.pauseRule(id, true, '2024-03-03');
    await d.store.makeOccurrences('2024-03-06');
    await d.store.pauseRule(id, false, '2024-03-06');
    await d.store.makeOccurrences('2024-03-07');
    // March 1 is listed although it was deleted, since its row is only marked.
    expect(dates(d)).toEqual(['2024-03-01', '2024-03-03', '2024-03-06', '2024-03-07']);

    await d.store.deleteRule(id);
    await d.store.makeOccurrences('2024-03-09');
    expect(records(d)).toHaveLength(4);
  });

  it('an edit changes the occurrences after today only', async () => {
    const d = await launch();
    const id = await d.store.createRule(rentRule({ freq: 'day', start: '2024-03-01' }));
    await d.store.makeOccurrences('2024-03-02');
    // The new start lies before today, so the change takes effect on March 3, the day after it,
    // and no February records appear. The amount '10' is in currency units and unsigned; the rule
    // stores it as -1000.
    await d.store.updateRule({ ...rentRule({ freq: 'day', start: '2024-02-01', amount: '10' }), id }, '2024-03-02');
    await d.store.makeOccurrences('2024-03-04');
    expect(records(d).map((r) => [localDate(Number(r.time)), r.amount])).toEqual([
      ['2024-03-01', -250000],
      ['2024-03-02', -250000],
      ['2024-03-03', -1000],
      ['2024-03-04', -1000],
    ]);
  });

  // 2023 has a second lunar month and then a leap second month. The 10th of the regular one is
  // March 1; the 10th of the leap one, March 31, must not give another record.
  it('a lunar rule: 农历每年 on a leap-month year', async () => {
    const d = await launch();
    await d.store.createRule(rentRule({ freq: 'lunarYear', month: 2, day: 10, start: '2023-01-01' }));
    await d.store.makeOccurrences('2024-12-31');
    expect(dates(d)).toEqual(['2023-03-01', '2024-03-19']);
  });

  it('"立即记一笔" makes an upcoming occurrence today, and its day makes no second one', async () => {
    const d = await launch();
    const id = await d.store.createRule(rentRule({ start: '2024-03-31' }));
    const [rule] = await d.store.searchRules({ id });
    // The record is dated March 28 but takes the id of March 31. The second call finds that id
    // stored and answers false, and the later run fails on it.
    expect(await d.store.recordOccurrenceNow(rule, '2024-03-31', '2024-03-28')).toBe(true);
    expect(await d.store.recordOccurrenceNow(rule, '2024-03-31', '2024-03-28')).toBe(false);
    await d.store.makeOccurrences('2024-04-01');
    expect(dates(d)).toEqual(['2024-03-28']);
  });

  it('two devices that make the same occurrences end with one record each after backups both ways', async () => {
    const a = await launch();
    const b = await launch();
    // A fixed book id, since a rule without one takes the current book of the device that creates
    // it.
    await a.store.createRule(rentRule({ bookid: 'BOOK000000000001' }));
    // the rule reaches b, then both make the same months
    let set = (await a.store.collectBackupData())!;
    await a.store.backupFinish(set);
    await b.store.recoverData(set);
    await a.store.makeOccurrences('2024-03-31');
    await b.store.makeOccurrences('2024-04-30');
    // The third round brings back to b whatever a gained in the second. A round may have nothing
    // to send, in which case there is no set.
    for (const [from, to] of [[a, b], [b, a], [a, b]]) {
      set = (await from.store.collectBackupData())!;
      if (!set) continue;
      await from.store.backupFinish(set);
      await to.store.recoverData(set);
    }
    // For a, April is still due by its own made-so-far day, but the record has already come from
    // b, so the insert fails and no second one appears.
    await a.store.makeOccurrences('2024-04-30');
    expect(dates(a)).toEqual(['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']);
    expect(records(a)).toEqual(records(b));
  });
});

describe('the same derived id made differently on two phones', () => {
  it('merges into one row by its stamp instead of taking a new id', async () => {
    const a = await launch();
    const b = await launch();
    const id = await a.store.createRule(rentRule({ bookid: 'BOOK000000000001', start: '2024-03-31' }));
    let set = (await a.store.collectBackupData())!;
    await a.store.backupFinish(set);
    await b.store.recoverData(set);
    // a records it early; b makes it on its day; both set the book's budget, to different amounts
    const [rule] = await a.store.searchRules({ id });
    await a.store.recordOccurrenceNow(rule, '2024-03-31', '2024-03-28');
    await a.store.saveBudgets('BOOK000000000001', [{ month: '', catalog: '', amount: 100000 }]);
    await b.store.makeOccurrences('2024-03-31');
    await b.store.saveBudgets('BOOK000000000001', [{ month: '', catalog: '', amount: 200000 }]);
    for (const [from, to] of [[a, b], [b, a]]) {
      // `rekeyed` must stay 0 both ways: a new id would turn one occurrence into two records.
      set = (await from.store.collectBackupData())!;
      await from.store.backupFinish(set);
      expect((await to.store.recoverData(set)).rekeyed).toBe(0);
    }
    for (const d of [a, b]) {
      expect(records(d).map((r) => r.id)).toEqual([occurrenceId(id, '2024-03-31')]);
      // b saved its budget after a, so 200000 wins on both phones, whichever way the set
      // travelled.
      expect(await d.store.searchBudgets('BOOK000000000001')).toEqual([{ month: '', catalog: '', amount: 200000 }]);
    }
    expect(records(a)).toEqual(records(b));
  });

  it('an occurrence deleted on one phone is not made by a phone that had not made it yet', async () => {
    const a = await launch();
    const b = await launch();
    const id = await a.store.createRule(rentRule({ bookid: 'BOOK000000000001', freq: 'day', start: '2024-03-01' }));
    await a.store.makeOccurrences('2024-03-02');
    await a.store.deleteRecordByID(occurrenceId(id, '2024-03-01'));
    const set = (await a.store.collectBackupData())!;
    await a.store.backupFinish(set);
    await b.store.recoverData(set);
    // Removes the merged rows, the deleted one included, so that no stored id can block March 1.
    // What holds it back now is the skip mark that came with the set.
    await b.store.update({ sql: 'DELETE FROM record', args: [] });
    await b.store.makeOccurrences('2024-03-02');
    expect(records(b).map((r) => localDate(Number(r.time)))).toEqual(['2024-03-02']);
    // undone, it may be made again
    await a.store.restoreRecordByID(occurrenceId(id, '2024-03-01'));
    // The skip row is kept and marked deleted, so that undoing the skip can travel like any other
    // change.
    expect(await a.store.search({ sql: 'SELECT deleted FROM recurring_skip', args: [] })).toEqual([{ deleted: 1 }]);
  });
});

describe('budgets', () => {
  // Month index 2 is March. Noon local time keeps a record well inside its day.
  const t = (day: number) => new Date(2024, 2, day, 12).getTime();

  it('a month counts its expenses less the refunds; its own total replaces the book’s', async () => {
    const d = await launch();
    const book = d.state.curbook;
    // An empty month stands for every month without an entry of its own, an empty catalog for the
    // total. Budgets are in hundredths, while the records below are given in currency units.
    await d.store.saveBudgets(book, [
      { month: '', catalog: '', amount: 100000 },
      { month: '', catalog: '餐饮', amount: 30000 },
      { month: '2024-04', catalog: '', amount: 50000 },
    ]);
    await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '1', amount: -200, time: t(3) });
    await d.store.createRecord({ type: 2, catalog: '购物', icon: '1', amount: -500, time: t(4) });
    const refund = await d.store.createRecord({ type: 1, catalog: '餐饮', icon: '1', amount: 50, time: t(5) });
    await d.store.createRecord({ type: 1, catalog: '工资', icon: '1', amount: 9000, time: t(5) });
    await d.store.setRefund(refund, true);

    const march = await d.store.monthFigures(book, 2024, 3);
    expect([march.budget.total, Object.fromEntries(march.budget.catalogs)]).toEqual([100000, { 餐饮: 30000 }]);
    // In hundredths: 20000 + 50000 - 5000 = 65000 in total, and 20000 - 5000 = 15000 for 餐饮. The
    // income of 9000 is not marked as a refund and stays out.
    expect([march.spent.total, march.spent.byCatalog.get('餐饮')]).toEqual([65000, 15000]);
    expect((await d.store.monthFigures(book, 2024, 4)).budget.total).toBe(50000);

    await d.store.setRefund(refund, false);
    expect((await d.store.monthSpent(book, 2024, 3)).total).toBe(70000);
    // none (0 or empty) removes a budget
    await d.store.saveBudgets(book, [{ month: '', catalog: '餐饮', amount: null }, { month: '2024-04', catalog: '', amount: 0 }]);
    // Null and 0 each removed their entry, so just the book's total is left.
    expect(await d.store.searchBudgets(book)).toEqual([{ month: '', catalog: '', amount: 100000 }]);
  });

  it('warns once per threshold, and not again after a restart', async () => {
    const d = await launch();
    const book = d.state.curbook;
    await d.store.saveBudgets(book, [{ month: '', catalog: '', amount: 100000 }]);
    // Spends in currency units and answers the thresholds newly crossed in March.
    const spend = async (amount: number) => {
      await d.store.createRecord({ type: 2, catalog: '餐饮', icon: '1', amount: -amount, time: t(10) });
      return (await d.store.budgetWarnings(book, [{ year: 2024, month: 3 }])).map((w) => w.threshold);
    };
    // Of a budget of 1000 units, 850 is 85 % and crosses 80. Ten more make 86 %, with no new
    // threshold; the 200 after the restart make 1060, or 106 %, and cross 100.
    expect(await spend(850)).toEqual([80]);
    expect(await spend(10)).toEqual([]);
    // A new store on the same file has nothing in memory, so what was already warned of must come
    // from the file.
    const again = d.reopen();
    await again.initAll();
    expect((await again.budgetWarnings(book, [{ year: 2024, month: 3 }])).length).toBe(0);
    expect(await spend(200)).toEqual([100]);
  });

  it('an older file gains the tables, and an older set without them still merges', async () => {
    const d = await launch();
    await d.store.closeDB();
    const db = new Database(d.file);
    // Dropping the tables through a plain connection gives the file the shape it had before they
    // existed; `initAll` must then create them again.
    for (const name of ['budget', 'recurring', 'recurring_skip', 'refund', 'recurring_made', 'budget_warned']) db.exec(`DROP TABLE ${name}`);
    db.close();
    const store = d.reopen();
    await store.initAll();
    await store.saveBudgets('B1', [{ month: '', catalog: '', amount: 100 }]);
    // The set has a record table and nothing else, so the merge must cope with the absent ones and
    // leave the budget saved above alone.
    const old: BackupSet = {
      bak_id: '1700000000000999',
      data: { record: [{ id: '1700000000000001', bookid: 'B1', type: 2, catalog: '餐饮', icon: '1', amount: -100, remark: '', images: '', time: t(1), deleted: 0 }] },
    };
    expect(await store.recoverData(old)).toMatchObject({ succ: 1, fail: 0, skipped: 0 });
    expect(await store.searchBudgets('B1')).toHaveLength(1);
  });
});
