// Phones with store files of their own against a real service, for the flows that cross the wire:
// the service is started for the suite and every device file is removed after it.
import { afterAll, beforeAll } from 'vitest';
import { startTestServer, type DbName, type TestServer } from '../../../server/testing/harness.ts';
import { createAccountClient } from '../../platform/cloud/cloud.node.ts';
import type { AdapterKind, TestDevice } from '../store/testStores.ts';
import { startDevice, type DeviceOptions } from './phones.ts';

export interface ServiceDevices {
  /** The service's address (once the suite has started). */
  readonly url: string;
  /** A new account on the service; answers its login token. */
  register(): Promise<string>;
  /** A store file of its own, opened and set up as a start of the app does. */
  device(kind: AdapterKind, opts: DeviceOptions): Promise<TestDevice>;
  /** A clock for one device: its own stretch of time, far from every other's. */
  clock(): () => number;
}

/** Registers the hooks that start the service on `db` before the suite and clean up after it. */
export function serviceDevices(db: DbName, accountPrefix: string): ServiceDevices {
  let server: TestServer | undefined;
  const made: TestDevice[] = [];
  beforeAll(async () => {
    server = await startTestServer(db);
  });
  afterAll(async () => {
    made.forEach((d) => d.cleanup());
    await server?.close();
  });
  let accounts = 0;
  let base = 1_700_000_000_000;
  return {
    get url() {
      if (!server) throw new Error('the service starts with the suite');
      return server.url;
    },
    async register() {
      const username = `${accountPrefix}_${db}_${++accounts}`;
      const r = await createAccountClient({ baseUrl: this.url }).register({ username, password: 'correct horse battery' });
      return r.token!;
    },
    device: (kind, opts) => startDevice(kind, opts, (d) => made.push(d)),
    clock() {
      let at = (base += 1_000_000_000);
      return () => ++at;
    },
  };
}
