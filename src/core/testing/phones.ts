// Phones as tests use them: a store file of their own in a temp folder, opened and set up as a
// start of the app does, and removed after the test.
import Database from 'better-sqlite3';
import { afterEach } from 'vitest';
import { makeDevice, type AdapterKind, type TestDevice } from '../store/testStores.ts';

export type Row = Record<string, unknown>;
export type DeviceOptions = NonNullable<Parameters<typeof makeDevice>[1]>;

/** What is in a device's folder before its first start (an older version's file, say). */
export type Before = (d: TestDevice) => void | Promise<void>;

/**
 * A new device, handed to `keep` (to be removed later) before its store makes its tables and reads
 * its global state, so that a failing start leaves no file behind.
 */
export async function startDevice(
  kind: AdapterKind,
  options: DeviceOptions,
  keep: (d: TestDevice) => void,
  before?: Before,
): Promise<TestDevice> {
  const d = makeDevice(kind, options);
  keep(d);
  await before?.(d);
  await d.store.initAll();
  await d.store.initGlobalData();
  return d;
}

/** Registers the hook that removes, after each test, the devices the answered function started. */
export function launchedDevices(): (kind?: AdapterKind, options?: DeviceOptions, before?: Before) => Promise<TestDevice> {
  let made: TestDevice[] = [];
  afterEach(() => {
    made.forEach((d) => d.cleanup());
    made = [];
  });
  return (kind = 'SqliteStore', options = {}, before) => startDevice(kind, options, (d) => made.push(d), before);
}

/** The rows of `sql` in a device's file, read as another program would. */
export function readRows(d: TestDevice, sql: string): Row[] {
  const db = new Database(d.file, { readonly: true });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}
