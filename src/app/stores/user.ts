// The user-state store: who is logged in, their profile, the account calls that change them, and
// the fingerprint lock flags.
// The token and the profile stay in the key/value storage, so a reload (or a start without
// network) stays logged in; the service is reached only through the platform's account client.
import { computed, ref } from 'vue';
import { defineStore } from 'pinia';
import { getPlatform } from '../../platform/registry.ts';
import { isLoginRequired, type CloudResult } from '../../platform/cloud/cloud.ts';
import { TOKEN_KEY } from '../../platform/cloud/cloud.web.ts';
import type { AccountClient, LoginResult, UserInfo } from '../../platform/cloud/account.ts';
import { fingerLockState } from './fingerLock.ts';
import { failureText, serviceText } from '../i18n/errors.ts';
import { t as translate } from '../i18n/index.ts';

export const USER_INFO_KEY = 'tallyvo.userInfo';
/**
 * The service's token for this device, kept across logouts: shown with every login, it lets the owner
 * in while strangers' guesses slow the account down from other addresses.
 */
export const DEVICE_TOKEN_KEY = 'tallyvo.deviceToken';

/** How an account call ended: done, or refused with the text to show. */
export type AccountOutcome = { ok: true; result: CloudResult } | { ok: false; msg: string; code?: number; loginLost?: boolean };

function readInfo(text: string | null | undefined): Partial<UserInfo> {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<UserInfo>) : {};
  } catch {
    return {};
  }
}


export const useUserStore = defineStore('user', () => {
  const kv = () => getPlatform().kv;
  const token = ref<string | null>(kv().getItem(TOKEN_KEY) || null);
  const userInfo = ref<Partial<UserInfo>>(token.value ? readInfo(kv().getItem(USER_INFO_KEY)) : {});
  const hasLogin = computed(() => token.value !== null);
  /** Counts the times the login page was asked for; the app opens it on each change. */
  const loginAsked = ref(0);

  const kept = (write: Promise<void> | undefined) => write?.catch((e) => console.warn('kv write fail', e));

  function setInfo(info: UserInfo | undefined): Promise<void> | undefined {
    if (!info) return;
    userInfo.value = info;
    return kept(kv().setItem(USER_INFO_KEY, JSON.stringify(info)));
  }
  /** Resolves once the login is on disk: a kill right after logging in keeps it. */
  async function setLogin(t: string, info: UserInfo | undefined) {
    token.value = t;
    await Promise.all([kv().setItem(TOKEN_KEY, t), setInfo(info)]);
  }
  function clear(): Promise<unknown> {
    token.value = null;
    userInfo.value = {};
    return Promise.all([kept(kv().removeItem(TOKEN_KEY)), kept(kv().removeItem(USER_INFO_KEY))]);
  }

  /** The service says the login is gone: forget it and have the login page opened. */
  function loginLost(_result?: Pick<CloudResult, 'code'>) {
    void clear();
    loginAsked.value++;
  }

  const client = (): AccountClient => getPlatform().account;

  async function send(call: (c: AccountClient) => Promise<CloudResult>, withToken: boolean): Promise<AccountOutcome> {
    // outside the catch: a missing registration is no failure of the call
    const c = client();
    let r: CloudResult;
    try {
      r = await call(c);
    } catch (e) {
      console.warn('account call fail', e);
      return { ok: false, msg: failureText(e) };
    }
    if (r.code === 0) return { ok: true, result: r };
    if (withToken && isLoginRequired(r)) {
      loginLost(r);
      return { ok: false, msg: serviceText(r), code: r.code, loginLost: true };
    }
    return { ok: false, msg: serviceText(r), code: r.code };
  }

  /** A call that needs the login; without one the login page is asked for. */
  async function authed(call: (c: AccountClient, t: string) => Promise<CloudResult>): Promise<AccountOutcome> {
    const t = token.value;
    if (!t) {
      loginAsked.value++;
      return { ok: false, msg: translate('service.e40101'), loginLost: true };
    }
    return send((c) => call(c, t), true);
  }

  async function enter(call: (c: AccountClient) => Promise<LoginResult>): Promise<AccountOutcome> {
    const out = await send(call, false);
    if (!out.ok) return out;
    const r = out.result as LoginResult;
    if (!r.token) return { ok: false, msg: translate('cloud.badReply') };
    try {
      await setLogin(r.token, r.userInfo);
    } catch (e) {
      return { ok: false, msg: failureText(e) };
    }
    // the login stands without it: a failed write only costs the next login its head start
    if (typeof r.deviceToken === 'string' && r.deviceToken) await kept(kv().setItem(DEVICE_TOKEN_KEY, r.deviceToken));
    return out;
  }

  const login = (username: string, password: string) => {
    const deviceToken = kv().getItem(DEVICE_TOKEN_KEY) || undefined;
    return enter((c) => c.login({ username, password, ...(deviceToken ? { deviceToken } : {}) }));
  };
  const register = (username: string, password: string) => enter((c) => c.register({ username, password }));

  /**
   * At start, with a token held: the profile is read again. A refused login is forgotten quietly
   * (the user centre then shows nobody); without network the stored profile stays.
   */
  async function refresh(): Promise<AccountOutcome> {
    const t = token.value;
    if (!t) return { ok: false, msg: translate('service.e40101') };

    const out = await send((c) => c.me(t), false);
    if (out.ok) setInfo((out.result as LoginResult).userInfo);
    else if (out.code !== undefined && isLoginRequired({ code: out.code })) await clear();
    return out;
  }

  const withInfo = async (p: Promise<AccountOutcome>) => {
    const out = await p;
    if (out.ok) setInfo((out.result as LoginResult).userInfo);
    return out;
  };
  const updateProfile = (changes: { nickname?: string; mobile?: string }) => withInfo(authed((c, t) => c.updateProfile(t, changes)));
  /** `image`: a data address text of the picture. */
  const setAvatar = (image: string) => withInfo(authed((c, t) => c.setAvatar(t, image)));
  const changePassword = (oldPassword: string, newPassword: string) => authed((c, t) => c.changePassword(t, oldPassword, newPassword));
  const feedback = (content: string, contact?: string) => authed((c, t) => c.feedback(t, content, contact || undefined));

  /**
   * The way out of a forgotten lock PIN: the account's password, checked by a fresh login under
   * the logged-in name. The new login replaces the old one, which is logged out on the service.
   */
  async function checkPassword(password: string): Promise<AccountOutcome> {
    const old = token.value;
    const username = userInfo.value.username;
    if (!old || !username) return { ok: false, msg: translate('service.e40101'), loginLost: true };

    const out = await enter((c) => c.login({ username, password }));
    if (out.ok && token.value !== old) void getPlatform().account.logout(old).catch(() => undefined);
    return out;
  }

  /** Removes the account on the service; the local data stays on the phone. */
  async function deactivate(password: string): Promise<AccountOutcome> {
    const out = await authed((c, t) => c.deactivate(t, password));
    if (out.ok) await clear();
    return out;
  }

  /** Logs out here at once; the service is told when it can be reached. */
  async function logout(): Promise<void> {
    const t = token.value;
    await clear();
    if (!t) return;
    try {
      await getPlatform().account.logout(t);
    } catch {
      // offline: the token lapses by itself on the service
    }
  }

  return {
    hasLogin,
    userInfo,
    token,
    loginAsked,
    login,
    register,
    refresh,
    updateProfile,
    setAvatar,
    changePassword,
    feedback,
    deactivate,
    checkPassword,
    logout,
    loginLost,
    ...fingerLockState(),
  };
});

export type UserStore = ReturnType<typeof useUserStore>;
