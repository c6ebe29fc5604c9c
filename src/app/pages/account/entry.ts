// What the login and register screens share: the send, where the user goes after it, and the
// links to the other screen (keeping where the login was asked from) and to the agreements.
import { showSuccessToast } from 'vant';
import { navigateBack, navigateTo, redirectTo } from '../../navigation/pageStack.ts';
import { useScreenParams } from '../../composables/screenParams.ts';
import { useAccountSubmit } from '../../composables/formSubmit.ts';
import type { AccountOutcome } from '../../stores/user.ts';
import { afterLoginTarget } from './account.rules.ts';

export function useAccountEntry(check: () => string | null, call: () => Promise<AccountOutcome>, doneText: () => string) {
  const redirect = useScreenParams().values.redirect;
  const { busy, submit } = useAccountSubmit({
    check,
    call,
    done: async () => {
      showSuccessToast(doneText());
      const target = afterLoginTarget(redirect);
      if (target) await redirectTo(target);
      else await navigateBack();
    },
  });
  const switchTo = (route: string) => redirectTo(route, redirect ? { redirect } : undefined);
  const openDoc = (doc: 'user' | 'privacy') => navigateTo('pages/account/agreement', { doc });
  return { busy, submit, switchTo, openDoc };
}
