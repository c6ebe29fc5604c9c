// npm start: builds the app when its build is missing or older than its sources, then runs the
// service (API and app) with the embedded database. Needs no setting (the README lists them).
// Without the dev dependencies (npm ci --omit=dev) it serves what npm run build left: the app in
// dist/ and the service compiled to build/.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const dist = resolve(root, process.env.TALLYVO_DIST_DIR || 'dist');

/** The newest modification time under the given paths, in milliseconds. */
function newest(paths) {
  let t = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const s = statSync(p);
    if (s.isDirectory()) for (const name of readdirSync(p)) walk(join(p, name));
    else t = Math.max(t, s.mtimeMs);
  };
  paths.forEach(walk);
  return t;
}

/** Files of a build folder with a compressed copy beside them. */
function compressedCount(dir) {
  let n = 0;
  const walk = (p) => {
    for (const e of readdirSync(p, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(p, e.name));
      else if (e.name.endsWith('.br')) n++;
    }
  };
  walk(dir);
  return n;
}

/** Stops the start with the reason, loud enough not to scroll by unnoticed. */
function stop(text) {
  const line = '!'.repeat(72);
  console.error(`\n${line}\n  npm start: ${text}\n${line}\n`);
  process.exit(1);
}

function fail(reason) {
  stop(
    `the app build failed (${reason}).\n  Nothing is served. Fix the build, or run the service alone with npm run serve.`,
  );
}

const vite = join(root, 'node_modules', '.bin', 'vite');
const compiledServer = join(root, 'build', 'server', 'main.js');

if (existsSync(join(root, 'vite.config.ts'))) {
  const index = join(dist, 'index.html');
  const sources = [
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'scripts/vitePlugins.ts',
    'package-lock.json',
  ].map((p) => join(root, p));
  const stale = !existsSync(index) || statSync(index).mtimeMs < newest(sources);
  if (stale && !existsSync(vite)) {
    // installed without the build tools: serve the build that is there, never none
    if (!existsSync(index))
      stop('there is no built app and no Vite to build it.\n  Run npm run build before npm ci --omit=dev.');
    console.warn(
      'npm start: the app build is older than its sources (Vite is not installed to build it again)',
    );
  } else if (stale) {
    console.log('building the app…');
    // built beside the served folder and swapped in whole, so that a build that fails half way
    // never leaves an index.html that looks newer than the sources
    const next = `${dist}.next`;
    rmSync(next, { recursive: true, force: true });
    // a production build whatever NODE_ENV the caller has (a test runner sets 'test', which keeps
    // Vue's development code in the build)
    const r = spawnSync(vite, ['build', '--outDir', next, '--emptyOutDir'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (r.error) fail(r.error.message);
    if (r.status !== 0) fail(`vite exited with ${r.status ?? r.signal}`);
    if (!existsSync(join(next, 'index.html'))) fail('no index.html was written');
    if (!compressedCount(next)) fail('no compressed copies (.br/.gz) were written');
    const old = `${dist}.old`;
    rmSync(old, { recursive: true, force: true });
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
    rmSync(old, { recursive: true, force: true });
  }
}

/** tsx's loader, or null where the dev dependencies are not installed. */
async function tsxLoader() {
  try {
    return await import('tsx/esm/api');
  } catch (e) {
    if (e?.code === 'ERR_MODULE_NOT_FOUND') return null;
    throw e;
  }
}

const tsx = await tsxLoader();
if (tsx) {
  // the service is TypeScript: run its sources in this process through tsx
  tsx.register();
  await import(new URL('../server/main.ts', import.meta.url).href);
} else {
  if (!existsSync(compiledServer))
    stop(
      'the service is not compiled and tsx is not installed to run its sources.\n  Run npm run build before npm ci --omit=dev.',
    );
  if (statSync(compiledServer).mtimeMs < newest([join(root, 'server'), join(root, 'src')])) {
    console.warn('npm start: the compiled service is older than its sources (run npm run build)');
  }
  await import(pathToFileURL(compiledServer).href);
}
