// Login routing: screens that need a login open the login screen instead, which returns to them
// afterwards; a lost login (a 401 of any call) opens the login screen over the current one.
import { watch } from 'vue';
import type { Router } from 'vue-router';
import { getCurrentPages, navigateTo, redirectTo } from '../navigation/pageStack.ts';
import type { UserStore } from '../stores/user.ts';

export const LOGIN_ROUTE = 'pages/account/login';
const ACCOUNT_ENTRY = /^\/pages\/account\/(login|register)$/;

/** The login target that brings the user to `fullPath` once logged in. */
export function loginTarget(fullPath: string): string {
  return `/${LOGIN_ROUTE}?redirect=${encodeURIComponent(fullPath)}`;
}

export function installLoginRouting(router: Router, user: UserStore): void {
  router.beforeEach((to) => {
    if (to.meta.needLogin === true && !user.hasLogin) return loginTarget(to.fullPath);
    return true;
  });
  watch(
    () => user.loginAsked,
    () => {
      const top = getCurrentPages().at(-1);
      // several calls can fail at once: one login screen is enough
      if (top && ACCOUNT_ENTRY.test(top.path)) return;
      // a screen that needs the login gives way to the login screen, which comes back to it;
      // going back from the login screen then leaves it behind rather than returning to it logged out
      if (top && router.resolve(top.fullPath).meta.needLogin === true) void redirectTo(LOGIN_ROUTE, { redirect: top.fullPath });
      else void navigateTo(LOGIN_ROUTE);
    },
  );
}
