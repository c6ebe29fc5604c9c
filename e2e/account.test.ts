// Two phones, one account, the real service: register and back up on A, log in and restore on
// B; the login routing, a revoked login, the avatar, feedback, the agreement and going offline.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { LocalStore } from '../src/core/store/localStore.ts';
import { ROOT, browserSession, inStore, launchScreenGone, newPhoneContext, reached, settled, tid, toast, topScreen, watchPage } from './harness.ts';

/**
 * Screenshots from shot() land in this directory; setting the variable moves them elsewhere
 * without touching the tests.
 */
const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';
/**
 * The clock in base 36 gives each run a new name, so registering does not meet the account of an
 * earlier run. The result holds only lower-case letters, digits and the underscore, which is what
 * lets B's login with toUpperCase() test a different spelling of the same name.
 */
const USER = `phone_${Date.now().toString(36)}`;
const PASSWORD = 'correct horse battery';
/**
 * A real image rather than arbitrary bytes: the avatar test waits for the browser to decode it and
 * report a width.
 */
const PNG = readFileSync(join(ROOT, 'public/icons/icon-192.png'));

/**
 * These phones check the user's own flows call by call; an automatic backup, due 4 s after a login
 * or a write, would run its own calls among them whenever a loaded machine takes longer than that
 * to reach the tap. It waits while the phone says it is offline, and reads nothing else of that;
 * the network itself stays up. The automatic backup has its own browser test.
 */
async function holdAutomaticBackup(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so the override also
  // holds after the reloads and page.goto calls further down. Defining the getter on the prototype
  // makes navigator.onLine read false wherever the page asks.
  await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
}

/** One phone: its own context (storage, database), a watched page and the cloud calls it made. */
class Phone {
  /**
   * Context and page are assigned in open(), not in the constructor, so a phone can be declared
   * with the suite and must be opened before any other method is used.
   */
  context!: BrowserContext;
  page!: Page;
  /**
   * open() replaces this with the array watchPage returns. Tests empty it with length = 0, which
   * keeps that same array; assigning a new one would cut the phone off from problems noted later.
   */
  problems: string[] = [];
  /**
   * Operation names in the order the requests left the page, answered or not. The list is not
   * reset between tests, so expectations compare either the whole history or a slice of its end.
   */
  cloudCalls: string[] = [];
  /** The login token the service last handed this phone. */
  token: string | null = null;
  constructor(readonly name: string) {}

  /**
   * Order matters here: the override and both listeners are in place before goto, so nothing the
   * first load does escapes them.
   */
  async open(browser: Browser, url: string) {
    this.context = await newPhoneContext(browser);
    await holdAutomaticBackup(this.context);
    this.page = await this.context.newPage();
    this.problems = watchPage(this.page);
    // For a URL containing /api/cloud/tallyvo/checkBackup the group captures "checkBackup".
    // Requests outside that path, such as the account calls, are not recorded.
    this.page.on('request', (r) => {
      const m = /\/api\/cloud\/tallyvo\/(\w+)/.exec(r.url());
      if (m) this.cloudCalls.push(m[1]);
    });
    // The body is read asynchronously, after the response event. A body that is not JSON becomes
    // null, and a refused login carries no token; in both cases the previous token stays.
    this.page.on('response', async (r) => {
      // Matching the end of the pathname keeps logout out, so revoking a login leaves the token
      // field as it was until the next login or registration.
      if (!/\/api\/account\/(login|register)$/.test(new URL(r.url()).pathname)) return;
      const body = (await r.json().catch(() => null)) as { token?: string } | null;
      if (body?.token) this.token = body.token;
    });
    await this.page.goto(url);
    await this.started();
  }
  /**
   * Needed after every full page load, whether by goto or reload: the launch screen has to go
   * first, and only then can the first screen come to rest.
   */
  async started() {
    await launchScreenGone(this.page);
    await this.settled();
  }
  settled() {
    return settled(this.page);
  }
  top() {
    return topScreen(this.page);
  }
  /**
   * Scoped to the top screen because two screens are in the page during a transition, and ids such
   * as nav-back occur on more than one of them.
   */
  inTop(sel: string) {
    return this.top().locator(sel);
  }
  /**
   * The pattern is tested against path plus query. Ending it with $ after "login" therefore also
   * proves that no redirect parameter was passed, while "login\?redirect=" demands one.
   */
  at(route: RegExp) {
    return reached(this.page, route);
  }
  async tab(text: string) {
    await this.page.locator(tid(`tab-${text}`)).click();
    await this.settled();
  }
  /** The text of the next toast, once it is gone again. */
  toast(): Promise<string> {
    return toast(this.page);
  }
  /**
   * Expects the user centre to be on top. It returns right after the tap on the item; the caller
   * waits for the outcome, by toast(), by at() or on a dialog, because the same tap can lead to
   * each of these.
   */
  async cloud(item: '一键备份' | '一键恢复') {
    await this.inTop(tid('entry-cloudOp')).click();
    const sheet = this.page.locator('.van-action-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.van-action-sheet__header').textContent()).toBe('云备份相关操作');
    await sheet.locator('.van-action-sheet__item', { hasText: item }).click();
  }
  /**
   * Only fills in and submits. Success and refusal look different to each caller, so the waiting
   * is left to them.
   */
  async login(username = USER, password = PASSWORD) {
    await this.inTop(tid('login-username')).locator('input').fill(username);
    await this.inTop(tid('login-password')).locator('input').fill(password);
    await this.inTop(tid('login-submit')).click();
  }
  /** Runs in the page with the app's store, as the screens reach it. */
  store<T, A>(fn: (store: LocalStore, arg: A) => Promise<T>, arg: A): Promise<T> {
    // The function travels to the page as text, so it can use its two parameters but no variable
    // of this file, such as USER.
    return inStore(this.page, fn, arg);
  }
  async shot(name: string) {
    await this.page.screenshot({ path: `${SHOTS}/tallyvo-${name}.png` });
  }
}

// The tests form one story and run in order: each starts on the screen, login and data the one
// before left behind on A and B. Moving, skipping or running one alone changes what the later ones
// find.
describe('account, backup and restore on two phones', () => {
  const session = browserSession();
  const { url } = session;
  // A is opened before the first test, B only once A's first backup is in the cloud, so B's first
  // restore starts from empty storage.
  const A = new Phone('A');
  const B = new Phone('B');

  beforeAll(async () => {
    await A.open(session.browser, url);
  });

  it('logged out: the header says so, and 一键备份 opens the login page without a cloud call', async () => {
    await A.tab('我的');
    expect(await A.inTop(tid('ucenter-name')).textContent()).toBe('未登录');
    expect(await A.inTop(tid('ucenter-avatar-default')).isVisible()).toBe(true);
    // The complete menu in its order; an added, renamed or moved entry has to be changed here as
    // well.
    expect(await A.inTop('.van-cell__title').allInnerTexts()).toEqual(['云备份和恢复', '类别管理', '导入账单', '导出数据', '预算设置', '周期记账', '意见反馈']);
    await A.shot('ucenter-logged-out');
    await A.cloud('一键备份');
    await A.at(/^\/pages\/account\/login$/);
    // The sheet is looked up in the whole page, not in the screen it was opened from, so it has to
    // be gone before the login page is used and photographed.
    await A.page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    expect(A.cloudCalls).toEqual([]);
    expect(await A.inTop(tid('login-username')).locator('input').getAttribute('placeholder')).toBe('请输入用户名');
    expect(await A.inTop(tid('login-password')).locator('input').getAttribute('placeholder')).toBe('请输入密码');
    expect(await A.inTop(tid('login-submit')).innerText()).toBe('登录');
    await A.shot('login');
  });

  it('the forms refuse bad input before sending and show the service refusals', async () => {
    await A.inTop(tid('login-submit')).click();
    expect(await A.toast()).toBe('请输入用户名');
    // Both fields are filled this time, so the form lets the request go and the refusal comes from
    // the service.
    await A.login('nobody_here', 'wrong password');
    expect(await A.toast()).toBe('用户名或密码错误');
    expect(A.page.url()).toMatch(/\/pages\/account\/login$/);

    await A.inTop(tid('to-register')).click();
    await A.at(/^\/pages\/account\/register$/);
    expect(await A.inTop(tid('register-password2')).locator('input').getAttribute('placeholder')).toBe('请再次输入密码');
    await A.inTop(tid('register-username')).locator('input').fill(USER);
    await A.inTop(tid('register-password')).locator('input').fill(PASSWORD);
    // One extra character makes the two passwords differ while the agreement is also still
    // unticked. The toast about the passwords shows that this check comes first; once they match,
    // the next submit reports the agreement.
    await A.inTop(tid('register-password2')).locator('input').fill(`${PASSWORD}!`);
    await A.inTop(tid('register-submit')).click();
    expect(await A.toast()).toBe('两次输入的密码不一致');
    await A.inTop(tid('register-password2')).locator('input').fill(PASSWORD);
    await A.inTop(tid('register-submit')).click();
    expect(await A.toast()).toBe('请先阅读并同意用户协议和隐私权保护声明');
    await A.shot('register');
    // the refused login answered 401, which the browser logs
    A.problems.length = 0;
  });

  it('registering on A logs in and goes back to the user centre', async () => {
    // The form still holds the name and both passwords from the previous test, so ticking the
    // agreement is all that is left before it can be sent.
    await A.inTop(`${tid('register-agree')} .van-checkbox__icon`).click();
    await A.inTop(tid('register-submit')).click();
    expect(await A.toast()).toBe('注册成功');
    await A.at(/^\/pages\/ucenter\/ucenter$/);
    expect(await A.inTop(tid('ucenter-name')).textContent()).toBe(USER);
    // The backup tapped while logged out is not resumed by the registration: the list is still
    // empty.
    expect(A.cloudCalls).toEqual([]);
  });

  it('records entered on A are backed up; a second backup sends nothing', async () => {
    await A.tab('明细');
    await A.inTop(tid('add-record')).click();
    await A.at(/^\/pages\/record\/ninput$/);
    await A.inTop(tid('catalog-餐饮')).click();
    // Iterating the string taps key 4 and then key 2, which enters the amount 42.
    for (const k of '42') await A.inTop(tid(`key-${k}`)).click();
    await A.inTop(tid('remark')).fill('从A来的午饭');
    await A.inTop(tid('key-finish')).click();
    await A.at(/^\/pages\/record\/ulist$/);
    await A.inTop(tid('record-item')).waitFor();

    await A.tab('我的');
    await A.cloud('一键备份');
    expect(await A.toast()).toBe('备份成功');
    expect(A.cloudCalls).toEqual(['checkBackup', 'manualBackup']);
    await A.cloud('一键备份');
    expect(await A.toast()).toBe('备份成功');
    // Both backups show the same toast, so the call list is the only evidence of the difference:
    // the second run adds one checkBackup and stops, with no further manualBackup.
    expect(A.cloudCalls).toEqual(['checkBackup', 'manualBackup', 'checkBackup']);
    expect(A.problems).toEqual([]);
  });

  it('B: the profile needs a login, which then lands on it; 一键恢复 brings A\'s records', async () => {
    await B.open(session.browser, url);
    await B.tab('我的');
    await B.inTop(tid('ucenter-header')).click();
    await B.at(/^\/pages\/account\/login\?redirect=/);
    // The name was registered in lower case. Logging in with capitals shows that the service
    // ignores case, and the profile below still shows the spelling used at registration.
    await B.login(USER.toUpperCase());
    expect(await B.toast()).toBe('登录成功');
    await B.at(/^\/pages\/account\/userinfo$/);
    expect(await B.inTop(tid('userinfo-username')).innerText()).toContain(USER);
    await B.shot('userinfo');
    await B.inTop(tid('nav-back')).click();
    await B.at(/^\/pages\/ucenter\/ucenter$/);

    await B.cloud('一键恢复');
    expect(await B.toast()).toBe('恢复成功');
    expect(B.cloudCalls).toEqual(['checkRecover', 'cloudRecover']);
    // a fresh phone takes over the cloud's books: A's records are in the month shown
    await B.tab('明细');
    // A locator is looked up again at each use, so waiting for the first row and then reading all
    // rows uses the current list. The exact one-element array also rules out duplicates from the
    // restore.
    const row = B.inTop(tid('record-item'));
    await row.first().waitFor();
    expect(await row.allInnerTexts()).toEqual([expect.stringMatching(/餐饮\s*从A来的午饭\s*-42/)]);
    // The row shows the expense signed as -42, while the month's cost total is the unsigned 42.00.
    expect(await B.inTop(tid('month-sum-cost')).textContent()).toBe('42.00');
    expect(B.problems).toEqual([]);
  });

  it('an avatar uploaded on A shows in its header, also after a reload', async () => {
    await A.inTop(tid('ucenter-header')).click();
    await A.at(/^\/pages\/account\/userinfo$/);
    await A.page.locator(tid('avatar-input')).setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    expect(await A.toast()).toBe('头像已更新');
    await A.inTop(tid('userinfo-nickname')).locator('input').fill('阿明');
    await A.inTop(tid('userinfo-save')).click();
    expect(await A.toast()).toBe('已保存');
    await A.page.reload();
    await A.started();
    await A.inTop(tid('nav-back')).click();
    // Before the reload, back from the profile leads to the user centre. After it the profile is
    // the first screen the app opened, and back leads to the month list instead.
    await A.at(/^\/pages\/record\/ulist$/);
    await A.tab('我的');
    const img = A.inTop(`${tid('ucenter-avatar')} img`);
    await img.waitFor();
    expect(await img.getAttribute('src')).toMatch(/^\/api\/account\/avatar\/[0-9a-f]{32}$/);
    // naturalWidth stays 0 until the image has loaded and decoded, so the check polls; an element
    // with a correct src but a failed download would not pass.
    await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await A.inTop(tid('ucenter-name')).textContent()).toBe('阿明');
    await A.shot('ucenter-logged-in');
  });

  it('feedback: logged out it asks for the login first, then posts with a length count', async () => {
    await B.tab('我的');
    await B.inTop(tid('ucenter-header')).click();
    await B.at(/^\/pages\/account\/userinfo$/);
    await B.inTop(tid('logout')).click();
    await B.page.locator('.van-dialog__confirm').click();
    await B.at(/^\/pages\/ucenter\/ucenter$/);
    expect(await B.inTop(tid('ucenter-name')).textContent()).toBe('未登录');

    // The entry's test id contains the route it opens. Logged out, that route goes along as the
    // redirect, which is why the login lands on the feedback form and not on the user centre.
    await B.inTop(tid('entry-pages/account/feedback')).click();
    await B.at(/^\/pages\/account\/login\?redirect=/);
    await B.login();
    await B.at(/^\/pages\/account\/feedback$/);
    await B.inTop(tid('feedback-submit')).click();
    expect(await B.toast()).toBe('请输入反馈内容');
    await B.inTop(`${tid('feedback-content')} textarea`).fill('希望能导出表格😀');
    // Seven Chinese characters and one emoji count as 8. The emoji takes two UTF-16 units, so a
    // plain string length would give 9; the counter works in whole characters.
    expect(await B.inTop(tid('feedback-count')).textContent()).toBe('8/2000');
    await B.shot('feedback');
    await B.inTop(tid('feedback-submit')).click();
    expect(await B.toast()).toBe('感谢您的反馈');
    await B.at(/^\/pages\/ucenter\/ucenter$/);
  });

  it('a login revoked on the service opens the login page at the next call', async () => {
    // Ends A's login on the service with a request sent beside the page. The app is not told and
    // still acts as logged in, so it finds out only from the refusal of its next call.
    async function revoke() {
      const token = A.token;
      expect(token).toBeTruthy();
      const r = await A.page.request.post(`${url}/api/account/logout`, { headers: { authorization: `Bearer ${token}` }, data: {} });
      expect((await r.json()).code).toBe(0);
    }
    await revoke();
    // Remembers the length of the history so that the slice below holds just the calls of this one
    // tap.
    const before = A.cloudCalls.length;
    await A.cloud('一键备份');
    await A.at(/^\/pages\/account\/login$/);
    // The refused check ends the flow: no manualBackup follows, and the login page appears without
    // a dialog.
    expect(A.cloudCalls.slice(before)).toEqual(['checkBackup']);
    expect(await A.page.locator('.van-dialog:visible').count()).toBe(0);
    await A.login();
    expect(await A.toast()).toBe('登录成功');
    await A.at(/^\/pages\/ucenter\/ucenter$/);
    expect(await A.inTop(tid('ucenter-name')).textContent()).toBe('阿明');

    // lost on a screen that needs the login: the login screen takes its place and comes back to it
    await A.inTop(tid('ucenter-header')).click();
    await A.at(/^\/pages\/account\/userinfo$/);
    // Uses the token of the login made a few lines above, which the response listener has stored
    // in the meantime; the first one is already revoked.
    await revoke();
    await A.inTop(tid('userinfo-mobile')).locator('input').fill('13800000000');
    await A.inTop(tid('userinfo-save')).click();
    await A.at(/^\/pages\/account\/login\?redirect=/);
    // Leaving the login page without logging in must not return to the profile, which needs a
    // login, so back leads to the user centre, now shown as logged out.
    await A.inTop(tid('nav-back')).click();
    await A.at(/^\/pages\/ucenter\/ucenter$/);
    expect(await A.inTop(tid('ucenter-name')).textContent()).toBe('未登录');
    await A.inTop(tid('ucenter-header')).click();
    await A.at(/^\/pages\/account\/login\?redirect=/);
    await A.login();
    expect(await A.toast()).toBe('登录成功');
    await A.at(/^\/pages\/account\/userinfo$/);
    await A.inTop(tid('nav-back')).click();
    await A.at(/^\/pages\/ucenter\/ucenter$/);
    // the revoked tokens' 401s, which the browser logs
    A.problems.length = 0;
  });

  it('offline, 一键备份 and 一键恢复 say the service cannot be reached', async () => {
    // This cuts the network itself. The onLine override in the page already reads false all the
    // time, and the earlier cloud calls went through regardless.
    await A.context.setOffline(true);
    try {
      await A.cloud('一键备份');
      expect(await A.toast()).toBe('无法连接云服务，请检查网络后重试');
      await A.cloud('一键恢复');
      expect(await A.toast()).toBe('无法连接云服务，请检查网络后重试');
    } finally {
      // In a finally block because the later tests go on with this context; a failed expectation
      // above would otherwise leave A without a network for all of them.
      await A.context.setOffline(false);
    }
    // still logged in
    expect(await A.inTop(tid('ucenter-name')).textContent()).toBe('阿明');
    // Failed requests are expected here, but only with this error. An empty list passes as well.
    expect(A.problems.every((p) => /ERR_INTERNET_DISCONNECTED/.test(p))).toBe(true);
    A.problems.length = 0;
  });

  it('the start screen\'s agreement links open the agreement page', async () => {
    await A.tab('明细');
    await A.inTop(tid('link-user-agreement')).click();
    await A.at(/^\/pages\/account\/agreement\?doc=user$/);
    expect(await A.inTop('h2').allInnerTexts()).toEqual(['用户协议']);
    await A.shot('agreement');
    await A.inTop(tid('nav-back')).click();
    await A.at(/^\/pages\/record\/ulist$/);
    await A.inTop(tid('link-privacy')).click();
    await A.at(/^\/pages\/account\/agreement\?doc=privacy$/);
    expect(await A.inTop('h2').allInnerTexts()).toEqual(['隐私权保护声明']);
  });

  it('B behind the cloud is asked first: "云备信息", then "先恢复" restores', async () => {
    // Written through the store instead of the input screen, since only a change to back up is
    // needed. Here type 1 goes with a positive amount; the expense in the progress test is type 2
    // with a negative one.
    await A.store(async (st) => {
      await st.createRecord({ type: 1, catalog: '工资', icon: '101', amount: 100 });
    }, null);
    // Loading the address anew starts the app directly on the user centre, so started() has to
    // wait for the launch again.
    await A.page.goto(`${url}/pages/ucenter/ucenter`);
    await A.started();
    await A.cloud('一键备份');
    expect(await A.toast()).toBe('备份成功');

    await B.tab('我的');
    // A's backup just now put the cloud ahead of B's last restore. That is what turns this tap
    // into a question instead of a backup.
    await B.cloud('一键备份');
    const dialog = B.page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('云备信息');
    expect(await dialog.locator('.van-dialog__confirm').textContent()).toBe('先恢复');
    expect(await dialog.locator('.van-dialog__cancel').textContent()).toBe('强制备份');
    await B.shot('cloud-info-dialog');
    await dialog.locator('.van-dialog__confirm').click();
    expect(await B.toast()).toBe('恢复成功');
    // the restore ran directly, and no backup followed
    expect(B.cloudCalls.slice(-2)).toEqual(['checkBackup', 'cloudRecover']);
    // Checked against B's whole history: in none of the tests so far has this phone sent a backup.
    expect(B.cloudCalls).not.toContain('manualBackup');
  });

  it('the progress indicator blocks the screen while a backup is sent', async () => {
    await A.store(async (st) => {
      await st.createRecord({ type: 2, catalog: '交通', icon: '202', amount: -3 });
    }, null);
    // The Promise constructor runs its function at once, so release is set before anything can
    // call it; the exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the upload until release() is called, which keeps the progress toast on screen long
    // enough to examine. checkBackup does not match the pattern and passes through, so the flow
    // gets as far as sending.
    await A.page.route('**/api/cloud/tallyvo/manualBackup', async (route) => {
      await held;
      await route.continue();
    });
    await A.cloud('一键备份');
    const progress = A.page.locator('.van-toast--loading');
    await progress.waitFor();
    // the set is collected first
    await expect.poll(() => progress.innerText()).toBe('备份数据...');
    // The sheet that started this backup must be gone first, or the count further down would find
    // it and take it for a second one.
    await A.page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    await A.shot('backup-progress');
    // a second start is refused while it runs: the overlay takes the tap
    await A.inTop(tid('entry-cloudOp')).click({ timeout: 1000 }).catch(() => undefined);
    // The tap above gives up after a second and its error is swallowed, so this count is the
    // actual proof that no second sheet opened.
    expect(await A.page.locator('.van-action-sheet:visible').count()).toBe(0);
    release();
    expect(await A.toast()).toBe('备份成功');
    // Later requests go straight to the service again.
    await A.page.unroute('**/api/cloud/tallyvo/manualBackup');
  });

  it('deactivating asks for the password and a confirmation, and keeps the local data', async () => {
    await B.inTop(tid('ucenter-header')).click();
    await B.at(/^\/pages\/account\/userinfo$/);
    await B.inTop(tid('logout')).click();
    await B.page.locator('.van-dialog__confirm').click();
    await B.at(/^\/pages\/ucenter\/ucenter$/);
    await B.inTop(tid('ucenter-header')).click();
    await B.at(/^\/pages\/account\/login\?redirect=/);
    // The redirect is handed on from the login page to the registration page, so the new account
    // ends up on the profile that was asked for at the start.
    await B.inTop(tid('to-register')).click();
    await B.at(/^\/pages\/account\/register\?redirect=/);
    // A second account, because deactivating USER would end the login that A still needs for the
    // screens of the last test.
    const other = `${USER}_b`;
    await B.inTop(tid('register-username')).locator('input').fill(other);
    await B.inTop(tid('register-password')).locator('input').fill(PASSWORD);
    await B.inTop(tid('register-password2')).locator('input').fill(PASSWORD);
    await B.inTop(`${tid('register-agree')} .van-checkbox__icon`).click();
    await B.inTop(tid('register-submit')).click();
    expect(await B.toast()).toBe('注册成功');
    await B.at(/^\/pages\/account\/userinfo$/);
    expect(await B.inTop(tid('userinfo-username')).innerText()).toContain(other);

    await B.inTop(tid('to-deactivate')).click();
    await B.at(/^\/pages\/account\/deactivate$/);
    expect(await B.inTop(tid('deactivate-note')).innerText()).toContain('本机的账本、类别和记账数据不会被删除');
    await B.shot('deactivate');
    // Three attempts, each getting one step further: an empty password is refused before the
    // confirmation, a wrong one after it, and the right one closes the account.
    await B.inTop(tid('deactivate-submit')).click();
    expect(await B.toast()).toBe('请输入密码');
    await B.inTop(tid('deactivate-password')).locator('input').fill('not my password');
    await B.inTop(tid('deactivate-submit')).click();
    await B.page.locator('.van-dialog__confirm').click();
    expect(await B.toast()).toBe('密码错误');
    await B.inTop(tid('deactivate-password')).locator('input').fill(PASSWORD);
    await B.inTop(tid('deactivate-submit')).click();
    await B.page.locator('.van-dialog__confirm').click();
    // Chosen by its text, since the confirmation tapped just before is a dialog of the same class
    // and may still be fading out.
    const done = B.page.locator('.van-dialog', { hasText: '账号已注销' });
    await done.waitFor();
    expect(await done.innerText()).toContain('本机的账本和记账数据仍保留在手机上');
    await done.locator('.van-dialog__confirm').click();
    await B.at(/^\/pages\/ucenter\/ucenter$/);
    expect(await B.inTop(tid('ucenter-name')).textContent()).toBe('未登录');
    await B.tab('明细');
    // The records restored earlier are still listed, although the phone is logged out and the
    // account it last used is gone.
    expect(await B.inTop(tid('record-item')).count()).toBeGreaterThan(0);
  });

  it('on a shorter phone every account screen fits its width, and the upgrade prompt shows', async () => {
    await A.page.setViewportSize({ width: 375, height: 667 });
    // Pairs of route and screenshot name. The name is separate because a route holds slashes and,
    // for the agreement, a query.
    const screens: [string, string][] = [
      ['pages/account/login', 'login'],
      ['pages/account/register', 'register'],
      ['pages/account/userinfo', 'userinfo'],
      ['pages/account/password', 'password'],
      ['pages/account/deactivate', 'deactivate'],
      ['pages/account/feedback', 'feedback'],
      ['pages/account/agreement?doc=privacy', 'privacy'],
      ['pages/ucenter/ucenter', 'ucenter'],
    ];
    for (const [route, name] of screens) {
      await A.page.goto(`${url}/${route}`);
      await A.started();
      // A redirect would change the address, so this also proves that A is still logged in on the
      // screens that need it.
      expect(A.page.url(), route).toBe(`${url}/${route}`);
      const overflow = await A.top().evaluate((el) => {
        // The half pixel allows for fractional layout: a right edge at 375.4 passes, one at 376 is
        // reported. The class names of the offenders are returned so that a failure shows which
        // elements stick out.
        const wide = [...el.querySelectorAll('*')].filter((e) => e.getBoundingClientRect().right > 375.5);
        return wide.map((e) => e.className || e.tagName);
      });
      expect(overflow, route).toEqual([]);
      await A.shot(`667-${name}`);
    }
    // Vite fires this event when a lazily loaded chunk cannot be fetched, typically after a new
    // deployment. Dispatching it by hand brings up the prompt without breaking a real load; it is
    // cancelable like Vite's own.
    await A.page.evaluate(() => window.dispatchEvent(new Event('vite:preloadError', { cancelable: true })));
    const prompt = A.page.locator(tid('upgrade-prompt'));
    await prompt.waitFor();
    expect(await prompt.innerText()).toMatch(/发现新版本[\s\S]*立即更新/);
    // Lets the prompt's own animations finish before the screenshot. The finished promise rejects
    // when an animation is cancelled, which counts as over too.
    await prompt.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => undefined))));
    await A.shot('667-upgrade');
    await A.page.locator(tid('upgrade-later')).click();
    await prompt.waitFor({ state: 'hidden' });
    // The list was last emptied at the end of the offline test, so this covers A's agreement
    // pages, both later backups and all the page loads above.
    expect(A.problems).toEqual([]);
  });
});

