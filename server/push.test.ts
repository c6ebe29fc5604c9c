/*
 * Follows a backup from the upload to the notices it causes, without contacting a real push
 * service. The server is given a `pushSend` that records each notice in `sent` and then replies
 * with whatever `answer` currently does. Tests upload through `backup`, which empties `sent`,
 * posts the set and waits for `settled()`, so that `sent` holds the notices of the latest backup
 * only. Both variables are shared by the tests of a database, so a test that replaces `answer` has
 * to put it back. The check of subscriptions at the top needs no server.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { buildServer } from './app.ts';
import { BACKUP_NOTICE, checkSubscription, type PushTarget } from './services/push.ts';
import { PUSH_ID_HEADER, PUSH_ID_KEY } from '../src/platform/push/push.ts';
import { createWebCloud, kvSession, TOKEN_KEY } from '../src/platform/cloud/cloud.web.ts';
import { memoryStorage } from '../src/platform/kv/kv.ts';
import { call, describeEachDatabase, makeSet, newUser, recordRow } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

/**
 * One recorded call of `pushSend`. The public key is optional because the send options need not
 * carry VAPID details.
 */
interface Sent {
  target: PushTarget;
  payload: string;
  publicKey?: string;
}

/**
 * A subscription as a browser would hand it over, with a new endpoint on every call so that
 * devices can be told apart. The keys have the lengths Web Push uses, 65 and 16 bytes, but are
 * random: that is enough here, since nothing is encrypted with them.
 */
function device(host = 'fcm.googleapis.com') {
  return {
    endpoint: `https://${host}/fcm/send/${randomBytes(12).toString('hex')}`,
    keys: { p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') },
  };
}

// Most refused entries spoil one part of an otherwise valid subscription, so the refusal can be
// traced to that part.
describe('push subscriptions are checked before the service ever posts to them', () => {
  it.each([
    ['an FCM endpoint', device(), true],
    ['a Mozilla endpoint', device('updates.push.services.mozilla.com'), true],
    ['an Apple endpoint', device('web.push.apple.com'), true],
    ['plain http', { ...device(), endpoint: 'http://fcm.googleapis.com/x' }, false],
    ['an internal host', { ...device(), endpoint: 'https://127.0.0.1/x' }, false],
    ['a look-alike host', { ...device(), endpoint: 'https://fcm.googleapis.com.evil.example/x' }, false],
    ['another port', { ...device(), endpoint: 'https://fcm.googleapis.com:8443/x' }, false],
    ['keys missing', { endpoint: device().endpoint }, false],
    ['a short key', { ...device(), keys: { p256dh: 'abc', auth: device().keys.auth } }, false],
    ['not an object', 'https://fcm.googleapis.com/x', false],
  ])('%s', (_n, sub, accepted) => {
    // `null` is the refusal; anything else counts as accepted.
    expect(checkSubscription(sub) !== null).toBe(accepted);
  });
});

describeEachDatabase('push', (db) => {
  const sent: Sent[] = [];
  // Stands for the push service's reply and can be swapped by a test; by default every notice is
  // accepted with 201.
  let answer: (t: PushTarget) => Promise<unknown> = async () => ({ statusCode: 201 });
  // Filled at level `trace`, so that even the most detailed log lines can be searched for the
  // private key.
  const logLines: string[] = [];

  const s = suiteServer(
    db,
    { logLevel: 'trace' },
    {
      logStream: new Writable({ write: (c, _e, done) => (logLines.push(String(c)), done()) }),
      pushSend: async (target, payload, options) => {
        // Recorded before the reply is known, so a send that fails is counted as well.
        sent.push({ target, payload, publicKey: options.vapidDetails?.publicKey });
        return answer(target);
      },
    },
  );

  // Each call makes a further login of the same user, which the tests use as another device.
  async function login(username: string, password: string): Promise<string> {
    return (await call(s.url, 'POST', '/api/account/login', { body: { username, password } })).body
      .token as string;
  }
  // Fails at once with the server's answer as the message, so that a test doesn't go on with a
  // device that was never registered.
  async function subscribe(token: string, sub = device()) {
    const r = await call(s.url, 'PUT', '/api/push/subscription', { token, body: sub });
    expect(r.body.code, JSON.stringify(r.body)).toBe(0);
    return { ...sub, id: r.body.id as string };
  }
  async function backup(token: string, pushId?: string, set = makeSet({ record: [recordRow('r1')] })) {
    sent.length = 0;
    const r = await call(s.url, 'POST', '/api/cloud/tallyvo/manualBackup', {
      token,
      body: { args: [set] },
      headers: pushId ? { [PUSH_ID_HEADER]: pushId } : {},
    });
    // Notices may still be under way when the upload is answered; reading `sent` without this wait
    // could miss some.
    await s.app.push.settled();
    return r;
  }

  it('serves one public key, kept across starts, and never logs the private one', async () => {
    const r = await call(s.url, 'GET', '/api/push/key');
    expect(r.body.code).toBe(0);
    const publicKey = r.body.publicKey as string;
    // 87 characters of base64url without padding hold 65 bytes, the size of an uncompressed P-256
    // point.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    // a second process on the same data finds the same pair
    const again = await buildServer(s.config, { pushSend: async () => ({}) });
    // Built from the same configuration, this server must find the stored pair; a new one would
    // make the subscriptions browsers hold for the old key useless.
    expect(await again.push.publicKey()).toBe(publicKey);
    await again.close();

    const u = await newUser(s.url);
    const other = await login(u.username, u.password);
    // A notice is sent before the log is searched, so that the keys have really been used by then.
    await subscribe(other);
    await backup(u.token);
    expect(sent.map((x) => x.publicKey)).toEqual([publicKey]);
    const row = await s.app.storage.db
      .selectFrom('push_keys')
      .select('private_key')
      .executeTakeFirstOrThrow();
    expect(logLines.join('')).not.toContain(row.private_key);
  });

  it('refuses a subscription without a login or with a bad body', async () => {
    const u = await newUser(s.url);
    expect((await call(s.url, 'PUT', '/api/push/subscription', { body: device() })).status).toBe(401);
    // An empty object, an endpoint on an internal address, and a valid subscription wrapped in an
    // array.
    for (const body of [{}, { ...device(), endpoint: 'https://10.0.0.1/push' }, [device()]]) {
      const r = await call(s.url, 'PUT', '/api/push/subscription', { token: u.token, body });
      expect([r.status, r.body.code], JSON.stringify(body)).toEqual([400, Code.BAD_PUSH_SUBSCRIPTION]);
    }
  });

  it("a backup tells the user's other logged-in devices, not the uploader nor other users", async () => {
    const u = await newUser(s.url);
    const phoneA = await subscribe(u.token);
    const tokenB = await login(u.username, u.password);
    const phoneB = await subscribe(tokenB);
    const stranger = await newUser(s.url);
    await subscribe(stranger.token);

    expect((await backup(u.token, phoneA.id)).body.code).toBe(0);
    // The exact list rules out three mistakes together: telling the uploader, telling the
    // stranger, and telling phone B twice.
    expect(sent.map((x) => x.target)).toEqual([{ endpoint: phoneB.endpoint, keys: phoneB.keys }]);
    expect(JSON.parse(sent[0].payload)).toMatchObject({ body: BACKUP_NOTICE });

    // an uploader without a subscription of its own: every device of the user
    await backup(u.token);
    // Both sides are sorted because the order of sending is not part of the rule.
    expect(sent.map((x) => x.target.endpoint).sort()).toEqual([phoneA.endpoint, phoneB.endpoint].sort());
    // naming another user's subscription skips nothing of this user's
    await backup(u.token, 'ffffffffffffffffffffffffffffffff');
    expect(sent).toHaveLength(2);

    // B logs out: its subscription stays but gets nothing
    await call(s.url, 'POST', '/api/account/logout', { token: tokenB, body: {} });
    // Phone A is skipped as the uploader and B is logged out, so nobody is left to tell.
    await backup(u.token, phoneA.id);
    expect(sent).toEqual([]);
  });

  it("the app's cloud client names this device's subscription with a backup only", async () => {
    const u = await newUser(s.url);
    const mine = await subscribe(u.token);
    const other = await subscribe(await login(u.username, u.password));
    const kv = memoryStorage();
    // The client finds its login and the id of its subscription in this storage, under the same
    // keys the app uses.
    kv.setItem(TOKEN_KEY, u.token);
    kv.setItem(PUSH_ID_KEY, mine.id);
    const client = createWebCloud(kvSession(kv), { baseUrl: s.url });
    // Emptied by hand, because this upload goes through the client and not through `backup`.
    sent.length = 0;
    expect((await client.call('manualBackup', [makeSet({ record: [recordRow('r9')] })])).code).toBe(0);
    await s.app.push.settled();
    expect(sent.map((x) => x.target.endpoint)).toEqual([other.endpoint]);
  });

  it('deactivating the account removes its subscriptions', async () => {
    const u = await newUser(s.url);
    await subscribe(u.token);
    const uid = ((await call(s.url, 'GET', '/api/account/me', { token: u.token })).body.userInfo as { uid: number }).uid;
    const rows = () => s.app.storage.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', uid).execute();
    // Shows that there is a row to remove, so the empty list at the end means something.
    expect(await rows()).toHaveLength(1);
    const r = await call(s.url, 'POST', '/api/account/deactivate', { token: u.token, body: { password: u.password } });
    expect(r.body.code).toBe(0);
    expect(await rows()).toEqual([]);
  });

  it('a refused backup sends nothing', async () => {
    const u = await newUser(s.url);
    // A second device is listening, so a notice sent by mistake would have somewhere to go.
    await subscribe(await login(u.username, u.password));
    // The amount is text instead of a number, which makes the whole set invalid.
    const bad = makeSet({ record: [recordRow('r1', { amount: 'lots' })] });
    const r = await backup(u.token, undefined, bad);
    expect(r.body.code).toBe(Code.BAD_BACKUP_SET);
    expect(sent).toEqual([]);
  });

  it('a subscription the push service calls gone is dropped; a failing one is kept', async () => {
    const u = await newUser(s.url);
    const gone = await subscribe(await login(u.username, u.password));
    const flaky = await subscribe(await login(u.username, u.password));
    // The status is carried by the thrown error: 410 for the first device, meaning the endpoint is
    // gone for good, and 500 for the second, which may pass.
    answer = async (t) => {
      throw Object.assign(new Error('push service'), {
        statusCode: t.endpoint === gone.endpoint ? 410 : 500,
      });
    };
    await backup(u.token);
    expect(sent).toHaveLength(2);
    // Replies are back to normal before the second backup, so the missing first device can only be
    // due to its subscription having been dropped.
    answer = async () => ({ statusCode: 201 });
    await backup(u.token);
    expect(sent.map((x) => x.target.endpoint)).toEqual([flaky.endpoint]);
  });

  it('registering an endpoint again keeps its id; removing it stops the notices', async () => {
    const u = await newUser(s.url);
    const sub = await subscribe(await login(u.username, u.password));
    const again = await subscribe(await login(u.username, u.password), {
      endpoint: sub.endpoint,
      keys: sub.keys,
    });
    expect(again.id).toBe(sub.id);
    await backup(u.token);
    // Two logins registered the endpoint, yet it is told once, as there is one subscription per
    // endpoint.
    expect(sent).toHaveLength(1);
    // Sent with the token from the registration, not with either login that subscribed: any login
    // of the user can remove the endpoint.
    const r = await call(s.url, 'DELETE', '/api/push/subscription', {
      token: u.token,
      body: { endpoint: sub.endpoint },
    });
    expect(r.body.code).toBe(0);
    await backup(u.token);
    expect(sent).toEqual([]);
  });
});
