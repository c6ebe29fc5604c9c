// The deferred build of a large file's indexes, as the settings screen shows it while it runs.
import { reactive } from 'vue';

export const optimizing = reactive({ running: false, done: 0, total: 0 });

/** Whole percent of the records copied, 0 before the first slice. */
export function optimizePercent(o: { done: number; total: number }): number {
  return o.total > 0 ? Math.min(100, Math.floor((o.done / o.total) * 100)) : 0;
}

/** Runs the build with its progress shown. */
export async function runOptimizing(build: (progress: (done: number, total: number) => void) => Promise<void>): Promise<void> {
  Object.assign(optimizing, { running: true, done: 0, total: 0 });
  try {
    await build((done, total) => Object.assign(optimizing, { done, total }));
  } finally {
    optimizing.running = false;
  }
}
