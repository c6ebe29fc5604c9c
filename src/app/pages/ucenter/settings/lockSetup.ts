// Switching the fingerprint lock on (a passed check that creates the credential, then a PIN
// entered twice) and off, for the settings screen.
import { ref } from 'vue';
import { getPlatform } from '../../../../platform/registry.ts';
import type { BiometricCredential } from '../../../../platform/biometric/biometric.ts';
import type { useUserStore } from '../../../stores/user.ts';
import { toast } from '../../../toast.ts';

export const LOGIN_ROUTE = 'pages/account/login';
export const USER_INFO_ROUTE = 'pages/account/userinfo';

export function useLockSetup(user: ReturnType<typeof useUserStore>, t: (key: string) => string) {
  // Null while no PIN is asked for; 'set' takes the first entry and 'confirm' compares the second
  // with it.
  const step = ref<null | 'set' | 'confirm'>(null);
  const error = ref('');
  const busy = ref(false);
  // Held from the passed check until the PIN is confirmed; the store gets it only together with a
  // PIN entered twice alike.
  let credential: BiometricCredential | null = null;
  let first = '';

  async function toggle(on: boolean) {
    if (busy.value) return;
    if (!on) {
      // the switch spins until the change is on disk
      busy.value = true;
      // The rejection is caught in place, so the next line still ends the busy state after a
      // failed write.
      await user.setFingerSwitch(false).catch((e) => console.warn('lock off fail', e));
      busy.value = false;
      return;
    }
    const biometric = getPlatform().biometric;
    if (!biometric) return;
    busy.value = true;
    try {
      // Enrolment comes before any PIN, so a refused check leaves `step` null and the PIN entry
      // never opens.
      credential = await biometric.enrol();
    } catch (e) {
      console.log(`认证失败:${(e as { code?: string })?.code ?? String(e)}`);
      toast(t('settings.authFailed'));
      return;
    } finally {
      busy.value = false;
    }
    error.value = '';
    step.value = 'set';
  }

  async function pinEntered(pin: string) {
    if (step.value === 'set') {
      first = pin;
      error.value = '';
      step.value = 'confirm';
      return;
    }
    // A mismatch keeps the credential and restarts at 'set': after 1234 then 1243, the next entry
    // replaces 1234 without another fingerprint check.
    if (pin !== first) {
      error.value = t('settings.pinMismatch');
      step.value = 'set';
      return;
    }
    step.value = null;
    if (!credential) return;
    busy.value = true;
    try {
      await user.enableFingerLock(credential, pin);
      toast(`${t('settings.fingerPrint')}${t('settings.successText')}`);
    } catch (e) {
      console.warn('lock on fail', e);
      toast(t('settings.lockFailed'));
    } finally {
      busy.value = false;
      // Dropped after a failure too, so another try has to start from `toggle(true)` with a new
      // enrolment.
      credential = null;
      first = '';
    }
  }

  function cancel() {
    step.value = null;
    credential = null;
    first = '';
  }

  return { step, error, busy, toggle, pinEntered, cancel };
}
