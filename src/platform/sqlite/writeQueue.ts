// Writes to one connection run one after another, whoever sends them. A statement sent while a
// bulk transaction is open would run inside it, and a failed commit would roll back a write
// already reported as done: the store and the key/value table share the app's connection.
import type { SqliteBridge } from './bridge.ts';

export type WriteQueue = <T>(fn: () => Promise<T>) => Promise<T>;

const queues = new WeakMap<SqliteBridge, Map<string, WriteQueue>>();

export function writeQueue(bridge: SqliteBridge, name: string): WriteQueue {
  let byName = queues.get(bridge);
  if (!byName) queues.set(bridge, (byName = new Map()));
  let queue = byName.get(name);
  if (!queue) {
    let tail: Promise<unknown> = Promise.resolve();
    queue = <T>(fn: () => Promise<T>) => {
      const run = tail.then(fn);
      tail = run.catch(() => undefined);
      return run;
    };
    byName.set(name, queue);
  }
  return queue;
}
