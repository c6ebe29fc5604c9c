// The send of a form: one at a time, and for an account form refused with the check's message
// before anything is sent.
import { ref } from 'vue';
import { showToast } from 'vant';
import type { AccountOutcome } from '../stores/user.ts';

/** A save or send started by a tap: a second tap while one is under way does nothing. */
export function useSingleRun(run: () => Promise<void>) {
  const busy = ref(false);
  async function start(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await run();
    } finally {
      busy.value = false;
    }
  }
  return { busy, start };
}

export function useFormSubmit(check: () => string | null, send: () => Promise<void>, confirm?: () => Promise<boolean>) {
  const { busy, start } = useSingleRun(send);
  async function submit(): Promise<void> {
    if (busy.value) return;
    const bad = check();
    if (bad) return void showToast(bad);
    if (confirm && !(await confirm())) return;
    await start();
  }
  return { busy, submit };
}

export interface AccountSubmit {
  check: () => string | null;
  /** Asked after the check passes, before the call; false leaves the form as it is. */
  confirm?: () => Promise<boolean>;
  call: () => Promise<AccountOutcome>;
  done: () => Promise<void>;
}

/**
 * A form whose send is one account call: on success its next step; a refusal shows the service's
 * word, a lost login nothing (the login page is already on its way).
 */
export function useAccountSubmit(f: AccountSubmit) {
  return useFormSubmit(
    f.check,
    async () => {
      const out = await f.call();
      if (out.ok) await f.done();
      else if (!out.loginLost) showToast(out.msg);
    },
    f.confirm,
  );
}
