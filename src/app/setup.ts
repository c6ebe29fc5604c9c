// The two set-up routines of the launch: the configuration record and the account package.
import type { GlobalData } from '../core/globalData.ts';

export function fillConfig(globalData: GlobalData): void {
  globalData.config = {
    ...globalData.config,
    i18n: { enable: true },
    // the agreement pages come with the account package; until then the links stay inert
    userAgreementUrl: '',
    privacyUrl: '',
  };
}

/** The account package (login, profile screens) arrives with its own issue. */
export async function prepareAccount(): Promise<void> {}
