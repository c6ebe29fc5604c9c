/*
 * Runs the shared bridge cases against the Node bridge, each over its own temporary directory, so
 * the one fixed database name and path can serve them all; the persistence case instead puts two
 * bridges over one directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { createNodeBridge } from './bridge.node.ts';
import { bridgeCases, persistenceCase } from './bridge.contract.ts';

describe('SQLite bridge over better-sqlite3', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'tallyvo-bridge-'));
    dirs.push(d);
    return d;
  };
  afterEach(() => {
    // splice(0) empties the list as it hands over the entries, so the next test's clean-up does
    // not go over them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it.each(bridgeCases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    await c.run({ bridge: createNodeBridge(tempDir()), name: 'tallyvo', path: '_doc/record.db' });
  });

  it(persistenceCase.name, async () => {
    const dir = tempDir();
    const ctx = { name: 'tallyvo', path: '_doc/record.db' };
    const first = createNodeBridge(dir);
    await persistenceCase.write({ ...ctx, bridge: first });
    await persistenceCase.check({ ...ctx, bridge: createNodeBridge(dir) });
    await first.closeDatabase(ctx.name);
  });
});
