// Saved files in the browser: runtime Cache Storage entries (not the precached shell) and the
// entries of the private file system other than the database's file pool.
import type { SavedFile, SavedFileStore } from './files.ts';

/** Caches of the installed shell; clearing them would break the offline start. */
const SHELL_CACHE = /^workbox-precache/;

export function webSavedFiles(keep: readonly string[]): SavedFileStore {
  return {
    async list() {
      const out: SavedFile[] = [];
      if (globalThis.caches) {
        for (const name of await caches.keys()) {
          if (SHELL_CACHE.test(name)) continue;
          const cache = await caches.open(name);
          for (const req of await cache.keys()) out.push({ kind: 'cache', where: name, url: req.url });
        }
      }
      if (navigator.storage?.getDirectory) {
        const root = await navigator.storage.getDirectory();
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          if (!keep.includes(name)) out.push({ kind: 'opfs', where: name });
        }
      }
      return out;
    },

    async remove(f) {
      if (f.kind === 'cache') {
        const cache = await caches.open(f.where);
        if (!(await cache.delete(f.url ?? ''))) throw new Error(`not removed: ${f.url}`);
        if ((await cache.keys()).length === 0) await caches.delete(f.where);
      } else {
        const root = await navigator.storage.getDirectory();
        await root.removeEntry(f.where, { recursive: true });
      }
    },
  };
}
