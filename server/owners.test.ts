// The owner gets in while strangers attack the account: device tokens, priority hashes, busy refusals
// counted against their sender, IPv6 limits on the /64, and addresses kept only as keyed hashes.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, describeEachDatabase, newUser, startTestServer, type TestServer } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

/**
 * The sender is chosen through `x-forwarded-for`: with `trustProxy: 1` the server takes the last
 * address of that header as the client's, so one test can play many clients from a single machine.
 */
const login = (s: TestServer, body: Record<string, unknown>, from: string) =>
  call(s.url, 'POST', '/api/account/login', { body, headers: { 'x-forwarded-for': from } });

describeEachDatabase('owners under attack', (db) => {
  describe('device tokens', () => {
    // No test clock is passed here, so the account's hourly allowance has to be small: with 10 an
    // hour a slot comes back every 3600 / 10 = 360 s, far longer than these tests take. With 100
    // an hour it would be 36 s, and on a slow machine a slot could return in the middle of a
    // check.
    const s = suiteServer(db, { trustProxy: 1, loginLimit: { perAccount: 5, perAddress: 30, windowSeconds: 900, accountPerHour: 10 } });

    /** Guesses from fresh addresses until the account's slowdown is empty. */
    async function slowDown(username: string, net: number) {
      // Each guess has an address of its own, `203.0.net.1` to `203.0.net.8`, so neither the 5
      // tries for an account from one address nor the 30 per address are reached, and only the
      // allowance of the account as a whole is used up. A second round for the same account needs
      // another `net`, or its addresses would no longer be fresh.
      for (let i = 0; i < 8; i++) await login(s, { username, password: `guess number ${i}` }, `203.0.${net}.${i + 1}`);
    }

    it('let the owner in from a new address during the slowdown; another account’s or a revoked token does not', async () => {
      const u = await newUser(s.url);
      // Tokens are collected before the slowdown starts, since a login from an unknown address
      // without a token would be told to wait afterwards.
      const first = await login(s, { username: u.username, password: u.password }, '192.0.2.1');
      const deviceToken = first.body.deviceToken as string;
      expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const other = await newUser(s.url);
      // A genuine token, but issued to someone else: it shows later that a token counts only
      // together with its own account.
      const othersToken = (await login(s, { username: other.username, password: other.password }, '192.0.2.2')).body.deviceToken as string;

      await slowDown(u.username, 1);
      // a phone on a new network, with its token: in at once, and it keeps its token
      const mobile = await login(s, { username: u.username, password: u.password, deviceToken }, '198.51.100.7');
      expect(mobile.body.code).toBe(0);
      // The login answers with the token it was given, not a new one, so a device that moves
      // between networks goes on using the one it has stored.
      expect(mobile.body.deviceToken).toBe(deviceToken);
      for (const [name, token] of [
        ['no token', undefined],
        ["another account's", othersToken],
        ['a made-up one', 'A'.repeat(43)],
      ] as const) {
        // The password is right in all three cases, so a wait can't be blamed on a bad guess.
        // Three tries from this address also stay below its limit of 5, which leaves the account's
        // slowdown as the reason. The made-up token has the same length and alphabet as a real
        // one, so it is turned down for being unknown, not for its form.
        const r = await login(s, { username: u.username, password: u.password, deviceToken: token }, '198.51.100.8');
        expect(r.body.code, name).toBe(Code.TOO_MANY_ATTEMPTS);
      }
      // a password change revokes every device token of the account
      const changed = await call(s.url, 'POST', '/api/account/password', {
        token: mobile.body.token as string,
        body: { oldPassword: u.password, newPassword: 'a new password here' },
      });
      expect(changed.body.code).toBe(0);
      // The allowance is emptied again so that the next answer doesn't depend on what the password
      // change did to it.
      await slowDown(u.username, 2);
      // New password, old token, unused address: the only thing that could let this login through
      // is the token, and it was revoked with the password.
      const revoked = await login(s, { username: u.username, password: 'a new password here', deviceToken }, '198.51.100.9');
      expect(revoked.body.code).toBe(Code.TOO_MANY_ATTEMPTS);
    });

    it('a device token is held to its own limit of guesses', async () => {
      const u = await newUser(s.url);
      const { deviceToken } = (await login(s, { username: u.username, password: u.password }, '192.0.2.3')).body;
      const codes: number[] = [];
      for (let i = 0; i < 7; i++) codes.push((await login(s, { username: u.username, password: `wrong ${i} wrong`, deviceToken }, `198.51.101.${i}`)).body.code as number);
      expect(codes.slice(0, 5)).toEqual(Array(5).fill(Code.WRONG_CREDENTIALS));
      expect(codes.slice(5)).toEqual([Code.TOO_MANY_ATTEMPTS, Code.TOO_MANY_ATTEMPTS]);
    });

    it('deactivation removes the device tokens', async () => {
      const u = await newUser(s.url);
      const r = await login(s, { username: u.username, password: u.password }, '192.0.2.4');
      const uid = (r.body.userInfo as { uid: number }).uid;
      // Reads the table directly, as no call of the API lists these rows; it is used before and
      // after the deactivation.
      const held = () => s.app.storage.db.selectFrom('device_tokens').select('token_hash').where('user_id', '=', uid).execute();
      // one from the registration, one from the login; only hashes are stored
      const rows = await held();
      expect(rows).toHaveLength(2);
      // The token the client holds must not be found in the table as it stands.
      expect(rows.map((x) => x.token_hash)).not.toContain(r.body.deviceToken);
      expect((await call(s.url, 'POST', '/api/account/deactivate', { token: r.body.token as string, body: { password: u.password } })).body.code).toBe(0);
      expect(await held()).toEqual([]);
    });

    it('IPv6 addresses of one /64 share their limits; another /64 does not', async () => {
      // A server of its own, because this limit of 3 per address would get in the way of the other
      // tests, which allow 30.
      const s6 = await startTestServer(db, { trustProxy: 1, loginLimit: { perAddress: 3 } });
      try {
        const codes: number[] = [];
        // Every guess names a different user, so no limit per account can be the cause of the
        // wait. The addresses `::1` to `::5` differ only in their last 64 bits: three are tried,
        // then the shared allowance is gone.
        for (let i = 1; i <= 5; i++) codes.push((await login(s6, { username: `nobody_${i}`, password: 'whatever pw' }, `2001:db8:7:7::${i.toString(16)}`)).body.code as number);
        expect(codes).toEqual([Code.WRONG_CREDENTIALS, Code.WRONG_CREDENTIALS, Code.WRONG_CREDENTIALS, Code.TOO_MANY_ATTEMPTS, Code.TOO_MANY_ATTEMPTS]);
        // The fourth group changes from 7 to 8, which is still within the first 64 bits, so this
        // is another network with an allowance of its own.
        expect((await login(s6, { username: 'nobody_x', password: 'whatever pw' }, '2001:db8:7:8::1')).body.code).toBe(Code.WRONG_CREDENTIALS);
        // the IPv4 form of a mapped address is the same client
        expect((await login(s6, { username: 'nobody_y', password: 'whatever pw' }, '::ffff:198.51.100.200')).body.code).toBe(Code.WRONG_CREDENTIALS);
      } finally {
        await s6.close();
      }
    });

    it('keeps addresses and limiter keys only as keyed hashes that a list of addresses does not reverse', async () => {
      const u = await newUser(s.url);
      // One login that succeeds and one that fails, so that there are both known addresses and
      // counted attempts to look at.
      await login(s, { username: u.username, password: u.password }, '10.0.0.7');
      await login(s, { username: u.username, password: 'wrong wrong' }, '10.0.0.7');
      const sha = (t: string) => createHash('sha256').update(t).digest('base64url');
      const known = await s.app.storage.db.selectFrom('known_logins').select('address').execute();
      const attempts = await s.app.storage.db.selectFrom('attempts').select('k').execute();
      // These are the values that plain SHA-256 would give for the address alone and for the
      // address joined with a label or user name. IPv4 has so few addresses that they could all be
      // hashed and compared, so none of these values may appear in the tables.
      const plain = [sha('10.0.0.7'), sha(['login-address', '10.0.0.7'].join('\u0000')), sha(['login', u.username, '10.0.0.7'].join('\u0000'))];
      // Without these two checks the loop below would also pass on empty tables.
      expect(known.length).toBeGreaterThan(0);
      expect(attempts.length).toBeGreaterThan(0);
      for (const v of [...known.map((k) => k.address), ...attempts.map((a) => a.k)]) expect(plain).not.toContain(v);
      // the key is made once and kept: a second process on the database uses the same
      const secrets = await s.app.storage.db.selectFrom('secrets').select(['name', 'value']).execute();
      expect(secrets.map((x) => x.name)).toEqual(['address-key']);
      expect(secrets[0].value.length).toBeGreaterThanOrEqual(43);
    });
  });

  describe('a flood of strangers’ logins', () => {
    // two workers and a queue of one for strangers' hashes; recognised logins go first
    const s = suiteServer(db, {
      trustProxy: 1,
      hashWorkers: 2,
      hashQueue: 1,
      connectionsPerAddress: 1000,
      loginLimit: { perAccount: 1e6, perAddress: 20, accountPerHour: 1e6 },
    });

    // The account limits are set out of reach at a million, so what can hold a stranger back here
    // is the full hash queue or the 20 tries per address.
    it('never keeps the owner on a known address waiting as busy, and busy answers cost their sender', async () => {
      const u = await newUser(s.url);
      // This login has to come before the flood: it makes the address a known one for the owner,
      // which is what puts the later logins ahead of the strangers'.
      expect((await login(s, { username: u.username, password: u.password }, '192.0.2.50')).body.code).toBe(0);
      let flooding = true;
      const flood = Promise.all(
        Array.from({ length: 60 }, (_, i) => login(s, { username: `stranger_${i}`, password: 'not a password' }, `203.0.113.${(i % 3) + 1}`)),
      ).finally(() => (flooding = false));
      const owner: number[] = [];
      // The flood is not awaited yet, so the owner's logins run beside it, one at a time, until
      // `finally` clears the flag.
      while (flooding) owner.push((await login(s, { username: u.username, password: u.password }, '192.0.2.50')).body.code as number);
      const answers = (await flood).map((r) => r.body.code);
      // At least one stranger must have been turned away as busy; otherwise the queue was never
      // full and the owner's success would show nothing.
      expect(answers).toContain(Code.UNAVAILABLE);
      // Likewise, the check with `every` would hold for an owner who never got to try.
      expect(owner.length).toBeGreaterThan(0);
      expect(owner.every((c) => c === 0)).toBe(true);
      // each flooding address sent 20, its whole allowance, busy ones included: the next waits
      const next = await login(s, { username: 'stranger_x', password: 'not a password' }, '203.0.113.1');
      expect(next.body.code).toBe(Code.TOO_MANY_ATTEMPTS);
    });
  });
});
