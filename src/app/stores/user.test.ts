// The login state against the real service: kept across a reload, refreshed at start, and
// dropped (with the login page asked for) when the service says it is gone.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { suiteServer } from '../../../server/testing/fixtures.ts';
import { registerPlatform } from '../../platform/registry.ts';
import { memoryStorage, type LoadedKeyValueStorage } from '../../platform/kv/kv.ts';
import { createAccountClient } from '../../platform/cloud/account.ts';
import { createWebCloud, kvSession, TOKEN_KEY } from '../../platform/cloud/cloud.web.ts';
import { DEVICE_TOKEN_KEY, USER_INFO_KEY, useUserStore } from './user.ts';
import { t } from '../i18n/index.ts';

const UNREACHABLE = t('cloud.unreachable');

describe('user-state store', () => {
  const s = suiteServer('sqlite');
  let kv: LoadedKeyValueStorage;
  let n = 0;
  // beforeEach renews the storage but not the service, so the counter gives each account a
  // username that is not registered yet.
  const name = () => `store_user_${++n}`;
  const PASSWORD = 'correct horse battery';

  /** A fresh page over the same storage: a new Pinia, the store read again. */
  function reload() {
    // Pinia keeps one instance of a store per Pinia. Without a new one, useUserStore would hand
    // back the store already in memory and nothing would be read from storage.
    setActivePinia(createPinia());
    return useUserStore();
  }
  beforeEach(() => {
    // Empty storage means each test begins logged out, whatever the one before it left behind.
    kv = memoryStorage();
    registerPlatform({ kv, account: createAccountClient({ baseUrl: s.url }) });
  });

  it('register, then a reload stays logged in and reads the profile again', async () => {
    let user = reload();
    expect(user.hasLogin).toBe(false);
    expect(user.userInfo).toEqual({});
    const username = name();
    expect(await user.register(username, PASSWORD)).toMatchObject({ ok: true });
    expect(user.hasLogin).toBe(true);
    expect(user.userInfo).toMatchObject({ username, nickname: '', avatar_file: null });
    expect(await user.updateProfile({ nickname: '小明' })).toMatchObject({ ok: true });

    user = reload();
    expect(user.hasLogin).toBe(true);
    expect(user.userInfo.nickname).toBe('小明');
    // a change made on another phone arrives with the start-up check
    await createAccountClient({ baseUrl: s.url }).updateProfile(kv.getItem(TOKEN_KEY)!, { nickname: '大明' });
    // The change above went past the store, which still holds the old nickname until refresh
    // fetches the profile.
    expect(await user.refresh()).toMatchObject({ ok: true });
    expect(user.userInfo.nickname).toBe('大明');
  });

  it("the account password checked for a forgotten lock PIN: a wrong one is refused, the right one logs in anew", async () => {
    const user = reload();
    // Nobody is logged in yet, so there is no account to check against: even this password is
    // answered as a lost login.
    expect(await user.checkPassword(PASSWORD)).toMatchObject({ ok: false, loginLost: true });
    const username = name();
    await user.register(username, PASSWORD);
    const old = user.token!;
    expect(await user.checkPassword('wrong password')).toMatchObject({ ok: false, msg: '用户名或密码错误' });
    // A refused check must leave the present login alone, token included.
    expect(user.token).toBe(old);
    expect(await user.checkPassword(PASSWORD)).toMatchObject({ ok: true });
    expect(user.hasLogin).toBe(true);
    expect(user.token).not.toBe(old);
    // the replaced login is gone on the service
    const client = createAccountClient({ baseUrl: s.url });
    // Polled because the old login may end a little after checkPassword has answered. Code 0 means
    // the service still accepts the token.
    await expect.poll(async () => (await client.me(old)).code).not.toBe(0);
    expect((await client.me(user.token!)).code).toBe(0);
  });

  it('refusals come back with the service text and change nothing', async () => {
    const user = reload();
    const username = name();
    await user.register(username, PASSWORD);
    // Logged out first, so that the false hasLogin below shows that neither refusal logged anyone
    // in.
    await user.logout();
    expect(await user.register(username, PASSWORD)).toMatchObject({ ok: false, msg: '用户名已被注册' });
    expect(await user.login(username, 'wrong password')).toMatchObject({ ok: false, msg: '用户名或密码错误' });
    expect(user.hasLogin).toBe(false);
    // a wrong password is not a lost login: no login page on top of the login page
    expect(user.loginAsked).toBe(0);
    // The username was registered in lower case; upper case reaching the same account shows that
    // case does not count.
    expect(await user.login(username.toUpperCase(), PASSWORD)).toMatchObject({ ok: true });
    expect(await user.changePassword('not mine at all', 'another good one')).toMatchObject({ ok: false, msg: '密码错误' });
    expect(user.hasLogin).toBe(true);
    // a changed password keeps this phone logged in; the old one no longer opens the account
    expect(await user.changePassword(PASSWORD, 'another good one')).toMatchObject({ ok: true });
    // The refresh goes to the service with the token held now, which proves the login still works
    // there and not just in the store.
    expect(await user.refresh()).toMatchObject({ ok: true });
    await user.logout();
    expect(await user.login(username, PASSWORD)).toMatchObject({ ok: false, msg: '用户名或密码错误' });
    expect(await user.login(username, 'another good one')).toMatchObject({ ok: true });
  });

  it('a token revoked on the service: a cloud call and an account call both end the login', async () => {
    let user = reload();
    await user.register(name(), PASSWORD);
    // The callback looks the store up when a login is lost, not here, so it reaches the store of
    // whichever Pinia is active at that moment.
    const cloud = createWebCloud(kvSession(kv, (r) => useUserStore().loginLost(r)), { baseUrl: s.url });
    // A successful call first shows that the token worked, so the later rejection can only come
    // from the revocation.
    expect((await cloud.call('checkBackup', [null])).code).toBe(0);
    await createAccountClient({ baseUrl: s.url }).logout(kv.getItem(TOKEN_KEY)!);

    await expect(cloud.call('checkBackup', [null])).rejects.toMatchObject({ code: 'CLOUD_LOGIN_REQUIRED' });
    expect(user.hasLogin).toBe(false);
    expect(user.userInfo).toEqual({});
    // loginAsked counts the requests for the login page; one lost login must raise it once.
    expect(user.loginAsked).toBe(1);
    expect(kv.getItem(TOKEN_KEY)).toBeNull();
    expect(kv.getItem(USER_INFO_KEY)).toBeNull();
    // A reload sees only the storage, so this shows that the login was dropped there as well as in
    // memory.
    expect(reload().hasLogin).toBe(false);

    // A new store counts from 0 again, which is why the first loss below expects 1 and not 2.
    user = reload();
    await user.register(name(), PASSWORD);
    await createAccountClient({ baseUrl: s.url }).logout(kv.getItem(TOKEN_KEY)!);
    expect(await user.feedback('好用')).toMatchObject({ ok: false, loginLost: true, code: 40102 });
    expect(user.hasLogin).toBe(false);
    expect(user.loginAsked).toBe(1);
    // logged out, a call that needs the login asks for the login page without a request
    expect(await user.feedback('好用')).toMatchObject({ ok: false, loginLost: true });
    expect(user.loginAsked).toBe(2);
  });

  it('at start a refused token is forgotten, an unreachable service keeps the stored login', async () => {
    let user = reload();
    await user.register(name(), PASSWORD);
    await user.updateProfile({ nickname: '离线' });
    // Only the account client is replaced. The storage registered in beforeEach stays, and with it
    // the login that the reload reads.
    registerPlatform({ account: createAccountClient({ baseUrl: 'http://127.0.0.1:9' }) });
    user = reload();
    // toEqual allows no further fields: without a code or loginLost, a caller can tell a failed
    // connection from a refused token.
    expect(await user.refresh()).toEqual({ ok: false, msg: UNREACHABLE });
    expect(user.hasLogin).toBe(true);
    expect(user.userInfo.nickname).toBe('离线');
    expect(await user.feedback('好用')).toEqual({ ok: false, msg: UNREACHABLE });

    registerPlatform({ account: createAccountClient({ baseUrl: s.url }) });
    await createAccountClient({ baseUrl: s.url }).logout(kv.getItem(TOKEN_KEY)!);
    // The stored token looks valid to the new store; only the service knows that it was revoked.
    user = reload();
    expect(await user.refresh()).toMatchObject({ ok: false, code: 40102 });
    expect(user.hasLogin).toBe(false);
    // The same code 40102 raised this count when feedback met it. The check at start drops the
    // login without asking for the login page.
    expect(user.loginAsked).toBe(0);
  });

  it('deactivating ends the login; logging out works offline too', async () => {
    let user = reload();
    const username = name();
    await user.register(username, PASSWORD);
    expect(await user.deactivate('wrong password!')).toMatchObject({ ok: false, msg: '密码错误' });
    expect(user.hasLogin).toBe(true);
    expect(await user.deactivate(PASSWORD)).toMatchObject({ ok: true });
    expect(user.hasLogin).toBe(false);
    // A deactivated account is answered with the same text as a wrong password.
    expect(await user.login(username, PASSWORD)).toMatchObject({ ok: false, msg: '用户名或密码错误' });

    user = reload();
    await user.register(name(), PASSWORD);
    registerPlatform({ account: createAccountClient({ baseUrl: 'http://127.0.0.1:9' }) });
    await user.logout();
    expect(user.hasLogin).toBe(false);
    // The service could not be reached, so the login was ended on the phone alone; the reload
    // shows that the storage was cleared too.
    expect(reload().hasLogin).toBe(false);
  });
});

describe('the device token', () => {
  // one proxy hop, so that each phone can come from an address of its own
  const s = suiteServer('sqlite', { trustProxy: 1, loginLimit: { perAccount: 5, accountPerHour: 10 } });
  /** A phone: its own storage, its requests from `address`. */
  function phone(kv: LoadedKeyValueStorage, address: () => string) {
    // address() is called for every request, so a phone whose function counts up appears under a
    // new address each time. The header comes after the spread so that it wins over one already in
    // init.
    const fetchFrom: typeof fetch = (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-forwarded-for': address() } });
    registerPlatform({ kv, account: createAccountClient({ baseUrl: s.url, fetch: fetchFrom }) });
    // Registering must come before the store is made, because the store reads its login from the
    // registered storage. Both calls are global: the phone made last is the active one.
    setActivePinia(createPinia());
    return useUserStore();
  }

  it('is kept across logouts and lets the owner in from new networks while strangers slow the account', async () => {
    const kv = memoryStorage();
    // The owner, the strangers and the second phone share this counter, so no two requests come
    // from the same address and a limit per address cannot explain the results.
    let n = 0;
    const user = phone(kv, () => `198.51.100.${++n}`);
    expect(await user.register('device_owner', 'correct horse battery')).toMatchObject({ ok: true });
    const deviceToken = kv.getItem(DEVICE_TOKEN_KEY);
    expect(deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await user.logout();
    // Logging out removes the login but not this token, which the next login from this phone
    // relies on.
    expect(kv.getItem(DEVICE_TOKEN_KEY)).toBe(deviceToken);
    // strangers' guesses from addresses of their own empty the account's allowance
    const stranger = createAccountClient({ baseUrl: s.url, fetch: (url, init) => fetch(url, { ...init, headers: { ...(init?.headers as Record<string, string>), 'x-forwarded-for': `203.0.113.${++n}` } }) });
    // Eight wrong guesses go past the perAccount limit of 5 set above. Their answers are not
    // checked; they only use up the allowance.
    for (let i = 0; i < 8; i++) await stranger.login({ username: 'device_owner', password: `guess ${i} guess` });
    for (let i = 0; i < 3; i++) {
      // The address is new each time, so the stored device token is what sets these logins apart
      // from the strangers'.
      expect(await user.login('device_owner', 'correct horse battery')).toMatchObject({ ok: true });
      await user.logout();
    }
    // a phone without it waits
    const other = phone(memoryStorage(), () => `198.51.100.${++n}`);
    // The password is right, but this phone's storage is empty: without a device token it falls
    // under the used-up allowance and gets 42901.
    expect(await other.login('device_owner', 'correct horse battery')).toMatchObject({ ok: false, code: 42901 });
  });
});
