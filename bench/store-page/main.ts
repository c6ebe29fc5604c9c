// The store bench in the browser: every load through the app's own store over the worker bridge,
// beside the same statements sent straight to the worker with their rows left as arrays (the
// floor). Both sides answer over the same worker, one message per statement; the floor sends
// together the statements the store sent together.
import { registerWebPlatform } from '../../src/platform/web.ts';
import { globalData, launch, periodStats } from '../../src/core/index.ts';
import { rowsFromRaw, type Row } from '../../src/platform/sqlite/bridge.ts';
import { captureSearches, compare } from '../measure.ts';
import { opsFor } from '../ops.ts';

export interface PageEntry {
  op: string;
  stackMs: number;
  floorMs: number;
  rows: number;
  sameRows: boolean;
}

declare global {
  interface Window {
    runStoreBench(o: { busy: { year: number; month: number }; seedUrl: string }): Promise<PageEntry[]>;
  }
}

const sorted = (rows: Row[]) => rows.map((r) => JSON.stringify(r)).sort();

window.runStoreBench = async ({ busy, seedUrl }) => {
  const platform = registerWebPlatform();
  await platform.sqlite.importDatabase('_doc/record.db', await (await fetch(seedUrl)).arrayBuffer());
  const store = await launch(globalData);
  const out: PageEntry[] = [];
  for (const op of opsFor(store, periodStats, busy)) {
    const { statements, groups, rows } = await captureSearches(store, op.stack);
    const last = statements.at(-1);
    const floor = async () => {
      let answer = { columns: [] as string[], values: [] as unknown[][] };
      for (const g of groups) {
        const got = await Promise.all(g.map((s) => platform.sqlite.selectRaw(store.dbname, s)));
        const i = g.indexOf(last!);
        if (i >= 0) answer = got[i];
      }
      return answer;
    };
    const decode = op.decode ?? ((r: Row[]) => r);
    // an answer carried inside the last row is read out of it on both sides
    const read = op.decode ? async () => decode(rowsFromRaw((await floor()) as Parameters<typeof rowsFromRaw>[0])) : floor;
    const t = await compare({ stack: op.stack, floor: read });
    const fRows = decode(rowsFromRaw((await floor()) as Parameters<typeof rowsFromRaw>[0]));
    const text = (r: Row[]) => JSON.stringify(op.unordered ? sorted(r) : decode(r));
    out.push({
      op: op.name,
      stackMs: t.stack.median,
      floorMs: t.floor.median,
      rows: fRows.length,
      sameRows: text(rows) === text(fRows),
    });
  }
  await store.closeDB();
  return out;
};
