// The biometric check the settings screen and the lock screen share, with its messages.
import type {
  BiometricCredential,
  BiometricMode,
  BiometricService,
} from '../../platform/biometric/biometric.ts';

export type CheckKind = 'passed' | 'notEnrolled' | 'queryFailed' | 'codeFailed' | 'failed';

export interface CheckOutcome {
  kind: CheckKind;
  toast: string;
}

export interface CheckDeps {
  biometric: BiometricService;
  /** The kept credential; without one the check enrols a new one, which passes only behind a check too. */
  credential: BiometricCredential | null;
  /** Keeps a credential the check had to make, so the next check uses it instead of making another. */
  remember?: (credential: BiometricCredential) => void;
  t: (key: string) => string;
  log: Pick<Console, 'log'>;
}

export function modeName(mode: BiometricMode, t: (key: string) => string): string {
  return t(mode === 'facial' ? 'settings.facial' : 'settings.fingerPrint');
}

export async function startSoterAuthentication(mode: BiometricMode, deps: CheckDeps): Promise<CheckOutcome> {
  const { t } = deps;
  const name = modeName(mode, t);
  let enrolled: boolean;
  try {
    enrolled = await deps.biometric.isEnrolled(mode);
  } catch {
    return { kind: 'queryFailed', toast: `${name}${t('settings.fail')}` };
  }
  if (!enrolled) return { kind: 'notEnrolled', toast: `${t('settings.deviceNoOpen')}${name}` };
  try {
    let errCode = 0;
    if (deps.credential) errCode = (await deps.biometric.check(deps.credential)).errCode;
    else deps.remember?.(await deps.biometric.enrol());
    if (errCode === 0) return { kind: 'passed', toast: `${name}${t('settings.successText')}` };
    return { kind: 'codeFailed', toast: t('settings.failTip') };
  } catch (e) {
    deps.log.log(`认证失败:${(e as { code?: string })?.code ?? String(e)}`);
    return { kind: 'failed', toast: t('settings.authFailed') };
  }
}
