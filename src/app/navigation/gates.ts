// Screens that may not be left by going back: the lock screen until the check is passed, the
// privacy-agreement page until the user agrees.
import type { Router } from 'vue-router';
import type { KeyValueStorage } from '../../platform/kv/kv.ts';
import { FINGER_ROUTE } from '../application.ts';

export const AGREEMENT_ROUTE = 'pages/ucenter/agreement';
export const USER_PROTOCOL = 'userprotocol';

export function hasAgreed(kv: KeyValueStorage | undefined): boolean {
  return !!kv?.getItem(USER_PROTOCOL);
}

export function installGates(router: Router, isLocked: () => boolean, kv: KeyValueStorage | undefined): void {
  router.beforeEach((to, from) => {
    if (to.path === from.path) return true;
    if (from.path === `/${FINGER_ROUTE}` && isLocked()) return false;
    if (from.path === `/${AGREEMENT_ROUTE}` && !hasAgreed(kv)) return false;
    return true;
  });
}
