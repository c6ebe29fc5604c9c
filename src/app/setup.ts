// The two set-up routines of the launch: the configuration record and the account package.
import type { GlobalData } from '../core/globalData.ts';
import type { UserStore } from './stores/user.ts';

export function fillConfig(globalData: GlobalData): void {
  globalData.config = {
    ...globalData.config,
    i18n: { enable: true },
    // screens of the app: the start screen's links open them in place
    userAgreementUrl: 'pages/account/agreement?doc=user',
    privacyUrl: 'pages/account/agreement?doc=privacy',
  };
}

/** With a login held from an earlier run, the profile is read again (the token may have lapsed). */
export async function prepareAccount(user: Pick<UserStore, 'hasLogin' | 'refresh'>): Promise<void> {
  if (user.hasLogin) await user.refresh();
}
