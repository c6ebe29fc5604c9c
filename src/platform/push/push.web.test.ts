/*
 * Drives createWebPush against stubbed browser globals, a fake service worker registration and a
 * fake service that records its requests. The fake browser holds one subscription, which subscribe
 * sets and unsubscribe clears, so isOn, on and off see each other's effects as they would on a
 * device. The stubs are global and have to be removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStorage } from '../kv/kv.ts';
import { TOKEN_KEY } from '../cloud/cloud.web.ts';
import { PUSH_ID_KEY } from './push.ts';
import { createWebPush } from './push.web.ts';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** A browser with the Push API: permission as given, one service worker registration, a fake service. */
function browser(permission: NotificationPermission, opts: { token?: boolean; refuse?: boolean } = {}) {
  let sub: { endpoint: string; toJSON(): object; unsubscribe(): Promise<boolean> } | null = null;
  const subscribed: unknown[] = [];
  const requests: string[] = [];
  vi.stubGlobal('PushManager', class {});
  // The permission property stays 'default' whatever requestPermission answers. on() goes by the
  // answer, but isOn() reads the property, so a test calls grant() before expecting it to be on.
  vi.stubGlobal('Notification', { permission: 'default', requestPermission: async () => permission });
  vi.stubGlobal('navigator', { serviceWorker: {} });
  const registration = {
    pushManager: {
      getSubscription: async () => sub,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        subscribed.push(o.applicationServerKey.length);
        sub = {
          endpoint: 'https://fcm.googleapis.com/fcm/send/1',
          toJSON: () => ({
            endpoint: 'https://fcm.googleapis.com/fcm/send/1',
            keys: { p256dh: 'p', auth: 'a' },
          }),
          unsubscribe: async () => ((sub = null), true),
        };
        return sub;
      },
    },
  } as unknown as ServiceWorkerRegistration;
  const kv = memoryStorage();
  // Needs no await: the memory storage fills its map before setItem returns its promise.
  if (opts.token !== false) kv.setItem(TOKEN_KEY, 'tok');
  const fetch = (async (url: string, init: RequestInit) => {
    requests.push(
      `${init.method} ${url} ${(init.headers as Record<string, string>).authorization ?? ''} ${init.body ?? ''}`.trim(),
    );
    // A refusing service answers the key request this way too, so on() stops after one request.
    // The HTTP status is still 200; only the code in the body tells of the refusal.
    const answer = opts.refuse
      ? { code: 40012, msg: '推送订阅无效' }
      : url.endsWith('/key')
        ? { code: 0, msg: 'ok', publicKey: KEY }
        : { code: 0, msg: 'ok', id: 'sub-1' };
    return new Response(JSON.stringify(answer));
  }) as typeof globalThis.fetch;
  const push = createWebPush({ kv, fetch, log: { warn: () => {} }, registration: async () => registration });
  return {
    push,
    kv,
    requests,
    subscribed,
    grant: () => vi.stubGlobal('Notification', { permission, requestPermission: async () => permission }),
  };
}

describe('the push switch in a browser', () => {
  // Without this the last test would still find a PushManager and not see a browser that lacks
  // one.
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['no login', () => browser('granted', { token: false }), 'needLogin', 0],
    ['permission refused', () => browser('denied'), 'denied', 0],
    ['the service refuses the subscription', () => browser('granted', { refuse: true }), 'failed', 1],
  ])('%s → %s', async (_n, make, outcome, requests) => {
    // The browser is made inside the test, not while the table is built, so its stubs belong to
    // this case alone.
    const b = make();
    expect(await b.push.on()).toBe(outcome);
    // A missing login and a refused permission both end on() before anything is sent.
    expect(b.requests).toHaveLength(requests);
    expect(b.kv.getItem(PUSH_ID_KEY)).toBeNull();
  });

  it('on subscribes with the service key and registers the subscription; off undoes both', async () => {
    const b = browser('granted');
    expect(await b.push.isOn()).toBe(false);
    expect(await b.push.on()).toBe('on');
    b.grant();
    // The recorded number is the length in bytes of the decoded key, which shows that subscribe
    // got bytes and not the base64url text.
    expect(b.subscribed).toEqual([65]);
    expect(b.requests).toEqual([
      'GET /api/push/key Bearer tok',
      'PUT /api/push/subscription Bearer tok {"endpoint":"https://fcm.googleapis.com/fcm/send/1","keys":{"p256dh":"p","auth":"a"}}',
    ]);
    expect(b.kv.getItem(PUSH_ID_KEY)).toBe('sub-1');
    expect(await b.push.isOn()).toBe(true);

    await b.push.off();
    // The endpoint is still known here although the browser's subscription is already gone,
    // because off() reads it first.
    expect(b.requests.at(-1)).toBe(
      'DELETE /api/push/subscription Bearer tok {"endpoint":"https://fcm.googleapis.com/fcm/send/1"}',
    );
    expect(b.kv.getItem(PUSH_ID_KEY)).toBeNull();
    expect(await b.push.isOn()).toBe(false);
  });

  it('without the Push API it says so instead of failing', async () => {
    const push = createWebPush({ kv: memoryStorage(), log: { warn: () => {} } });
    expect(await push.isOn()).toBe(false);
    expect(await push.on()).toBe('unsupported');
    await expect(push.off()).resolves.toBeUndefined();
  });
});
