// The user centre: its header, its entries, and what a pick in the cloud action sheet starts.
import type { UserInfo } from '../../../platform/cloud/account.ts';

export interface UcenterEntry {
  /** A fixed Chinese title, or a text key looked up in the language tables. */
  title?: string;
  titleKey?: string;
  icon: string;
  action?: 'cloudOp' | 'catalogOp';
  target?: string;
}

export const ENTRY_GROUPS: readonly (readonly UcenterEntry[])[] = [
  [{ titleKey: 'ucenter.cloud', icon: 'loop', action: 'cloudOp' }],
  [
    { titleKey: 'mine.catalogManage', icon: 'list', action: 'catalogOp' },
    { titleKey: 'import.title', icon: 'down', target: 'pages/ucenter/import' },
    { titleKey: 'export.title', icon: 'share-o', target: 'pages/ucenter/export' },
  ],
  [
    { titleKey: 'budget.title', icon: 'balance-o', target: 'pages/budget/budget' },
    { titleKey: 'recurring.title', icon: 'calendar', target: 'pages/recurring/list' },
  ],
  [{ titleKey: 'mine.feedback', icon: 'help', target: 'pages/account/feedback' }],
];

export const CLOUD_SHEET_TITLE = 'ucenter.cloudSheet';
/** The sheet's picks by their Chinese names; the sheet shows them through their keys. */
export const CLOUD_ACTIONS = ['一键备份', '一键恢复'] as const;
export const CLOUD_ACTION_KEYS = ['ucenter.backupNow', 'ucenter.recoverNow'] as const;


type Profile = Partial<Pick<UserInfo, 'nickname' | 'username' | 'mobile' | 'avatar_file'>>;

/** The first non-empty of nickname, username and mobile; `notLogged` when nobody is logged in. */
export function headerName(hasLogin: boolean, info: Profile, notLogged: string): string {
  if (!hasLogin) return notLogged;
  return info.nickname || info.username || info.mobile || '';
}

/** The avatar's address, or '' for the default picture. */
export function headerAvatar(hasLogin: boolean, info: Profile): string {
  return (hasLogin && info.avatar_file?.url) || '';
}

export type CloudChoice = 'login' | 'doCheckBackup' | 'doCheckRecover' | 'none';

/** The login is checked after the pick: logged out, any pick opens the login page. */
export function cloudChoice(name: string | undefined, hasLogin: boolean): CloudChoice {
  const i = CLOUD_ACTIONS.indexOf(name as (typeof CLOUD_ACTIONS)[number]);
  if (i < 0) return 'none';
  if (!hasLogin) return 'login';
  return i === 0 ? 'doCheckBackup' : 'doCheckRecover';
}
