/*
 * Tests two build helpers without running Vite. The precompress cases call the plugin's hooks by
 * hand on temporary folders, configResolved before closeBundle, because the first sets the folder
 * that the second walks. The staticInstanceLookup cases rewrite the vue-i18n files found in
 * node_modules, so a release whose lookup is worded differently makes them fail.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress, staticInstanceLookup } from './vitePlugins.ts';

/**
 * Vite's Plugin type also lets a hook be absent or take another form, so the plugin is cast to
 * this narrower shape to be called directly.
 */
type Hooks = {
  configResolved(c: { root: string; build: { outDir: string } }): void;
  closeBundle: { handler(): void };
};

describe('precompress', () => {
  const dirs: string[] = [];
  // splice(0) empties the list while returning it, so no folder is carried into the next case.
  afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

  // npm start builds into an absolute folder; a relative one is the config's default
  it.each([
    ['an absolute output folder', true],
    ['an output folder relative to the root', false],
  ])('writes .br and .gz copies into %s', (_, absolute) => {
    const root = mkdtempSync(join(tmpdir(), 'tallyvo-root-'));
    const out = absolute ? mkdtempSync(join(tmpdir(), 'tallyvo-out-')) : join(root, 'dist');
    dirs.push(root, out);
    mkdirSync(join(out, 'assets'), { recursive: true });
    // 24 bytes repeated 200 times make 4800, above the plugin's 1024-byte minimum and repetitive
    // enough to shrink; tiny.js has one byte and is skipped.
    const big = 'console.log("tallyvo");\n'.repeat(200);
    writeFileSync(join(out, 'assets', 'main.js'), big);
    writeFileSync(join(out, 'assets', 'tiny.js'), 'x');
    const plugin = precompress() as unknown as Hooks;
    plugin.configResolved({ root, build: { outDir: absolute ? out : 'dist' } });
    plugin.closeBundle.handler();
    expect(brotliDecompressSync(readFileSync(join(out, 'assets', 'main.js.br'))).toString()).toBe(big);
    expect(existsSync(join(out, 'assets', 'main.js.gz'))).toBe(true);
    // too small to gain anything
    expect(existsSync(join(out, 'assets', 'tiny.js.br'))).toBe(false);
  });
});

describe('staticInstanceLookup', () => {
  // the builds of the installed vue-i18n that the app and its runtime-only alias resolve to
  it.each(['vue-i18n.mjs', 'vue-i18n.runtime.mjs'])('%s reads Vue by name only', (file) => {
    const code = readFileSync(join(process.cwd(), 'node_modules', 'vue-i18n', 'dist', file), 'utf8');
    const out = staticInstanceLookup(code);
    expect(out).not.toMatch(/\bVue\[/);
    // The unchanged source already has this call in its else branch, so the check before and the
    // length check after are what show the replacement.
    expect(out).toContain('return Vue.getCurrentInstance();');
    expect(out.length).toBeLessThan(code.length);
  });

  it('leaves code without the lookup as it is', () => {
    const code = 'function f() { return Vue.getCurrentInstance(); }';
    expect(staticInstanceLookup(code)).toBe(code);
  });
});
