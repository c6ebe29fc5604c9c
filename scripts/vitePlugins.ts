// Build plugins of the app: Vant's styles per component, and compressed copies of the output.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

/** Vant's functions and the component whose styles they need. */
const FUNCTION_COMPONENT: [RegExp, string][] = [
  [/Toast$/, 'toast'],
  [/Dialog$/, 'dialog'],
  [/^showImagePreview$/, 'image-preview'],
  [/Notify$/, 'notify'],
];

/** The style folders (vant/es/<name>/style) that one imported name of 'vant' needs. */
export function vantStyleOf(name: string): string | null {
  if (/^[A-Z]/.test(name)) return kebab(name);
  for (const [re, dir] of FUNCTION_COMPONENT) if (re.test(name)) return dir;
  return null;
}

const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g;

/** The names a module imports from 'vant' (types left out). */
export function vantImports(code: string): string[] {
  const names: string[] = [];
  for (const m of code.matchAll(VANT_IMPORT)) {
    for (const part of m[1].split(',')) {
      const spec = part.trim();
      if (!spec || spec.startsWith('type ')) continue;
      names.push(spec.split(/\s+as\s+/)[0].trim());
    }
  }
  return names;
}

/**
 * Each module that imports components or functions from 'vant' also imports their styles, so a
 * screen brings the CSS of what it uses and the first screen loads no style of later screens.
 */
export function vantStylesPerComponent(vantRoot: string): Plugin {
  const known = new Map<string, boolean>();
  const has = (dir: string) => {
    let v = known.get(dir);
    if (v === undefined) known.set(dir, (v = existsSync(join(vantRoot, 'es', dir, 'style', 'index.mjs'))));
    return v;
  };
  return {
    name: 'tallyvo:vant-styles-per-component',
    enforce: 'post',
    transform(code, id) {
      const file = id.split('?')[0];
      if (file.includes('/node_modules/') || !/\.(vue|ts)$/.test(file) || !code.includes('vant')) return null;
      const dirs = new Set<string>();
      for (const name of vantImports(code)) {
        const dir = vantStyleOf(name);
        if (dir && has(dir)) dirs.add(dir);
      }
      if (!dirs.size) return null;
      const imports = [...dirs].map((d) => `import 'vant/es/${d}/style/index';`).join('\n');
      return { code: `${imports}\n${code}`, map: null };
    },
  };
}

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt|ttf)$/;

function* files(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else if (e.isFile()) yield p;
  }
}

/**
 * Writes .br and .gz copies beside every compressible output file that they make smaller, for the
 * service to send by Accept-Encoding. Runs last, after the service worker is written.
 */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tallyvo:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      // outDir may be absolute (npm start passes one): resolved, not joined onto the root
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of files(outDir)) {
          if (!COMPRESSIBLE.test(file) || statSync(file).size < 1024) continue;
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

// vue-i18n looks up Vue's instance as `key in Vue ? Vue[key] : …` on the whole module namespace; a
// namespace read by a computed key keeps every export of Vue in the bundle. Vue has no
// `currentInstance` export, so the lookup always ends at getCurrentInstance: call it directly.
const VUE_NAMESPACE_LOOKUP = /if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/;

/** vue-i18n's source with its instance lookup made static (unchanged when it has none). */
export function staticInstanceLookup(code: string): string {
  return code.replace(VUE_NAMESPACE_LOOKUP, 'return Vue.getCurrentInstance();');
}

export function vueI18nTreeShaking(): Plugin {
  return {
    name: 'tallyvo:vue-i18n-tree-shaking',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vue-i18n[\\/]dist[\\/]/.test(id) || !code.includes('key in Vue')) return null;
      return { code: staticInstanceLookup(code), map: null };
    },
  };
}

/**
 * The page's first script starts the SQLite worker (public/sqlite-early.js, a file of its own:
 * the pages allow no inline script), given the built worker's address; the app's bridge takes
 * the worker over. Before the stylesheet, which a classic script would otherwise wait for.
 */
export function earlySqliteWorker(): Plugin {
  let base = '/';
  return {
    name: 'tallyvo-early-sqlite-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((f) => /^assets\/sqlite\.worker-[\w-]+\.js$/.test(f));
        if (!file) throw new Error('the build has no SQLite worker for the page to start early');
        return [{ tag: 'script', attrs: { src: `${base}sqlite-early.js`, 'data-worker': `${base}${file}` }, injectTo: 'head-prepend' }];
      },
    },
  };
}
