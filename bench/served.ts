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

/**
 * A loopback proxy in front of `url` that counts the bytes the server sends back, headers and
 * bodies as they go over the wire, for every request of every page and worker that goes through it.
 */
export async function wireCounter(url: string): Promise<{ url: string; bytes(): number; close(): Promise<void> }> {
  const { createConnection, createServer } = await import('node:net');
  const target = new URL(url);
  let bytes = 0;
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: Number(target.port) });
    sockets.add(client).add(upstream);
    upstream.on('data', (b: Buffer) => (bytes += b.length));
    client.pipe(upstream).pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    url: `http://localhost:${port}`,
    bytes: () => bytes,
    close: () =>
      new Promise<void>((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };
}
