/*
 * Runs the account form checks on literal input and compares the answer exactly: the Chinese text
 * to show, or null when the form may be sent. No page, store or request takes part, so each table
 * row stands alone. The expected texts are the translated ones, so the tests need Chinese to be
 * the language in force when the checks run.
 */
import { describe, expect, it } from 'vitest';
import {
  afterLoginTarget,
  checkFeedback,
  checkLogin,
  checkMobile,
  checkNickname,
  checkPasswordChange,
  checkRegister,
  lengthHint,
} from './account.rules.ts';
import { centreSquare } from './avatar.ts';

/**
 * Passes all register checks; a row spreads it and spoils one input, so the message can be traced
 * to that input.
 */
const ok = { username: 'xiao_ming', password: 'abcdefgh', password2: 'abcdefgh', agreed: true };

describe('account forms refuse bad input before sending', () => {
  it.each([
    [{ ...ok }, null],
    [{ ...ok, username: '  ' }, '请输入用户名'],
    [{ ...ok, username: 'ab' }, '用户名须为3到32位字母、数字或下划线'],
    [{ ...ok, username: 'a'.repeat(33) }, '用户名须为3到32位字母、数字或下划线'],
    [{ ...ok, username: '小明' }, '用户名须为3到32位字母、数字或下划线'],
    [{ ...ok, password: '', password2: '' }, '请输入密码'],
    [{ ...ok, password: 'short', password2: 'short' }, '密码须为8到128个字符'],
    // counted as the user sees it: four emoji are four characters, not eight
    [{ ...ok, password: '😀😀😀😀', password2: '😀😀😀😀' }, '密码须为8到128个字符'],
    [{ ...ok, password: 'x'.repeat(129), password2: 'x'.repeat(129) }, '密码须为8到128个字符'],
    [{ ...ok, password2: '' }, '请再次输入密码'],
    [{ ...ok, password2: 'abcdefgH' }, '两次输入的密码不一致'],
    [{ ...ok, agreed: false }, '请先阅读并同意用户协议和隐私权保护声明'],
  ])('register %j → %s', (form, msg) => {
    // Only the first failure is answered: username, then password, repeat, equality, agreement. An
    // empty repeat therefore gets its own text instead of the mismatch text.
    expect(checkRegister(form)).toBe(msg);
  });

  it.each([
    [{ username: 'old', password: 'x' }, null],
    [{ username: '', password: 'x' }, '请输入用户名'],
    [{ username: 'someone', password: '' }, '请输入密码'],
  ])('login %j → %s', (form, msg) => {
    // The password 'x' passes here though registering would refuse it, because logging in applies
    // no minimum length.
    expect(checkLogin(form)).toBe(msg);
  });

  it.each([
    [{ oldPassword: 'old secret', newPassword: 'new secret', newPassword2: 'new secret' }, null],
    [{ oldPassword: '', newPassword: 'new secret', newPassword2: 'new secret' }, '请输入原密码'],
    [{ oldPassword: 'old secret', newPassword: '', newPassword2: '' }, '请输入新密码'],
    [{ oldPassword: 'old secret', newPassword: 'new secret', newPassword2: 'new secreT' }, '两次输入的密码不一致'],
    [{ oldPassword: 'same one!', newPassword: 'same one!', newPassword2: 'same one!' }, '新密码不能与原密码相同'],
  ])('password change %j → %s', (form, msg) => {
    // 'same one!' has 9 characters and is repeated correctly, so it gets past the earlier checks
    // to the comparison with the old password.
    expect(checkPasswordChange(form)).toBe(msg);
  });

  // These checks already run while the table is built, so the test body receives finished answers.
  it.each([
    [checkNickname('小明'), null],
    [checkNickname('字'.repeat(33)), '昵称不能超过32个字符'],
    [checkNickname('a\u0007b'), '昵称不能含控制字符'],
    [checkMobile(''), null],
    [checkMobile('+8613800000000'), null],
    [checkMobile('1380-0000'), '手机号须为5到20位数字，可以+开头'],
    [checkFeedback({ content: '  ', contact: '' }), '请输入反馈内容'],
    [checkFeedback({ content: '好'.repeat(2000), contact: '' }), null],
    [checkFeedback({ content: '好'.repeat(2001), contact: '' }), '反馈内容不能超过2000个字符'],
    [checkFeedback({ content: '好', contact: 'x'.repeat(101) }), '联系方式不能超过100个字符'],
  ])('profile and feedback: %s', (got, msg) => {
    expect(got).toBe(msg);
  });

  it('the length hint counts as the service counts', () => {
    expect(lengthHint('', 2000)).toBe('0/2000');
    // The emoji takes two UTF-16 units, so .length would give 4 where the hint shows 3.
    expect(lengthHint('记账😀', 2000)).toBe('3/2000');
  });
});

describe('after logging in', () => {
  it.each([
    [undefined, undefined],
    ['/pages/account/userinfo', 'pages/account/userinfo'],
    ['/pages/account/feedback?x=1', 'pages/account/feedback?x=1'],
    // the login pages themselves, and anything that is not a screen of the app, go back instead
    ['/pages/account/login?redirect=%2Fpages%2Faccount%2Fuserinfo', undefined],
    ['/pages/account/register', undefined],
    ['https://elsewhere.example/pages/a/b', undefined],
    ['//elsewhere.example/pages/a/b', undefined],
    ['javascript:alert(1)', undefined],
  ])('redirect %s → %s', (redirect, target) => {
    // A leading slash is dropped and the query kept. Undefined makes useAccountEntry navigate
    // back.
    expect(afterLoginTarget(redirect)).toBe(target);
  });
});

describe('avatar crop', () => {
  it.each([
    [400, 300, { sx: 50, sy: 0, side: 300 }],
    [300, 401, { sx: 0, sy: 50, side: 300 }],
    [64, 64, { sx: 0, sy: 0, side: 64 }],
  ])('%i × %i → %j', (w, h, r) => {
    // For 300 × 401 the spare height is 101; half of it, 50.5, is floored to 50.
    expect(centreSquare(w, h)).toEqual(r);
  });
});
