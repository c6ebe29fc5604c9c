/*
 * Checks the header's name and picture and the outcome of a cloud sheet pick, as plain inputs and
 * outputs. Each table includes the logged-out state, where profile data must not show through even
 * when it is present.
 */
import { describe, expect, it } from 'vitest';
import { cloudChoice, headerAvatar, headerName } from './ucenter.rules.ts';

const avatar_file = { url: '/api/account/avatar/abc' };

describe('user centre header', () => {
  it.each([
    [false, { nickname: '小明', username: 'xm' }, '未登录'],
    [true, { nickname: '小明', username: 'xm', mobile: '138' }, '小明'],
    [true, { nickname: '', username: 'xm', mobile: '138' }, 'xm'],
    [true, { nickname: '', username: '', mobile: '13800000000' }, '13800000000'],
    [true, {}, ''],
  ])('logged in %s, %j → %s', (hasLogin, info, name) => {
    // An empty string counts as missing, so the name falls from nickname to username to mobile,
    // and to '' with none of them.
    expect(headerName(hasLogin, info, '未登录')).toBe(name);
  });

  it.each([
    [true, { avatar_file }, avatar_file.url],
    [true, { avatar_file: null }, ''],
    [true, {}, ''],
    [false, { avatar_file }, ''],
  ])('avatar: logged in %s, %j → %s', (hasLogin, info, url) => {
    expect(headerAvatar(hasLogin, info)).toBe(url);
  });
});

describe('cloud action sheet', () => {
  it.each([
    ['一键备份', true, 'doCheckBackup'],
    ['一键恢复', true, 'doCheckRecover'],
    ['一键备份', false, 'login'],
    ['一键恢复', false, 'login'],
    [undefined, false, 'none'],
    ['取消', true, 'none'],
  ])('%s, logged in %s → %s', (name, hasLogin, choice) => {
    // The name is looked up before the login: closing the sheet without a pick gives 'none' even
    // when logged out, not the login page.
    expect(cloudChoice(name, hasLogin)).toBe(choice);
  });
});
