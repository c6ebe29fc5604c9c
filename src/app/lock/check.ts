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
  /** The lock's credential; without one the check enrols a new one, which passes only behind a check too. */
  credential: BiometricCredential | null;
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
    const errCode = deps.credential
      ? (await deps.biometric.check(deps.credential)).errCode
      : (await deps.biometric.enrol(), 0);
    if (errCode === 0) return { kind: 'passed', toast: `${name}${t('settings.successText')}` };
    return { kind: 'codeFailed', toast: t('settings.failTip') };
  } catch (e) {
    deps.log.log(`认证失败:${(e as { code?: string })?.code ?? String(e)}`);
    return { kind: 'failed', toast: t('settings.authFailed') };
  }
}
