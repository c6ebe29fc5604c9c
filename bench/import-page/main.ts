// The import and export in the browser, through the app's own code: the bill read in the bill
// worker, planned against the book and saved over the SQLite worker, beside the floor, the same
// statements sent straight to the worker in one transaction on a copy of the same file. The CSV
// export beside the same select's raw rows.
import { registerWebPlatform } from '../../src/platform/web.ts';
import { globalData, launch } from '../../src/core/index.ts';
import type { Statement } from '../../src/platform/sqlite/bridge.ts';
import { rowsFromRaw } from '../../src/platform/sqlite/bridge.ts';
import { parseInWorker } from '../../src/app/pages/ucenter/bills/parseClient.ts';
import { catalogRefs, commitImport, planImport } from '../../src/core/bills/importFlow.ts';
import { countPlan } from '../../src/core/bills/plan.ts';
import { toCsv } from '../../src/core/bills/export.ts';
import { TOTALS_CONNECTION_SQL } from '../../src/core/store/bookTotals.ts';

export interface ImportPageResult {
  rows: number;
  parseMs: number;
  planMs: number;
  saveMs: number;
  writeMs: number;
  stackMs: number;
  floorMs: number;
  added: number;
  progressEvents: number;
  /** Frames drawn while the import ran: the screen kept answering. */
  frames: number;
  sameTables: boolean;
  export?: { records: number; stackMs: number; floorMs: number; same: boolean };
}

declare global {
  interface Window {
    prepareImportBench(o: { seedUrl: string; withFloor: boolean }): Promise<void>;
    runImportBench(o: { billUrl: string; withFloor: boolean }): Promise<ImportPageResult>;
  }
}

let platform: ReturnType<typeof registerWebPlatform>;
let store: Awaited<ReturnType<typeof launch>>;

/** The book of 100,000 records in place and the store launched, before the measured part. */
window.prepareImportBench = async ({ seedUrl, withFloor }) => {
  platform = registerWebPlatform();
  const seed = await (await fetch(seedUrl)).arrayBuffer();
  if (withFloor) await platform.sqlite.importDatabase('_doc/floor.db', seed.slice(0));
  await platform.sqlite.importDatabase('_doc/record.db', seed);
  store = await launch(globalData);
};

const ANSWER: Statement = {
  sql: 'SELECT (SELECT COUNT(*) FROM record) n, (SELECT SUM(amount) FROM record) s, (SELECT COUNT(*) FROM provenance) p, (SELECT group_concat(id) FROM (SELECT id FROM record ORDER BY rowid DESC LIMIT 50)) last',
  args: [],
};

window.runImportBench = async ({ billUrl, withFloor }) => {
  // the file as the screen has it from the file input: a handle, read in the bill worker
  const bill = await (await fetch(billUrl)).blob();

  const captured: Statement[] = [];
  // the time inside the one transaction, of the save's whole time
  let writeMs = 0;
  const timed = store.allOrNone.bind(store);
  store.allOrNone = async (list, progress) => {
    const w0 = performance.now();
    await timed(list, progress);
    writeMs += performance.now() - w0;
  };
  const inner = store.allOrNone.bind(store);
  if (withFloor)
    store.allOrNone = (list, progress) => {
      const parts = Array.isArray(list) ? [list] : list;
      function* recorded() {
        for (const p of parts) {
          for (const s of p) captured.push(s);
          yield p;
        }
      }
      return inner(recorded(), progress);
    };
  let frames = 0;
  let running = true;
  const frame = () => {
    frames++;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);

  const catalogs = catalogRefs(globalData.catalogData);
  const t0 = performance.now();
  const parsed = await parseInWorker({ bytes: bill, name: 'alipay.csv' });
  const t1 = performance.now();
  const plan = await planImport(store, parsed, globalData.curbook, catalogs);
  const t2 = performance.now();
  let progressEvents = 0;
  await commitImport(store, plan, catalogs, () => progressEvents++);
  const t3 = performance.now();
  running = false;

  let floorMs = 0;
  let same = false;
  if (withFloor) {
    await platform.sqlite.openDatabase('floor', '_doc/floor.db');
    // the connection as the store sets its own up
    await platform.sqlite.executeSql('floor', TOTALS_CONNECTION_SQL.map((sql) => ({ sql, args: [] })));
    const f0 = performance.now();
    await platform.sqlite.transaction('floor', 'begin');
    await platform.sqlite.executeSql('floor', captured);
    await platform.sqlite.transaction('floor', 'commit');
    floorMs = performance.now() - f0;
    const [a] = await platform.sqlite.selectSql(store.dbname, ANSWER);
    const [b] = await platform.sqlite.selectSql('floor', ANSWER);
    same = JSON.stringify(a) === JSON.stringify(b);
  }

  const out: ImportPageResult = {
    rows: parsed.rows.length,
    parseMs: t1 - t0,
    planMs: t2 - t1,
    saveMs: t3 - t2,
    writeMs,
    stackMs: t3 - t0,
    floorMs,
    added: countPlan(plan).add,
    progressEvents,
    frames,
    sameTables: same,
  };
  if (withFloor) {
    const e0 = performance.now();
    const csv = toCsv(await store.exportRecords(null, 0, Number.MAX_SAFE_INTEGER));
    const e1 = performance.now();
    // the floor: the export's own select, its rows left as the worker's arrays
    let stmt: Statement | null = null;
    const search = store.search.bind(store);
    store.search = (s) => ((stmt = s), search(s));
    await store.exportRecords(null, 0, Number.MAX_SAFE_INTEGER);
    const g0 = performance.now();
    const raw = await platform.sqlite.selectRaw(store.dbname, stmt!);
    const g1 = performance.now();
    out.export = { records: raw.values.length, stackMs: e1 - e0, floorMs: g1 - g0, same: toCsv(rowsFromRaw(raw)) === csv };
  }
  await store.closeDB();
  return out;
};
