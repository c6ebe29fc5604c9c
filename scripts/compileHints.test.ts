/*
 * Checks which chunks of a build get the compile hint and that it is added only once. A small
 * hand-made bundle stands for the build output, and both the chunk search and the plugin's own
 * hook are run on it directly.
 */
import { describe, expect, it } from 'vitest';
import { COMPILE_HINT, compileHints, firstScreenChunks } from './compileHints.ts';

const chunk = (over: object) => ({ type: 'chunk' as const, code: 'x();', imports: [] as string[], ...over });
/**
 * A function, so the test that rewrites chunk code gets its own copy.
 */
const bundle = () => ({
  'index.js': chunk({ isEntry: true, imports: ['vendor.js'] }),
  'start.js': chunk({ facadeModuleId: '/app/src/app/start.ts', imports: ['user.js', 'vendor.js'] }),
  'user.js': chunk({ imports: ['shared.js'] }),
  'shared.js': chunk({}),
  'vendor.js': chunk({}),
  // loaded later, by a dynamic import of one of the above
  'chart.js': chunk({
    facadeModuleId: '/app/src/app/pages/chart/chart.vue',
    imports: ['echarts.js', 'shared.js'],
  }),
  'echarts.js': chunk({}),
  'start.css': { type: 'asset' as const },
});

describe('compile hints', () => {
  // The start chunk leads to user.js and from there to shared.js; chart.js stays out although it
  // imports shared.js too.
  it('go to the entry, the start chunk and what they import statically, and nowhere else', () => {
    expect(firstScreenChunks(bundle(), /\/src\/app\/start\.ts$/)).toEqual([
      'index.js',
      'shared.js',
      'start.js',
      'user.js',
      'vendor.js',
    ]);
  });

  it('are written once, at the top', () => {
    const b = bundle();
    const plugin = compileHints() as unknown as { generateBundle: { handler(o: unknown, b: unknown): void } };
    plugin.generateBundle.handler({}, b);
    // The second run must find the hint in place and leave the code alone.
    plugin.generateBundle.handler({}, b);
    expect(b['start.js'].code).toBe(`${COMPILE_HINT}x();`);
    expect(b['chart.js'].code).toBe('x();');
  });
});
