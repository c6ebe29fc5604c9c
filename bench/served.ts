// The app as `npm start` serves it: the start script itself, run as a child process (it builds the
// app when its build is stale, with the compressed copies), on a free port and a throwaway data
// folder. Benches measure this rather than a build and a server of their own.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DIST, ROOT, type Served } from '../e2e/harness.ts';

/** Fails when the build in `dist` has no compressed copy of its scripts: it would be served raw. */
export function checkCompressed(dist = DIST): void {
  const assets = join(dist, 'assets');
  const js = existsSync(assets) ? readdirSync(assets).filter((f) => f.endsWith('.js')) : [];
  const raw = js.filter((f) => !existsSync(join(assets, `${f}.br`)) && !existsSync(join(assets, `${f}.gz`)));
  if (!js.length || raw.length > js.length / 2)
    throw new Error(`the build in ${dist} lacks compressed copies (${raw.length} of ${js.length} scripts)`);
}

export async function startAsNpmStart(log: (line: string) => void = console.log): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tallyvo-bench-served-'));
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      TALLYVO_PORT: '0',
      TALLYVO_DATA_DIR: dataDir,
      TALLYVO_DIST_DIR: DIST,
      TALLYVO_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((ok, fail) => {
      let out = '';
      let err = '';
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        const m = /listening on (http:\/\/localhost:\d+)/.exec(out);
        if (m) ok(m[1]);
      });
      child.stderr.on('data', (b: Buffer) => (err += b.toString()));
      child.once('exit', (code) =>
        fail(new Error(`npm start ended (${code}) before listening:\n${out}\n${err}`)),
      );
    });
    checkCompressed();
    log(`served by the start script at ${url}`);
    return { url, close: stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
