// Where the time between a tap on "图表" and the chart tab's answer goes, from a Chromium trace
// of the page's process: the main thread's tasks and the SQLite worker's, from the tap to the
// answer's mark, each with what ran inside it, and the page's marks named tallyvo:… (a build
// made for looking may add its own, e.g. at each request and reply). Not a benchmark:
//   tsx bench/chart-trace.ts [--size 10000] [--runs 3] [--tz Zone] [--js] [--out trace.json]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { KEEP_SQLITE_WORKER, tapUntilDrawn } from './chart-page.ts';
import { runInZone } from './zone.ts';

/**
 * One event as the trace delivers it. ts and dur are microseconds, and dur may be absent, so
 * readers take it as 0. ph tells the kind: the code reads 'X' for an event with a duration and 'M'
 * for metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      type?: string;
      functionName?: string;
      url?: string;
      startTime?: number;
      timeDeltas?: number[];
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
    };
  };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** The JavaScript sampled between two trace times, by function (self time), from the trace's profile chunks. */
function sampled(events: TraceEvent[], from: number, to: number): string[] {
  // One entry for each profile id. A chunk whose Profile event has not come earlier in the list is
  // dropped, as there is no start time to count from.
  const byId = new Map<string, { start: number; nodes: Map<number, ProfileNode>; samples: number[]; deltas: number[] }>();
  for (const e of events) {
    const id = e.id ?? '';
    if (e.name === 'Profile') byId.set(id, { start: e.args?.data?.startTime ?? e.ts, nodes: new Map(), samples: [], deltas: [] });
    if (e.name !== 'ProfileChunk') continue;
    const p = byId.get(id);
    const d = e.args?.data;
    if (!p || !d) continue;
    for (const n of d.cpuProfile?.nodes ?? []) p.nodes.set(n.id, n);
    // samples and deltas are parallel across chunks: entry i of one belongs to entry i of the
    // other, so both must be appended in the same order.
    p.samples.push(...(d.cpuProfile?.samples ?? []));
    p.deltas.push(...(d.timeDeltas ?? []));
  }
  const self = new Map<string, number>();
  for (const p of byId.values()) {
    let t = p.start;
    for (let i = 0; i < p.samples.length; i++) {
      const prev = t;
      // The deltas are relative, so the clock must advance for every sample, also those outside
      // the window. With start 1000 and deltas 200 and 900 the samples fall at 1200 and 2100.
      t += p.deltas[i] ?? 0;
      if (t < from || t > to) continue;
      const n = p.nodes.get(p.samples[i]);
      if (!n) continue;
      const f = n.callFrame;
      const key = `${f.functionName || '(anon)'} ${(f.url ?? '').split('/').pop()}:${f.lineNumber}`;
      // A sample is charged the time since the one before it, at most 500 µs, so a long gap does
      // not swell one function: a delta of 900 adds 500. The sums can therefore fall short of the
      // wall time.
      self.set(key, (self.get(key) ?? 0) + Math.min(t - prev, 500));
    }
  }
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, us]) => `${ms(us).padStart(6)} ${k}`);
}

const CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'blink',
  'cc',
  'renderer.scheduler',
  'disabled-by-default-renderer.scheduler',
];
// sampling the JavaScript slows the page several times over: only on asking (--js)
const JS_CATEGORIES = ['disabled-by-default-v8.cpu_profiler', 'disabled-by-default-v8.cpu_profiler.hires'];

/**
 * Records a trace around the action and returns its events in the order they were delivered, which
 * need not be time order; breakdown sorts what it prints as a timeline. The action's own result is
 * dropped, so a caller that wants it must keep it itself.
 */
async function traced(page: Page, action: () => Promise<unknown>, js: boolean): Promise<TraceEvent[]> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  // Both listeners are in place before tracing starts. The reply to Tracing.end does not mean the
  // events have arrived: they follow as dataCollected messages, and only tracingComplete says that
  // the list is whole.
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: js ? [...CATEGORIES, ...JS_CATEGORIES] : CATEGORIES } });
  await action();
  await cdp.send('Tracing.end');
  await done;
  await cdp.detach();
  return events;
}

/**
 * Takes microseconds and gives milliseconds as text with two decimals: 1234 becomes "1.23".
 */
const ms = (us: number) => (us / 1000).toFixed(2);

/** What ran inside a task: its children on the same thread, longest first. */
function inside(ev: TraceEvent, all: TraceEvent[]): string {
  const end = ev.ts + (ev.dur ?? 0);
  // Complete events lying wholly within this one's span and at least 50 µs long. Deeper
  // descendants count as well as direct children, so the printed times overlap and must not be
  // added up.
  const kids = all.filter((k) => k !== ev && k.tid === ev.tid && k.ph === 'X' && k.ts >= ev.ts && k.ts + (k.dur ?? 0) <= end && (k.dur ?? 0) >= 50);
  const names = new Map<string, number>();
  for (const k of kids) {
    if (k.name.startsWith('ThreadController') || k.name === 'RunTask') continue;
    const type = k.args?.data?.type;
    const label = type ? `${k.name}(${type})` : k.name;
    // A label keeps its longest single event, not the sum: two of 300 and 200 µs print as 0.30.
    names.set(label, Math.max(names.get(label) ?? 0, k.dur ?? 0));
  }
  return [...names]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 7)
    .map(([n, d]) => `${n} ${ms(d)}`)
    .join(', ');
}

/**
 * Turns one run's events into printable lines, with all times relative to the click. Without both
 * a click and an answer mark there is nothing to measure from, and a single line says so.
 */
function breakdown(events: TraceEvent[]): string[] {
  const threads = new Map<number, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threads.set(e.tid, String(e.args?.name));
  const click = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'click');
  // The same text as ANSWER_MARK in chart-page.ts; the two must change together, or no answer is
  // found here.
  const answer = events.find((e) => e.name === 'tallyvo:chart-answer');
  if (!click || !answer) return ['no click or no answer mark in the trace'];
  const main = click.tid;
  const workerTids = [...threads].filter(([, n]) => /Worker/i.test(n)).map(([t]) => t);
  const t0 = click.ts;
  // 20 ms past the answer, so that work on the frames following it is listed too.
  const stop = answer.ts + 20_000;
  const lines = [`click at 0, answer mark at ${ms(answer.ts - t0)} ms`];
  // Tasks that overlap the window, not only those starting in it: one that began 5 ms before the
  // click and ran 4 ms ended 1 ms before it, so it is kept and shown at -5.00. Those under 30 µs
  // are left out.
  const tasks = events
    .filter((e) => e.ph === 'X' && (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && (e.tid === main || workerTids.includes(e.tid)))
    .filter((e) => e.ts + (e.dur ?? 0) >= t0 - 2000 && e.ts <= stop && (e.dur ?? 0) >= 30)
    .sort((a, b) => a.ts - b.ts);
  for (const t of tasks) {
    const who = t.tid === main ? 'main  ' : 'worker';
    lines.push(`${who} ${ms(t.ts - t0).padStart(7)} +${ms(t.dur ?? 0).padStart(6)}  ${inside(t, events)}`);
  }
  const marks = events.filter((e) => /^tallyvo:/.test(e.name) && e.ts >= t0 - 1000 && e.ts <= stop).sort((a, b) => a.ts - b.ts);
  lines.push(`marks: ${marks.map((m) => `${m.name}@${ms(m.ts - t0)}`).join(', ')}`);
  const frames = events.filter((e) => e.tid === main && e.name === 'BeginMainFrame' && e.ts >= t0 - 2000 && e.ts <= stop);
  lines.push(`BeginMainFrame at ${frames.map((f) => ms(f.ts - t0)).join(', ')} ms`);
  const vsync = events.filter((e) => /BeginFrame|OnBeginFrame/.test(e.name) && e.tid !== main && e.ts >= t0 - 2000 && e.ts <= stop);
  lines.push(`begin frames elsewhere: ${vsync.slice(0, 12).map((f) => `${f.name}@${ms(f.ts - t0)}`).join(', ')}`);
  // Profile chunks are asked for only with --js; without them the report ends here.
  if (!events.some((e) => e.name === 'ProfileChunk')) return lines;
  // The tasks are sorted by start, so the last match is the latest listed main-thread task begun
  // by the time of the answer.
  const last = tasks.filter((t) => t.tid === main && t.ts <= answer.ts).at(-1);
  if (last) {
    lines.push(`sampled JavaScript of the main thread from ${ms(last.ts - t0)} ms to the answer:`);
    lines.push(...sampled(events, last.ts, answer.ts).map((l) => '   ' + l));
  }
  lines.push('sampled JavaScript from the click to the answer:');
  lines.push(...sampled(events, t0, answer.ts).map((l) => '   ' + l));
  return lines;
}

async function main() {
  const tz = runInZone();
  // The word after the flag, or undefined when the flag is absent or comes last, so that the
  // defaults below apply.
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const size = Number(arg('--size') ?? 10000);
  const runs = Number(arg('--runs') ?? 3);
  const { startAsNpmStart } = await import('./served.ts');
  const { seedStoreCached } = await import('./seed.ts');
  const { importDatabase } = await import('./browser.ts');
  const { launchPhoneProfile } = await import('../e2e/harness.ts');
  const served = await startAsNpmStart();
  const root = mkdtempSync(join(tmpdir(), 'tallyvo-chart-trace-'));
  try {
    const seeded = await seedStoreCached(size, root, 290);
    // The store opens the seeded book in Node and closes it again before the file's bytes are read
    // for the import into the browser.
    const store = new SqliteStore({ bridge: createNodeBridge(seeded.dir), state: createGlobalData() });
    await store.initAll();
    await store.closeDB();
    const { context, close } = await launchPhoneProfile();
    try {
      await importDatabase(context, served.url, readFileSync(seeded.file));
      const page = await context.newPage();
      // Must come before goto: an init script runs only in documents loaded after it was added.
      await page.addInitScript(KEEP_SQLITE_WORKER);
      await page.goto(served.url);
      await page.waitForSelector('[data-test=month-list]', { timeout: 120_000 });
      await page.waitForSelector('#launch-screen', { state: 'detached' });
      // Functions given to evaluate travel as source text and may call a __name helper that the
      // page does not have; this identity takes its place. It is sent as a string so that it needs
      // no helper itself, and after goto because a navigation would discard the global.
      await page.evaluate('globalThis.__name ??= (f) => f');
      // An untimed first tap, its result dropped: the traced runs below measure a return to a tab
      // that was already drawn once.
      await tapUntilDrawn(page, '[data-test="tab-图表"]');
      let all: TraceEvent[] = [];
      for (let i = 0; i < runs; i++) {
        await page.click('[data-test="tab-明细"]');
        await page.waitForSelector('[data-test=month-list]');
        // Waits until a single screen is left, then a little longer, so that the switch back to
        // the list does not run on into the trace.
        await page.waitForFunction(() => document.querySelectorAll('.screen-page').length === 1);
        await page.waitForTimeout(300);
        let r: Awaited<ReturnType<typeof tapUntilDrawn>> | undefined;
        const events = await traced(page, async () => (r = await tapUntilDrawn(page, '[data-test="tab-图表"]')), process.argv.includes('--js'));
        // Each run replaces the events of the one before, so --out writes the last run only.
        all = events;
        console.log(`\nrun ${i + 1} (TZ ${tz}, ${size} records): answered ${r?.answerMs.toFixed(1)} ms, drawn ${r?.ms.toFixed(1)} ms`);
        for (const line of breakdown(events)) console.log('  ' + line);
      }
      const out = arg('--out');
      if (out) writeFileSync(out, JSON.stringify({ traceEvents: all }));
    } finally {
      // The browser goes first, then the seeded folders; the outer finally stops the server and
      // removes the temporary root even when a run throws.
      await close();
      rmSync(seeded.dir, { recursive: true, force: true });
      rmSync(dirname(seeded.baseFile), { recursive: true, force: true });
    }
  } finally {
    await served.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
