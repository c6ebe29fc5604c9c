// A small book for the chart screens' tests, on a real SQLite store, with a clock on
// Friday 2 January 2026 (week 00 of 2026; the days before Monday 29 December are week 2025-52).
import { createPeriodStats, type PeriodStats } from '../../../core/periodStats.ts';
import { makeDevice, type TestDevice } from '../../../core/store/testStores.ts';

export const NOW = new Date(2026, 0, 2, 12).getTime();

export interface Book {
  device: TestDevice;
  stats: PeriodStats;
  /** Ids of the records, by a short name. */
  ids: Record<string, string>;
}

export async function seededBook(withRecords = true): Promise<Book> {
  const device = makeDevice('SqliteStore', { now: () => NOW });
  const { store } = device;
  await store.initAll();
  await store.initGlobalData();
  const ids: Record<string, string> = {};
  const add = async (name: string, type: 1 | 2, catalog: string, amount: number, y: number, m: number, d: number) => {
    await store.createRecord({ type, catalog, icon: type === 1 ? 10001 : 201, amount, time: new Date(y, m - 1, d, 9).getTime() });
    const [row] = await store.searchRecord({ date_range: [new Date(y, m - 1, d).getTime(), new Date(y, m - 1, d + 1).getTime()] });
    ids[name] = String(row.id);
  };
  if (withRecords) {
    await add('salaryNov', 1, '工资', 500, 2025, 11, 15);
    await add('lunchDec', 2, '餐饮', -45.5, 2025, 12, 29);
    await add('shopDec', 2, '购物', -30, 2025, 12, 31);
    await add('lunchJan', 2, '餐饮', -20, 2026, 1, 1);
    await add('salaryJan', 1, '工资', 1000, 2026, 1, 2);
  }
  return { device, stats: createPeriodStats({ store: () => store }), ids };
}

/** Holds back the answers of one kind of call until released, and counts every call (and keeps their order). */
export function gated<T extends object>(src: T) {
  const calls: Record<string, number> = {};
  const order: string[] = [];
  let hold: { method: string; release: Promise<void>; reached: () => void } | null = null;
  const proxy = new Proxy(src, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof value !== 'function') return value;
      const name = String(key);
      return async (...args: unknown[]) => {
        calls[name] = (calls[name] ?? 0) + 1;
        order.push(name);
        const h = hold;
        if (h && h.method === name) {
          hold = null;
          h.reached();
          const result = (value as (...a: unknown[]) => Promise<unknown>).apply(target, args);
          await h.release;
          return result;
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  return {
    src: proxy,
    calls,
    order,
    /** The next call of `method` answers only once `release` is called; `reached` when it is made. */
    holdNext(method: string): { release: () => void; reached: Promise<void> } {
      let release!: () => void;
      let reached!: () => void;
      const made = new Promise<void>((r) => (reached = r));
      hold = { method, release: new Promise<void>((r) => (release = r)), reached };
      return { release, reached: made };
    },
  };
}
