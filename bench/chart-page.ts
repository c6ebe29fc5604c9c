// What the chart benches do inside the app's page: a tap timed to the tab's answer and its drawn
// frame with nothing of the bench running on the page in between, and the same statements sent
// raw to the app's own SQLite worker.
import type { Page } from 'playwright-core';
import type { RawRows, Statement } from '../src/platform/sqlite/bridge.ts';

export const ANSWER_MARK = 'tallyvo:chart-answer';

/**
 * An init script for the app's page: keeps the app's SQLite worker where the bench can reach it.
 * Only the constructor is wrapped; messages go as the app sends them.
 */
export const KEEP_SQLITE_WORKER = `(() => {
  const Native = globalThis.Worker;
  if (!Native) return;
  globalThis.Worker = class extends Native {
    constructor(url, options) {
      super(url, options);
      if (options?.name === 'sqlite' || /sqlite\\.worker/.test(String(url))) globalThis.__tallyvoSqliteWorker = this;
    }
  };
})()`;

export interface TapAnswer {
  /** Tap to the first frame with the tab drawn with the new answer. */
  ms: number;
  /** Tap to the app's answer mark. */
  answerMs: number;
  /** Frames from the answer to the drawn one, that one counted: 1 is the first frame after the answer. */
  afterAnswer: number;
}

/**
 * Taps the element and answers, in the page's clock. Between the tap and the answer the page runs
 * only the app: a user's page has no frame loop of a bench. The frames are watched from the
 * answer's mark on, from inside that mark's call, so no frame after the answer goes unseen.
 */
export async function tapUntilDrawn(page: Page, selector: string): Promise<TapAnswer> {
  return page.evaluate(
    ([sel, mark]) =>
      new Promise<TapAnswer>((resolve, reject) => {
        const count = (q: string) => Number((document.querySelector(q) as HTMLElement | null)?.dataset.shown ?? 0);
        const drawn = () => ({
          bar: count('[data-test=chart-bar]'),
          pie: count('[data-test=chart-pie]'),
          rank: document.querySelectorAll('[data-test=rank-item]').length,
          // a tab layer not drawn yet (content-visibility: hidden) shows nothing of what it holds
          visible: document.querySelector('[data-test=chart-content]')?.checkVisibility() ?? false,
        });
        const before = drawn();
        const el = document.querySelector(sel) as HTMLElement | null;
        if (!el) return reject(new Error(`no ${sel}`));
        if (Object.prototype.hasOwnProperty.call(performance, 'mark')) return reject(new Error('performance.mark is wrapped already'));
        const native = Performance.prototype.mark;
        const restore = () => delete (performance as { mark?: unknown }).mark;
        let t0 = 0;
        let frames = 0;
        const timer = setTimeout(() => {
          restore();
          reject(new Error('the chart was not drawn'));
        }, 30_000);
        const watch = (answer: number) => {
          const step = () => {
            frames++;
            const d = drawn();
            // drawn with the new answer: both charts show it (drawn anew, or already there when
            // equal), in a layer that is drawn
            if (d.visible && d.bar > before.bar && d.pie > before.pie && d.rank > 0) {
              clearTimeout(timer);
              resolve({ ms: performance.now() - t0, answerMs: answer - t0, afterAnswer: frames });
            } else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        };
        // the app's answer mark starts the watch, in the same task: the next frame is the first after it
        Object.defineProperty(performance, 'mark', {
          configurable: true,
          value(this: Performance, name: string, options?: PerformanceMarkOptions) {
            const entry = native.call(this, name, options);
            if (name === mark) {
              restore();
              watch(entry.startTime);
            }
            return entry;
          },
        });
        t0 = performance.now();
        el.click();
      }),
    [selector, ANSWER_MARK] as const,
  );
}

/**
 * Sends the statements to the app's own SQLite worker, warm from the session, as the store sends
 * them (the statements of a group together, the groups in turn), and times each run to the last
 * raw reply. Replies are told from the app's by their ids, which the app does not reach.
 */
export async function statementsInAppWorker(page: Page, groups: Statement[][], runs: number): Promise<{ times: number[]; last: RawRows[] }> {
  return page.evaluate(
    async ([list, n]) => {
      type Reply = { id: number; ok: boolean; result?: unknown; error?: { message: string } };
      const w = (globalThis as { __tallyvoSqliteWorker?: Worker }).__tallyvoSqliteWorker;
      if (!w) throw new Error('the app made no SQLite worker');
      let id = 2 ** 40;
      const waiting = new Map<number, (a: Reply) => void>();
      const onReply = (ev: MessageEvent<Reply>) => {
        const done = waiting.get(ev.data?.id);
        if (!done) return;
        waiting.delete(ev.data.id);
        done(ev.data);
      };
      const ask = (stmt: unknown) =>
        new Promise<Reply>((resolve) => {
          waiting.set(++id, resolve);
          w.postMessage({ id, kind: 'select', params: { name: 'tallyvo', stmt } });
        });
      w.addEventListener('message', onReply);
      try {
        const times: number[] = [];
        let last: unknown[] = [];
        for (let r = 0; r < n; r++) {
          const t = performance.now();
          const rows: unknown[] = [];
          for (const group of list) {
            const answers = await Promise.all(group.map(ask));
            for (const a of answers) {
              if (!a.ok) throw new Error(a.error?.message);
              rows.push(a.result);
            }
          }
          times.push(performance.now() - t);
          last = rows;
        }
        return { times, last: last as RawRows[] };
      } finally {
        w.removeEventListener('message', onReply);
      }
    },
    [groups, runs] as const,
  );
}
