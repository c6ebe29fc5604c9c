// Checks of the account forms before anything is sent; each answers the text to show, or null.
// The limits are the service's, so a form it would refuse never leaves the phone.
import { t } from '../../i18n/index.ts';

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
  const name = v.trim();
  if (!name) return t('account.enterUsername');
  if (!/^[A-Za-z0-9_]{3,32}$/.test(name)) return t('account.badUsername');
  return null;
}

export function checkPassword(v: string, empty = 'account.enterPassword'): string | null {
  if (!v) return t(empty);
  const n = textLength(v);
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) return t('account.badPassword', { min: PASSWORD_MIN, max: PASSWORD_MAX });
  return null;
}

export interface LoginForm {
  username: string;
  password: string;
}

/** Logging in checks only that both are given: an old account may predate today's rules. */
export function checkLogin(f: LoginForm): string | null {
  if (!f.username.trim()) return t('account.enterUsername');
  if (!f.password) return t('account.enterPassword');
  if (textLength(f.username.trim()) > USERNAME_MAX || textLength(f.password) > PASSWORD_MAX) return t('account.wrongLogin');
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
    (f.password2 ? null : t('account.enterPassword2')) ??
    (f.password === f.password2 ? null : t('account.passwordsDiffer')) ??
    (f.agreed ? null : t('account.agreeFirst'))
  );
}

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  newPassword2: string;
}

export function checkPasswordChange(f: PasswordForm): string | null {
  if (!f.oldPassword) return t('account.enterOldPassword');
  return (
    checkPassword(f.newPassword, 'account.enterNewPassword') ??
    (f.newPassword2 ? null : t('account.enterNewPassword2')) ??
    (f.newPassword === f.newPassword2 ? null : t('account.passwordsDiffer')) ??
    (f.newPassword === f.oldPassword ? t('account.samePassword') : null)
  );
}

export function checkNickname(v: string): string | null {
  if (textLength(v.trim()) > NICKNAME_MAX) return t('account.nicknameTooLong', { max: NICKNAME_MAX });
  if (CONTROL.test(v)) return t('account.nicknameControl');
  return null;
}

export function checkMobile(v: string): string | null {
  if (v === '') return null;
  return /^\+?[0-9]{5,20}$/.test(v) ? null : t('account.badMobile');
}

export interface FeedbackForm {
  content: string;
  contact: string;
}

export function checkFeedback(f: FeedbackForm): string | null {
  if (!f.content.trim()) return t('account.enterFeedback');
  if (textLength(f.content) > FEEDBACK_MAX) return t('account.feedbackTooLong', { max: FEEDBACK_MAX });
  if (textLength(f.contact) > CONTACT_MAX) return t('account.contactTooLong', { max: CONTACT_MAX });
  if (CONTROL.test(f.contact)) return t('account.contactControl');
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
