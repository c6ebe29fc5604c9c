// The default icons as picture files: the same pictures as the seeding module, fetched over HTTP
// from the folder the build serves, and seeded into a real store after its launch.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getConstIcon } from '../core/configCatalog.ts';
import { makeDevice, type TestDevice } from '../core/store/testStores.ts';
import { deferredIcons, fetchDefaultIcons } from './defaultIcons.ts';

const PUBLIC = join(import.meta.dirname, '../../public');
let server: Server;
let base = '';
/**
 * Request paths in order of arrival, emptied after each test, so a length or an empty list here
 * tells exactly what that test fetched.
 */
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    // The host is a placeholder that lets `URL` parse a bare path; a file that cannot be read ends
    // as a 404.
    readFile(join(PUBLIC, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)))
      .then((body) => res.writeHead(200, { 'content-type': 'image/png' }).end(body))
      .catch(() => res.writeHead(404).end());
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once the server
  // is listening.
  await new Promise<void>((ok) => server.listen(0, 'localhost', ok));
  const a = server.address();
  base = `http://localhost:${typeof a === 'object' && a ? a.port : 0}/`;
});
afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

const devices: TestDevice[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its devices, so none is cleaned up twice.
  devices.splice(0).forEach((d) => d.cleanup());
  asked.length = 0;
});

describe('default icons as picture files', () => {
  it('are the pictures of the seeding module, in its order', async () => {
    expect(await fetchDefaultIcons(base)).toEqual(await getConstIcon());
  });

  it('fail as a whole when a file is missing', async () => {
    // One refused file rejects the whole `Promise.all`, so a partial icon set is never returned.
    await expect(fetchDefaultIcons(`${base}nowhere/`)).rejects.toThrow(/default icon \d+: 404/);
  });

  it('are seeded after the launch of a new store, and not asked for by a store that has them', async () => {
    // `icons` is declared further down; this works because the arrow reads it when the store asks
    // for icons, not when the device is made.
    const d = makeDevice('WebSqlStore', { defaultIcons: () => icons.load() });
    devices.push(d);
    // `seed` reads `dbIns` when it is called and returns without doing anything if it is unset.
    d.state.dbIns = d.store;
    const icons = deferredIcons(d.state, base);
    await d.store.initAll();
    await d.store.initGlobalData();
    // the launch seeded the book and the catalogs, and no picture was fetched for it
    expect(asked).toEqual([]);
    expect(await d.store.searchCatalog()).toHaveLength(17);
    expect(d.state.iconData).toEqual([]);

    // The launch called `load` and got an empty list, which marked the icons as wanted; `seed` now
    // opens the source, lets the store add them and reloads `iconData`.
    await icons.seed();
    const want = await getConstIcon();
    expect(d.state.iconData.map((i) => [i.id, i.type, i.icon, i.system])).toEqual(
      want.map((i) => [i.id, i.type, i.icon, 1]),
    );
    // The source is already open, so a second call returns early and the request count stays at
    // one per icon.
    await icons.seed();
    expect(asked).toHaveLength(want.length);

    // the next launch finds them
    const again = makeDevice('WebSqlStore', {}, d.dir);
    const later = deferredIcons(again.state, base);
    again.state.dbIns = again.store;
    await again.store.initAll();
    await later.seed();
    expect(asked).toHaveLength(want.length);
    expect(await again.store.searchIcon()).toHaveLength(want.length);
  });
});
