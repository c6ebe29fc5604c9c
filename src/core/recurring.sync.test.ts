// Two phones and the real service: both make the same occurrences of a rule, and after backups and
// restores each holds one record per occurrence; a skip, a rule and a budget travel too.
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodeCloud, createNodeImages, memorySession } from '../platform/cloud/cloud.node.ts';
import { md5 } from '../platform/md5/md5.ts';
import { createBackupFlows, type FlowReporter } from './backupFlow.ts';
import { getConstIcon } from './configCatalog.ts';
import { localDate } from './recurring/dates.ts';
import type { TestDevice } from './store/testStores.ts';
import { serviceDevices } from './testing/devices.ts';
import { rentRule } from './testing/rules.ts';

/**
 * Every dialog is answered with false, so the flows run unattended and a question they ask counts
 * as declined.
 */
const quiet: FlowReporter = { progress: () => {}, toast: () => {}, dialog: async () => false };

const s = serviceDevices('sqlite', 'recurring');
let token = '';
let clock = 1_760_000_000_000;

beforeAll(async () => {
  token = await s.register();
});

async function phone() {
  const icons = (await getConstIcon()).slice(0, 3);
  // Each phone's clock starts 10,000,000 ms after the previous one's and moves 1 ms per reading,
  // so stamps never repeat on a phone and the second phone's come after the first's: a starts at
  // 1,760,010,000,000 and b at 1,760,020,000,000.
  const start = (clock += 10_000_000);
  let now = start;
  const d = await s.device('SqliteStore', { now: () => ++now, defaultIcons: async () => icons, log: { log() {}, warn() {}, error() {} } });
  const flows = createBackupFlows({
    store: d.store,
    cloud: createNodeCloud(memorySession(token), { baseUrl: s.url }),
    images: createNodeImages(memorySession(token), { baseUrl: s.url }),
    md5,
    ui: quiet,
  });
  return { d, flows };
}

async function occurrenceRecords(d: TestDevice) {
  const rows = await d.store.search({ sql: "SELECT id, time FROM record WHERE remark='房租' AND deleted=0 ORDER BY time", args: [] });
  return rows.map((r) => [String(r.id), localDate(Number(r.time))]);
}

describe('recurring records on two phones', () => {
  it('the same occurrences made on both phones end as one record each', async () => {
    const a = await phone();
    const rule = await a.d.store.createRule(rentRule({ day: 15, start: '2024-01-15' }));
    await a.d.store.saveBudgets(a.d.state.curbook, [{ month: '', catalog: '', amount: 300000 }]);
    expect(await a.flows.doBackup()).toBe('backedUp');

    const b = await phone();
    expect(await b.flows.doRecover()).toBe('recovered');
    // The rule has to arrive under its own id, because an occurrence's id is hashed from the rule
    // id and the date.
    expect((await b.d.store.searchRules()).map((r) => r.id)).toEqual([rule]);
    expect(await b.d.store.searchBudgets(a.d.state.curbook)).toEqual([{ month: '', catalog: '', amount: 300000 }]);

    // both phones make January to March; b, opened later, April as well; a skips May
    await a.d.store.makeOccurrences('2024-03-20');
    // Only a knows of this skip, so b can leave May out later only if the skip reaches it through
    // the service.
    await a.d.store.skipOccurrence(rule, '2024-05-15');
    await b.d.store.makeOccurrences('2024-04-20');
    // Both phones upload before either restores. Restoring a before b's upload would leave a
    // without b's April record.
    for (const p of [a, b]) expect(await p.flows.doBackup()).toBe('backedUp');
    for (const p of [a, b]) expect(await p.flows.doRecover()).toBe('recovered');
    await b.d.store.makeOccurrences('2024-06-20');
    await a.d.store.makeOccurrences('2024-06-20');
    for (const p of [a, b]) await p.flows.doBackup();
    for (const p of [a, b]) expect(await p.flows.doRecover()).toBe('recovered');

    const want = ['2024-01-15', '2024-02-15', '2024-03-15', '2024-04-15', '2024-06-15'];
    // A date held twice would add a sixth entry, and a lost skip would add 2024-05-15, so this one
    // comparison catches both.
    for (const p of [a, b]) expect((await occurrenceRecords(p.d)).map(([, day]) => day)).toEqual(want);
    // Ids are compared along with dates, since equal dates alone could hide two different records
    // for one occurrence.
    expect(await occurrenceRecords(a.d)).toEqual(await occurrenceRecords(b.d));
  });
});
