// Checks of the account forms before anything is sent; each answers the text to show, or null.
// The limits are the service's, so a form it would refuse never leaves the phone.

export const USERNAME_MAX = 32;
export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;
export const NICKNAME_MAX = 32;
export const MOBILE_MAX = 21;
export const FEEDBACK_MAX = 2000;
export const CONTACT_MAX = 100;

// eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Length as the user sees it: an emoji counts once. */
export const textLength = (v: string) => [...v].length;

export function checkUsername(v: string): string | null {
  const t = v.trim();
  if (!t) return '请输入用户名';
  if (!/^[A-Za-z0-9_]{3,32}$/.test(t)) return '用户名须为3到32位字母、数字或下划线';
  return null;
}

export function checkPassword(v: string, empty = '请输入密码'): string | null {
  if (!v) return empty;
  const n = textLength(v);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return `密码须为${PASSWORD_MIN}到${PASSWORD_MAX}个字符`;
  return null;
}

export interface LoginForm {
  username: string;
  password: string;
}

/** Logging in checks only that both are given: an old account may predate today's rules. */
export function checkLogin(f: LoginForm): string | null {
  if (!f.username.trim()) return '请输入用户名';
  if (!f.password) return '请输入密码';
  if (textLength(f.username.trim()) > USERNAME_MAX || textLength(f.password) > PASSWORD_MAX) return '用户名或密码错误';
  return null;
}

export interface RegisterForm extends LoginForm {
  password2: string;
  agreed: boolean;
}

export function checkRegister(f: RegisterForm): string | null {
  return (
    checkUsername(f.username) ??
    checkPassword(f.password) ??
    (f.password2 ? null : '请再次输入密码') ??
    (f.password === f.password2 ? null : '两次输入的密码不一致') ??
    (f.agreed ? null : '请先阅读并同意用户协议和隐私权保护声明')
  );
}

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  newPassword2: string;
}

export function checkPasswordChange(f: PasswordForm): string | null {
  if (!f.oldPassword) return '请输入原密码';
  return (
    checkPassword(f.newPassword, '请输入新密码') ??
    (f.newPassword2 ? null : '请再次输入新密码') ??
    (f.newPassword === f.newPassword2 ? null : '两次输入的密码不一致') ??
    (f.newPassword === f.oldPassword ? '新密码不能与原密码相同' : null)
  );
}

export function checkNickname(v: string): string | null {
  if (textLength(v.trim()) > NICKNAME_MAX) return `昵称不能超过${NICKNAME_MAX}个字符`;
  if (CONTROL.test(v)) return '昵称不能含控制字符';
  return null;
}

export function checkMobile(v: string): string | null {
  if (v === '') return null;
  return /^\+?[0-9]{5,20}$/.test(v) ? null : '手机号须为5到20位数字，可以+开头';
}

export interface FeedbackForm {
  content: string;
  contact: string;
}

export function checkFeedback(f: FeedbackForm): string | null {
  if (!f.content.trim()) return '请输入反馈内容';
  if (textLength(f.content) > FEEDBACK_MAX) return `反馈内容不能超过${FEEDBACK_MAX}个字符`;
  if (textLength(f.contact) > CONTACT_MAX) return `联系方式不能超过${CONTACT_MAX}个字符`;
  if (CONTROL.test(f.contact)) return '联系方式不能含控制字符';
  return null;
}

/** "n/max" under a text field, counted as the service counts. */
export function lengthHint(v: string, max: number): string {
  return `${textLength(v)}/${max}`;
}

/**
 * Where to go after logging in: the screen that asked for the login, when it is a screen of this
 * app other than the login pages themselves; otherwise back.
 */
export function afterLoginTarget(redirect: string | undefined): string | undefined {
  if (!redirect || !/^\/?pages\/[a-z]+\/[a-z/]+(\?[^#]*)?$/i.test(redirect)) return undefined;
  if (/^\/?pages\/account\/(login|register)(\?|$)/.test(redirect)) return undefined;
  return redirect.startsWith('/') ? redirect.slice(1) : redirect;
}
