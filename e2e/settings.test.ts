// Settings, the fingerprint lock, the language switch and the privacy gate in real Chromium, with
// the DevTools virtual authenticator standing in for the phone's fingerprint reader.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { browserSession, newPhoneContext, tid, toastShown, watchedPage } from './harness.ts';

const SHOTS = process.env.TALLYVO_SHOTS ?? '/tmp';
const SETTINGS = '/pages/ucenter/settings/settings';

// A new browser context is made for each phone, so lock, login, language and agreement do not
// carry over from one test to the next. The browser and the service behind it are shared.
describe('settings and the lock', () => {
  const session = browserSession();
  // The virtual reader exists for this page's DevTools session. Transport 'internal' makes it a
  // platform authenticator, and the simulated presence answers the touch prompt by itself. The
  // session and the id are returned so that a test can later make the reader reject the finger
  // with setUserVerified.
  async function fingerAuthenticator(page: Page, verified = true): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasUserVerification: true,
        isUserVerified: verified,
        hasResidentKey: true,
        automaticPresenceSimulation: true,
      },
    });
    return { cdp, id: authenticatorId };
  }
  // The digits are tapped on the app's number keyboard, and :text-is matches the whole key text.
  async function typePin(page: Page, pin: string) {
    for (const d of pin) await page.tap(`.van-number-keyboard__keys .van-key:text-is("${d}")`);
  }
  /** A phone with a fingerprint reader, its lock switched on in the settings with `pin`. */
  async function lockedWith(pin: string) {
    const context = await newPhoneContext(session.browser);
    const { page, problems } = await watchedPage(context);
    // The reader must be there before the settings open, since without a platform authenticator
    // they show no lock entry to switch on.
    const reader = await fingerAuthenticator(page);
    await session.open(page, SETTINGS);
    await page.locator(tid('lock-switch')).click();
    await page.waitForSelector(`${tid('pin-pad')} >> text=设置6位解锁密码`);
    await typePin(page, pin);
    await page.waitForSelector(`${tid('pin-pad')} >> text=请再次输入解锁密码`);
    await typePin(page, pin);
    // Returns right after the second entry, while the lock may still be saving. Callers wait for
    // the switch to show as on before they reload, or the restart could come without a lock.
    return { context, page, problems, reader };
  }

  it('the privacy gate shows once on a fresh start and cannot be left until agreed', async () => {
    const context = await newPhoneContext(session.browser, { agreed: false });
    const { page, problems } = await watchedPage(context);
    await session.open(page, '/');
    const gate = page.locator(tid('agreement-gate'));
    await gate.waitFor();
    await page.screenshot({ path: `${SHOTS}/tallyvo-agreement.png` });

    await page.goBack();
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300);
    expect(await gate.isVisible()).toBe(true);

    await page.click(tid('agreement-refuse'));
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toContain('需要同意');
    await page.click('.van-dialog__confirm');
    expect(await gate.isVisible()).toBe(true);
    // refused, the gate is back at the next start
    await session.open(page, '/');
    await gate.waitFor();

    await page.click(tid('agreement-agree'));
    await gate.waitFor({ state: 'detached' });
    await page.waitForSelector(tid('month-list'));

    // A further start after agreeing goes straight to the list. The pause before the count catches
    // a gate that would open late.
    await session.open(page, '/');
    await page.waitForSelector(tid('month-list'));
    await page.waitForTimeout(300);
    expect(await gate.count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the first record, not the first start, asks the browser to keep the data', async () => {
    const context = await newPhoneContext(session.browser);
    // a browser that has not granted it yet, counting the requests
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the app finds the replaced functions
      // from the beginning. It runs again with a new document and sets the counter back to 0, so
      // the count is read before the settings are opened by address.
      const w = window as unknown as { persistAsked: number };
      w.persistAsked = 0;
      navigator.storage.persisted = async () => false;
      // The comma expression counts the request and then answers false, so the browser seems to
      // refuse, and the settings must later say that the data may be cleared.
      navigator.storage.persist = async () => (w.persistAsked++, false);
    });
    const { page, problems } = await watchedPage(context);
    await session.open(page, '/');
    await page.waitForSelector(tid('month-list'));
    const asked = () => page.evaluate(() => (window as unknown as { persistAsked: number }).persistAsked);
    expect(await asked()).toBe(0);
    await page.click(tid('add-record'));
    // Screens stay in the document below the one on top, so `last()` picks the element of the
    // uppermost screen.
    await page.locator(`.screen-page ${tid('catalog-餐饮')}`).last().click();
    await page.locator(`.screen-page ${tid('key-5')}`).last().click();
    await page.locator(`.screen-page ${tid('key-finish')}`).last().click();
    await page.waitForURL(/\/pages\/record\/ulist$/);
    // The request may follow the saving with a delay, hence the poll. The value must be 1: the
    // start asked for nothing, and one record asks once.
    await expect.poll(asked).toBe(1);
    await session.open(page, '/pages/ucenter/settings/settings');
    expect(await page.locator(tid('settings-storage')).innerText()).toContain('数据存储：可能被浏览器清理');
    // the launch screen's picture may still be loading when it goes: not a fault of the page
    expect(problems.filter((p) => !p.includes('net::ERR_ABORTED'))).toEqual([]);
    await context.close();
  });

  it('a browser without a platform authenticator shows no fingerprint entry', async () => {
    const context = await newPhoneContext(session.browser);
    // No virtual reader is added here, which is what makes this a browser without a platform
    // authenticator.
    const { page } = await watchedPage(context);
    await session.open(page, SETTINGS);
    await page.waitForSelector(tid('settings-language'));
    // the push entry appears once its state is read
    await page.waitForSelector(tid('settings-push'));
    // Counting to zero means something only because other entries were awaited first; on a page
    // not yet drawn it would pass for the wrong reason.
    expect(await page.locator(tid('settings-lock')).count()).toBe(0);
    expect(await page.locator(tid('settings-finger')).count()).toBe(0);
    expect(await page.locator(tid('settings-login')).textContent()).toContain('登录');
    // how the browser keeps the data, as the browser itself answers
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    const storage = page.locator(tid('settings-storage'));
    await storage.waitFor();
    // Whether storage is persistent depends on the browser the test runs in, so the expected text
    // follows its answer instead of assuming one.
    if (persisted) expect(await storage.innerText()).toBe('数据存储：持久保存');
    else expect(await storage.innerText()).toMatch(/^数据存储：可能被浏览器清理\s+把本应用安装到主屏幕/);
    // notifications are kept per account: logged out, the switch says so and stays off
    await page.locator(tid('push-switch')).click();
    expect(await toastShown(page, /登录/)).toBe('无法开启消息推送：请先登录');
    // The refusal must also leave the switch itself off, not just show the message.
    expect(await page.locator(`${tid('push-switch')}.van-switch--on`).count()).toBe(0);
    await context.close();
  });

  it('the lock: switched on with a PIN, asked for after a reload, a failing reader leaves the PIN', async () => {
    const { context, page, problems, reader } = await lockedWith('246810');
    expect(await toastShown(page, /成功/)).toBe('指纹识别成功');
    await expect.poll(() => page.locator(`${tid('lock-switch')}.van-switch--on`).count()).toBe(1);
    // the lock lives in the database now, not in the browser's key/value storage
    const local = JSON.stringify(await page.evaluate(() => ({ ...localStorage })));
    expect(local).not.toContain('fingerIsOn');
    expect(local).not.toContain('246810');

    // a restart asks for the fingerprint; the reader passes it and the screen below comes back
    await session.open(page, SETTINGS);
    expect(await toastShown(page, /成功/)).toBe('指纹识别成功');
    await page.waitForSelector('.finger', { state: 'detached' });
    expect(await page.locator(tid('settings-language')).isVisible()).toBe(true);

    // the finger is no longer recognised: the lock screen stays, with the way out by PIN
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.id, isUserVerified: false });
    await session.open(page, SETTINGS);
    await page.waitForSelector('.finger');
    expect(await toastShown(page, /认证失败|验证失败/)).toBeTruthy();
    await page.waitForSelector(tid('finger-use-pin'));
    await page.screenshot({ path: `${SHOTS}/tallyvo-finger.png` });
    expect(await page.locator('.finger').textContent()).toContain('点击进行指纹解锁');
    // Going back must not get past the lock screen to the page below it.
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.locator('.finger').isVisible()).toBe(true);
    // a tap on the picture checks again, and fails again
    await page.tap(tid('finger-picture'));
    expect(await toastShown(page, /认证失败|验证失败/)).toBeTruthy();
    expect(await page.locator('.finger').isVisible()).toBe(true);

    await page.tap(tid('finger-use-pin'));
    // A wrong PIN is counted: after the first one 4 tries remain. The correct PIN then still opens
    // the lock.
    await typePin(page, '111111');
    await expect
      .poll(() => page.locator('.van-password-input__error-info').textContent({ timeout: 5000 }))
      .toContain('还可尝试 4 次');
    await typePin(page, '246810');
    await page.waitForSelector('.finger', { state: 'detached' });
    expect(await page.locator(tid('settings-language')).isVisible()).toBe(true);

    // after the PIN the user may switch the lock off
    await page.locator(tid('lock-switch')).click();
    // Waits until the switch is neither on nor loading. Checking for 'on' alone could pass while
    // the change is still being saved, and the reload would then interrupt it.
    await expect.poll(() => page.locator(`${tid('lock-switch')}:is(.van-switch--on, .van-switch--loading)`).count()).toBe(0);
    await session.open(page, SETTINGS);
    await page.waitForSelector(tid('settings-language'));
    expect(await page.locator('.finger').count()).toBe(0);
    // The rejected fingerprint checks end in NotAllowedError, the WebAuthn error for a refused
    // request, so those messages are expected and filtered out.
    expect(problems.filter((p) => !p.includes('NotAllowedError'))).toEqual([]);
    await context.close();
  });

  it('a forgotten PIN: logged out the lock screen only explains, logged in the account password switches the lock off', async () => {
    const { context, page, problems, reader } = await lockedWith('135790');
    await expect.poll(() => page.locator(`${tid('lock-switch')}.van-switch--on`).count()).toBe(1);
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.id, isUserVerified: false });

    // logged out: words only, and nothing that deletes data
    await session.open(page, SETTINGS);
    await page.waitForSelector(tid('finger-forgot'));
    await page.tap(tid('finger-forgot'));
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('清除本应用的数据');
    // The confirm button is the sole one, so the dialog offers no action beyond being closed.
    expect(await dialog.locator('button').allTextContents()).toEqual(['确定']);
    await dialog.locator('button').click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('.finger').isVisible()).toBe(true);
    await page.waitForSelector(tid('finger-use-pin'));
    await page.tap(tid('finger-use-pin'));
    // The settings with the login entry lie under the lock, so the test first gets in with the
    // PIN.
    await typePin(page, '135790');
    await page.waitForSelector('.finger', { state: 'detached' });

    // log in to an account made on the service
    const username = `lock_${Date.now()}`;
    const password = 'lock password 1';
    await page.evaluate(
      async (b) =>
        (await fetch('/api/account/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(b) })).json(),
      { username, password },
    );
    // within this run: a reload would lock again
    await page.locator(tid('settings-login')).click();
    await page.waitForURL(/\/pages\/account\/login/);
    await page.locator(`${tid('login-username')} input`).fill(username);
    await page.locator(`${tid('login-password')} input`).fill(password);
    await page.locator(tid('login-submit')).click();
    // Leaving the login page is the sign that the login went through; a reload before that could
    // lose it.
    await page.waitForURL((u) => !u.pathname.endsWith('/pages/account/login'));

    // Opening by address restarts the app and locks it again, now with an account logged in. The
    // same link therefore opens the password sheet instead of the explanation.
    await session.open(page, SETTINGS);
    await page.waitForSelector(tid('finger-forgot'));
    await page.tap(tid('finger-forgot'));
    const sheet = page.locator(tid('forgot-sheet'));
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain(username);
    await sheet.locator(`${tid('forgot-password')} input`).fill('not the password');
    await sheet.locator(tid('forgot-confirm')).click();
    // A wrong account password is answered inside the sheet, and the lock stays in place. The
    // right one below is entered in the same sheet.
    await expect.poll(() => sheet.locator('.van-field__error-message').textContent()).toBe('用户名或密码错误');
    expect(await page.locator('.finger').isVisible()).toBe(true);
    await sheet.locator(`${tid('forgot-password')} input`).fill(password);
    await sheet.locator(tid('forgot-confirm')).click();
    await page.waitForSelector('.finger', { state: 'detached' });
    expect(await toastShown(page, /已关闭/)).toBe('指纹解锁已关闭');
    // the lock is off, and stays off after a restart; the login is kept
    await session.open(page, SETTINGS);
    await page.waitForSelector(tid('settings-language'));
    expect(await page.locator('.finger').count()).toBe(0);
    expect(await page.locator(`${tid('lock-switch')}.van-switch--on`).count()).toBe(0);
    expect(await page.locator(tid('settings-login')).textContent()).toContain('退出登录');
    // the quick reloads may abort a launch picture's fetch
    expect(problems.filter((p) => !p.includes('NotAllowedError') && !p.includes('401') && !p.includes('ERR_ABORTED'))).toEqual([]);
    await context.close();
  });

  it('switching to English re-launches at the month list in English, and stays after a reload', async () => {
    const context = await newPhoneContext(session.browser);
    const { page } = await watchedPage(context);
    await session.open(page, SETTINGS);
    // A locator is looked up again at each use, so this one still works after the app has
    // restarted in the other language.
    const language = page.locator(tid('settings-language'));
    expect(await language.textContent()).toContain('简体中文');
    await page.screenshot({ path: `${SHOTS}/tallyvo-settings.png` });
    await language.click();
    await page.locator('.van-action-sheet__item', { hasText: 'English' }).click();
    // The switch ends on the month list and not on the settings, so the settings are opened again
    // to read their English texts. That restart also shows that the choice was stored.
    await page.waitForURL(/\/pages\/record\/ulist$/);
    await page.waitForSelector(tid('month-list'));

    await session.open(page, SETTINGS);
    await page.waitForSelector(tid('settings-language'));
    expect(await page.locator('.nav-bar .title').textContent()).toBe('Settings');
    expect(await language.textContent()).toContain('Language');
    expect(await language.textContent()).toContain('English');
    await page.screenshot({ path: `${SHOTS}/tallyvo-settings-en.png` });
    await context.close();
  });

  /**
   * What the first frame the launch screen lets through shows (it has begun to fade, or is gone):
   * the screen on top at the middle of the phone, and the tab bar's texts.
   */
  async function firstFrameAt(page: Page, path: string) {
    // Installed before the page's scripts, it checks frame by frame until the launch screen is
    // marked as closing or is gone, then records the view at once. `lock` is true when the element
    // at the middle of the phone lies inside the lock screen.
    await page.addInitScript(`window.__firstFrame = new Promise((resolve) => {
      const check = () => {
        const launch = document.getElementById('launch-screen');
        if (launch && !launch.dataset.closing) return requestAnimationFrame(check);
        const top = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
        resolve({
          lock: !!top?.closest('.finger'),
          tabs: document.querySelector('[data-test=tab-bar]')?.textContent ?? '',
        });
      };
      requestAnimationFrame(check);
    })`);
    await page.goto(session.url + path);
    // The promise has been waiting on the window since the start of the document, so the moment is
    // kept even if it passed before this call.
    return page.evaluate(() => (window as unknown as { __firstFrame: Promise<{ lock: boolean; tabs: string }> }).__firstFrame);
  }

  it('the first frame past the launch screen: the lock screen on a locked phone, the stored language', async () => {
    const { context, page, reader } = await lockedWith('135790');
    expect(await toastShown(page, /成功/)).toBe('指纹识别成功');
    await expect.poll(() => page.locator(`${tid('lock-switch')}.van-switch--on`).count()).toBe(1);
    // The reader has to fail here: if it passed the finger, the lock screen could open again by
    // itself.
    await reader.cdp.send('WebAuthn.setUserVerified', { authenticatorId: reader.id, isUserVerified: false });
    // the shell is drawn while the settings load: the lock still comes first, never the month list
    const locked = await firstFrameAt(page, '/');
    expect(locked.lock).toBe(true);
    await context.close();

    // A second phone without reader or lock, so that the first frame shows the month list and its
    // tab bar.
    const phone = await newPhoneContext(session.browser);
    const { page: p2 } = await watchedPage(phone);
    await session.open(p2, SETTINGS);
    await p2.locator(tid('settings-language')).click();
    await p2.locator('.van-action-sheet__item', { hasText: 'English' }).click();
    await p2.waitForSelector(tid('month-list'));
    const english = await firstFrameAt(p2, '/');
    expect(english.lock).toBe(false);
    expect(english.tabs).toMatch(/Records/);
    // A Chinese character in the tab bar would mean that the default language was drawn before the
    // stored one was applied. The u flag is needed for \p{Script=Han}.
    expect(english.tabs).not.toMatch(/\p{Script=Han}/u);
    await phone.close();
  });

  it('clearing stored files removes every runtime cache entry and keeps the installed shell', async () => {
    const context = await newPhoneContext(session.browser);
    const { page } = await watchedPage(context);
    await session.open(page, SETTINGS);
    // `ready` resolves once a service worker is active, and by then its precache has been filled,
    // so the number of entries taken below is complete.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const shell = await page.evaluate(async () =>
      (await caches.keys()).filter((n) => n.startsWith('workbox-precache')),
    );
    expect(shell.length).toBe(1);
    const shellEntries = await page.evaluate(
      async (n) => (await (await caches.open(n)).keys()).length,
      shell[0],
    );
    // Three entries in two caches, written by hand under made-up paths, stand for files saved
    // while the app was used. None of the paths has to exist on the server.
    await page.evaluate(async () => {
      const a = await caches.open('pictures');
      await a.put('/x/1.png', new Response('1'));
      await a.put('/x/2.png', new Response('2'));
      await (await caches.open('articles')).put('/x/3.json', new Response('3'));
    });
    // it asks first, saying what goes and what stays; a cancel clears nothing
    await page.click(tid('settings-clear'));
    const dialog = page.locator('.van-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('将删除下载到本机的副本文件。记录、图片和设置都会保留。');
    await dialog.locator('.van-dialog__cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // After the cancel there are still three caches: the one of the shell and the two created
    // above.
    expect(await page.evaluate(async () => (await caches.keys()).length)).toBe(shell.length + 2);
    await page.click(tid('settings-clear'));
    await dialog.locator('.van-dialog__confirm').click();
    // The pattern accepts the failure message too, so a failed clearing shows up as a wrong text
    // and not as a timeout.
    expect(await toastShown(page, /清除成功|未能删除/)).toBe('清除成功');
    expect(await page.evaluate(async () => (await caches.keys()).sort())).toEqual(shell);
    // The name of the shell's cache alone would not prove enough, as the cache could have been
    // emptied; the number of its entries must be the same as before.
    expect(await page.evaluate(async (n) => (await (await caches.open(n)).keys()).length, shell[0])).toBe(
      shellEntries,
    );
    // the database is not a saved file: the month list still opens with its book
    await session.open(page, '/');
    await page.waitForSelector(tid('month-list'));
    await context.close();
  });
});
