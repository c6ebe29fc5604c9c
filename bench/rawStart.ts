// Cold starts timed in a browser that no driver holds. The test driver attaches to every worker a
// page starts and keeps it waiting until it has set it up: measured on a page that only opens the
// SQLite worker, that added 40–60 ms to each start, which a phone does not have. Here the browser
// runs on a profile the driver prepared and closed, and is spoken to over its own DevTools pipe,
// attached to the page alone.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { LAUNCH_ARGS, PHONE } from '../e2e/harness.ts';

interface Reply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

export interface RawBrowser {
  /**
   * One start of `url` in a new page until `drawn` holds in a frame: ms from the navigation's start.
   * `check`, an expression evaluated once it is drawn, must then be true.
   */
  start(url: string, drawn: string, opts: { throttle?: number; timeoutMs?: number; check?: string }): Promise<number>;
  close(): Promise<void>;
}

/** Chromium on `profile`, with the flags and the phone the driver's profiles have. */
export async function launchRaw(executable: string, profile: string, locale = 'zh-CN'): Promise<RawBrowser> {
  // the driver runs Chromium without its sandbox too (it cannot start as root with one)
  const args = [...LAUNCH_ARGS, '--no-sandbox', `--lang=${locale}`, '--remote-debugging-pipe', `--user-data-dir=${profile}`, 'about:blank'];
  const child: ChildProcess = spawn(executable, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { ok(r: Reply): void; fail(e: Error): void }>();
  let next = 0;
  let buffered = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    let end: number;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const reply = JSON.parse(buffered.slice(0, end)) as Reply;
      buffered = buffered.slice(end + 1);
      const w = reply.id === undefined ? undefined : waiting.get(reply.id);
      if (!w) continue;
      waiting.delete(reply.id!);
      if (reply.error) w.fail(new Error(reply.error.message));
      else w.ok(reply);
    }
  });
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  void gone.then(() => {
    for (const w of waiting.values()) w.fail(new Error('the browser ended'));
    waiting.clear();
  });
  const send = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((ok, fail) => {
      const id = ++next;
      waiting.set(id, { ok: (r) => ok(r.result ?? {}), fail });
      toBrowser.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    });
  await send('Browser.getVersion');

  return {
    async start(url, drawn, { throttle = 1, timeoutMs = 180_000, check }) {
      const { targetId } = (await send('Target.createTarget', { url: 'about:blank' })) as { targetId: string };
      try {
        const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as { sessionId: string };
        await send('Emulation.setDeviceMetricsOverride', { ...PHONE, deviceScaleFactor: 2, mobile: true, screenWidth: PHONE.width, screenHeight: PHONE.height }, sessionId);
        await send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 }, sessionId);
        if (throttle > 1) await send('Emulation.setCPUThrottlingRate', { rate: throttle }, sessionId);
        await send('Page.enable', {}, sessionId);
        // the same watch as the driven starts' (drawnAt): the first frame in which `drawn` holds
        await send(
          'Page.addScriptToEvaluateOnNewDocument',
          {
            source: `window.__drawnAt = new Promise((resolve) => {
              const check = () => { if (${drawn}) resolve(performance.now()); else requestAnimationFrame(check); };
              requestAnimationFrame(check);
            });`,
          },
          sessionId,
        );
        await send('Page.navigate', { url }, sessionId);
        const until = Date.now() + timeoutMs;
        for (;;) {
          // the navigation may not have committed yet: the old document has no watch
          const left = until - Date.now();
          if (left <= 0) throw new Error(`${url} was not drawn within ${timeoutMs} ms`);
          const evaluated = send('Runtime.evaluate', { expression: 'window.__drawnAt', awaitPromise: true, returnByValue: true }, sessionId);
          const late = new Promise<never>((_, fail) => setTimeout(() => fail(new Error(`${url} was not drawn within ${timeoutMs} ms`)), left).unref());
          const r = (await Promise.race([evaluated, late])) as { result?: { value?: unknown }; exceptionDetails?: unknown };
          if (r.exceptionDetails) throw new Error(`no drawing time: ${JSON.stringify(r.exceptionDetails)}`);
          if (typeof r.result?.value === 'number') {
            if (check) {
              const c = (await send('Runtime.evaluate', { expression: `Boolean(${check})`, returnByValue: true }, sessionId)) as { result?: { value?: unknown } };
              if (c.result?.value !== true) throw new Error(`${url}: ${check} does not hold once drawn`);
            }
            return r.result.value;
          }
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      } finally {
        await send('Target.closeTarget', { targetId }).catch(() => undefined);
      }
    },
    async close() {
      await send('Browser.close').catch(() => undefined);
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(killer);
    },
  };
}
