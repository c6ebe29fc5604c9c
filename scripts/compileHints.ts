// Marks the scripts of the first screen for eager compilation. On a cold start V8 otherwise parses
// and compiles nearly every function of them again when it is first called, since the code cache
// kept for them holds the top level only; with the hint the cache holds the functions too.
import type { Plugin } from 'vite';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

interface ChunkLike {
  type: 'chunk' | 'asset';
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
  code?: string;
}

/** The entry chunks, the chunk of `startModule` (loaded at once by the entry) and what they import statically. */
export function firstScreenChunks(bundle: Record<string, ChunkLike>, startModule: RegExp): string[] {
  const todo = Object.entries(bundle)
    .filter(([, c]) => c.type === 'chunk' && (c.isEntry || startModule.test(c.facadeModuleId ?? '')))
    .map(([name]) => name);
  const seen = new Set<string>();
  while (todo.length) {
    const name = todo.pop()!;
    if (seen.has(name) || bundle[name]?.type !== 'chunk') continue;
    seen.add(name);
    todo.push(...(bundle[name].imports ?? []));
  }
  return [...seen].sort();
}

export function compileHints(startModule = /\/src\/app\/start\.ts$/): Plugin {
  return {
    name: 'tallyvo:compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      // after Vite's own rewrites, which put a line of their own at the top of a chunk
      order: 'post',
      handler(_, bundle) {
        const chunks = bundle as unknown as Record<string, ChunkLike>;
        for (const name of firstScreenChunks(chunks, startModule)) {
          const c = chunks[name];
          if (!c.code?.startsWith(COMPILE_HINT)) c.code = COMPILE_HINT + (c.code ?? '');
        }
      },
    },
  };
}
