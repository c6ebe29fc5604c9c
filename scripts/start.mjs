// npm start: builds the app when its build is missing or older than its sources, then runs the
// service (API and app) with the embedded database. Needs no setting; see docs/server.md for them.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

if (existsSync(join(root, 'vite.config.ts'))) {
  const index = join(dist, 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) => join(root, p));
  if (!existsSync(index) || statSync(index).mtimeMs < newest(sources)) {
    console.log('building the app…');
    const vite = join(root, 'node_modules', '.bin', 'vite');
    const r = spawnSync(vite, ['build', '--outDir', dist, '--emptyOutDir'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) console.warn(existsSync(index) ? 'app build failed: serving the previous build' : 'app build failed: serving the API only');
  }
}

// the service is TypeScript: run it in this process through tsx
const { register } = await import('tsx/esm/api');
register();
await import(new URL('../server/main.ts', import.meta.url).href);
