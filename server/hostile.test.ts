// Hostile input handled at the door: push endpoints that would make the service post elsewhere,
// bodies nested to overflow a walk, NUL in push routes, passwords that only look different.
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { MAX_SUBSCRIPTIONS, checkEndpoint, type PushTarget } from './services/push.ts';
import { call, cloud, describeEachDatabase, makeSet, newUser, recordRow } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

/**
 * Fresh random bytes of 65 and 16, which become 87 and 22 base64url characters without padding.
 * They are no real key pair; that is enough here because the pushSend stub below never encrypts
 * anything.
 */
const keys = () => ({ p256dh: randomBytes(65).toString('base64url'), auth: randomBytes(16).toString('base64url') });
/**
 * Eight random bytes as 16 hex digits, so that subscriptions made in different tests don't share
 * an endpoint.
 */
const path = () => `/fcm/send/${randomBytes(8).toString('hex')}`;

// each of these must never become a post to another host
const HOSTILE = [
  ['a semicolon before the suffix', 'https://127.0.0.1;.push.apple.com/x'],
  ['a quote before the suffix', "https://169.254.169.254'.push.apple.com/x"],
  ['a double quote before the suffix', 'https://intranet".push.apple.com/x'],
  ['a brace before the suffix', 'https://evil.example{.push.apple.com/x'],
  ['a backtick before the suffix', 'https://evil.example`.notify.windows.com/x'],
  ['user info', 'https://fcm.googleapis.com@evil.example/x'],
  ['user info before a push host', 'https://evil:pw@fcm.googleapis.com/x'],
  ['another port', 'https://fcm.googleapis.com:8443/x'],
  ['port 80', 'https://web.push.apple.com:80/x'],
  ['an IPv4 literal', 'https://127.0.0.1/x'],
  ['an IPv4 literal in hex', 'https://0x7f.1/x'],
  ['an IPv6 literal', 'https://[::1]/x'],
  ['a look-alike with a Cyrillic letter', 'https://fcm.googleаpis.com/x'],
  ['a look-alike in punycode', 'https://xn--fcm-googleapis-com.push.example/x'],
  ['a suffix without a label boundary', 'https://evilpush.apple.com/x'],
  ['the push host under another domain', 'https://fcm.googleapis.com.evil.example/x'],
  ['a trailing dot', 'https://fcm.googleapis.com./x'],
  ['plain http', 'http://fcm.googleapis.com/x'],
  ['another scheme', 'wss://fcm.googleapis.com/x'],
  ['not a URL', 'fcm.googleapis.com/x'],
] as const;

describe('push endpoints', () => {
  it.each(HOSTILE)('%s is refused', (_n, endpoint) => {
    expect(checkEndpoint(endpoint)).toBeNull();
  });

  // The result is the normalised address, not the text given: the host in lower case and the
  // default port 443 dropped. Path and query must come through untouched, so the %2B in the token
  // may not turn into a plus sign.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://FCM.GoogleApis.com:443/fcm/send/abc', 'https://fcm.googleapis.com/fcm/send/abc'],
    ['https://web.push.apple.com/Q1?x=1', 'https://web.push.apple.com/Q1?x=1'],
    ['https://wns2-by3p.notify.windows.com/w/?token=a%2Bb', 'https://wns2-by3p.notify.windows.com/w/?token=a%2Bb'],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', 'https://updates.push.services.mozilla.com/wpush/v2/gAAA'],
  ])('%s is taken as %s', (endpoint, stored) => {
    expect(checkEndpoint(endpoint)).toBe(stored);
  });
});

describeEachDatabase('hostile input', (db) => {
  // These three are shared by every test of the suite: sent is emptied in backupSends, and
  // mostInFlight is set back by the test that reads it.
  const sent: PushTarget[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  // The quota of 8192 bytes is small enough for one set to nearly fill it, and the raised register
  // limit lets each test and table row make its own user.
  const s = suiteServer(
    db,
    { storageQuotaBytes: 8 * 1024, registerLimit: { perAddress: 1000 } },
    {
      // Stands in for the real sender. The 10 ms pause keeps sends open long enough to overlap, so
      // mostInFlight shows how many the service runs at once; a target is recorded only when its
      // send ends.
      pushSend: async (target) => {
        mostInFlight = Math.max(mostInFlight, ++inFlight);
        await new Promise((r) => setTimeout(r, 10));
        inFlight--;
        sent.push(target);
      },
    },
  );

  const subscribe = (token: string, body: unknown) => call(s.url, 'PUT', '/api/push/subscription', { token, body });
  // Uploads one small set and returns the endpoints that were notified of it. The array is emptied
  // in place because the stub holds on to the same one, and settled() is awaited because the
  // upload's answer may come before the sends are done.
  async function backupSends(token: string): Promise<string[]> {
    sent.length = 0;
    expect((await cloud(s.url, token, 'manualBackup', [makeSet({ record: [recordRow(`r${randomBytes(3).toString('hex')}`)] })])).body.code).toBe(0);
    await s.app.push.settled();
    return sent.map((t) => t.endpoint);
  }
  const uid = async (token: string) => ((await call(s.url, 'GET', '/api/account/me', { token })).body.userInfo as { uid: number }).uid;
  // Reads the user's byte count straight from the database. Number() lets it compare with the sums
  // below whether the driver hands back a number or text.
  const storedBytes = async (id: number) =>
    Number((await s.app.storage.db.selectFrom('users').select('stored_bytes').where('id', '=', id).executeTakeFirstOrThrow()).stored_bytes);

  it('refuses every hostile endpoint with 400 and posts only to the address it checked', async () => {
    const u = await newUser(s.url);
    // The keys are well formed in each try, so the endpoint is the only thing left to refuse.
    for (const [name, endpoint] of HOSTILE) {
      const r = await subscribe(u.token, { endpoint, keys: keys() });
      expect([r.status, r.body.code], name).toEqual([400, Code.BAD_PUSH_SUBSCRIPTION]);
    }
    const p = path();
    expect((await subscribe(u.token, { endpoint: `https://FCM.googleapis.com:443${p}`, keys: keys() })).body.code).toBe(0);
    // A second login of the same user does the backup, so the uploading device and the subscribed
    // one hold different tokens.
    const other = await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } });
    expect(await backupSends(other.body.token as string)).toEqual([`https://fcm.googleapis.com${p}`]);
    // removing it by the address as it was written finds the stored form
    await call(s.url, 'DELETE', '/api/push/subscription', { token: u.token, body: { endpoint: `https://FCM.googleapis.com:443${p}` } });
    expect(await backupSends(u.token)).toEqual([]);
  });

  it('never posts to a stored endpoint that the check now refuses, and drops it', async () => {
    const u = await newUser(s.url);
    const me = await uid(u.token);
    const tokenHash = (await s.app.storage.db.selectFrom('tokens').select('token_hash').where('user_id', '=', me).executeTakeFirstOrThrow()).token_hash;
    // The row is written directly because the route would refuse this endpoint, the first of
    // HOSTILE. It borrows the token hash of the user's own login, so only the address sets it
    // apart from an ordinary subscription.
    await s.app.storage.db
      .insertInto('push_subscriptions')
      .values({ id: 'f'.repeat(32), user_id: me, token_hash: tokenHash, endpoint: 'https://127.0.0.1;.push.apple.com/x', ...keys(), size: 0, created_at: 1 })
      .execute();
    const v = await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } });
    expect(await backupSends(v.body.token as string)).toEqual([]);
    // The backup just made must have removed the row, not merely skipped it.
    expect(await s.app.storage.db.selectFrom('push_subscriptions').select('id').where('user_id', '=', me).execute()).toEqual([]);
  });

  it(`keeps ${MAX_SUBSCRIPTIONS} subscriptions per user, the newest, counted in the quota`, async () => {
    const u = await newUser(s.url);
    const me = await uid(u.token);
    const endpoints: string[] = [];
    // Three more than the cap, so the first three must have been pushed out: endpoints.slice(3) is
    // what should remain, and endpoints[5], removed further down, is still among them.
    for (let i = 0; i < MAX_SUBSCRIPTIONS + 3; i++) {
      const endpoint = `https://fcm.googleapis.com${path()}`;
      endpoints.push(endpoint);
      expect((await subscribe(u.token, { endpoint, keys: keys() })).body.code).toBe(0);
    }
    const held = await s.app.storage.db.selectFrom('push_subscriptions').select(['endpoint', 'size']).where('user_id', '=', me).execute();
    // Both sides are sorted because the query asks for no order.
    expect(held.map((h) => h.endpoint).sort()).toEqual(endpoints.slice(3).sort());
    // This user has no backup, so the count must equal the sizes of the held rows alone; bytes of
    // the three dropped subscriptions that were not given back would show up here.
    expect(await storedBytes(me)).toBe(held.reduce((n, h) => n + Number(h.size), 0));
    // unsubscribing gives the bytes back
    await call(s.url, 'DELETE', '/api/push/subscription', { token: u.token, body: { endpoint: endpoints[5] } });
    // held was read before the removal, so the expected count is the old sum less the size of the
    // removed row.
    expect(await storedBytes(me)).toBe(held.reduce((n, h) => n + Number(h.size), 0) - Number(held.find((h) => h.endpoint === endpoints[5])!.size));
  });

  it('a backup notifies the subscriptions a few at a time', async () => {
    const u = await newUser(s.url);
    // Each subscription gets a login of its own, and the backup is sent with u.token, which holds
    // none of them.
    for (let i = 0; i < MAX_SUBSCRIPTIONS; i++) {
      const t = (await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } })).body.token as string;
      expect((await subscribe(t, { endpoint: `https://fcm.googleapis.com${path()}`, keys: keys() })).body.code).toBe(0);
    }
    // Sends of earlier tests have already raised the mark, so it starts again from zero here.
    mostInFlight = 0;
    expect(await backupSends(u.token)).toHaveLength(MAX_SUBSCRIPTIONS);
    // More than one proves that sends overlap at all; without this check, sending one by one would
    // also pass the limit of 4.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(4);
  });

  it('refuses a subscription past the storage quota', async () => {
    const u = await newUser(s.url);
    // a set that leaves less room than one subscription takes
    const set = makeSet({ record: [recordRow('r1', { remark: 'x'.repeat(7800) })] });
    // The set has to fit, or the refusal below would prove nothing. Its remark alone is 7800 of
    // the 8192 bytes, so at most 392 are left for the rest of the set and the subscription.
    expect((await cloud(s.url, u.token, 'manualBackup', [set])).body.code).toBe(0);
    const r = await subscribe(u.token, { endpoint: `https://fcm.googleapis.com${path()}`, keys: keys() });
    // The code is checked along with the status because TOO_LARGE answers 413 too.
    expect([r.status, r.body.code]).toEqual([413, Code.QUOTA_EXCEEDED]);
  });

  // deep(3) gives [[[]]], which is valid JSON, so a refusal is due to depth and not to syntax. At
  // 8000 levels it is 16000 characters, and the subscription body 16013, still under the 16384 of
  // SMALL_BODY_BYTES; a deeper one could be answered as too large instead.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  it.each([
    ['a login nested 7000 deep', 'POST', '/api/account/login', `{"username":"a","password":${deep(7000)}}`, 400, Code.TOO_DEEP],
    ['a registration nested 40 deep', 'POST', '/api/account/register', `{"username":"abc","password":${deep(40)}}`, 400, Code.TOO_DEEP],
    ['an avatar nested 8000 deep', 'POST', '/api/account/avatar', `{"image":${deep(8000)}}`, 400, Code.TOO_DEEP],
    ['a subscription nested 8000 deep', 'PUT', '/api/push/subscription', `{"endpoint":${deep(8000)}}`, 400, Code.TOO_DEEP],
    ['a cloud call nested 8000 deep', 'POST', '/api/cloud/tallyvo/checkBackup', `{"args":${deep(8000)}}`, 400, Code.TOO_DEEP],
    ['a backup nested 8000 deep', 'POST', '/api/cloud/tallyvo/manualBackup', `{"args":${deep(8000)}}`, 400, Code.TOO_DEEP],
    ['brackets inside a text are no nesting', 'POST', '/api/account/profile', JSON.stringify({ nickname: '[[[['.repeat(8) }), 200, 0],
    ['NUL in a push endpoint', 'PUT', '/api/push/subscription', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x\u0000', keys: keys() }), 400, Code.NUL_IN_TEXT],
    ['NUL in an endpoint to remove', 'DELETE', '/api/push/subscription', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/\u0000' }), 400, Code.NUL_IN_TEXT],
    ['a lone high surrogate at registration', 'POST', '/api/account/register', JSON.stringify({ username: 'lone_high', password: '\ud800abcdefgh' }), 400, Code.BAD_PASSWORD_TEXT],
    ['a lone low surrogate at registration', 'POST', '/api/account/register', JSON.stringify({ username: 'lone_low', password: 'abcdefgh\udfff' }), 400, Code.BAD_PASSWORD_TEXT],
    ['a lone surrogate at login', 'POST', '/api/account/login', JSON.stringify({ username: 'anyone', password: '\udfffabcdefgh' }), 400, Code.BAD_PASSWORD_TEXT],
    ['a new password with a lone surrogate', 'POST', '/api/account/password', JSON.stringify({ oldPassword: 'correct horse battery', newPassword: '\ud800abcdefgh' }), 400, Code.BAD_PASSWORD_TEXT],
    ['an old password with a lone surrogate', 'POST', '/api/account/password', JSON.stringify({ oldPassword: '\ud800abcdefgh', newPassword: 'abcdefghij' }), 400, Code.BAD_PASSWORD_TEXT],
    ['an emoji password, surrogates paired', 'POST', '/api/account/register', JSON.stringify({ username: `emoji_${randomBytes(3).toString('hex')}`, password: '😀😀😀😀😀😀😀😀' }), 200, 0],
  ])('%s', async (_n, method, route, body, status, code) => {
    // Each row sends a valid token, so the routes that need a login get as far as looking at the
    // body.
    const u = await newUser(s.url);
    const r = await call(s.url, method, route, { token: u.token, body });
    expect([r.status, r.body.code]).toEqual([status, code]);
  });

  it('passwords that differ only in a U+FFFD no longer share an account', async () => {
    // This password really contains U+FFFD. Encoding to UTF-8 turns any lone surrogate into that
    // same character, so the two passwords below would give the same bytes, and so the same hash
    // input, if they were let through.
    const u = await newUser(s.url, '\ufffdabcdefgh');
    for (const password of ['\ud800abcdefgh', '\udfffabcdefgh'])
      expect((await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password } })).body.code).toBe(Code.BAD_PASSWORD_TEXT);
    expect((await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: '\ufffdabcdefgh' } })).body.code).toBe(0);
  });
});
