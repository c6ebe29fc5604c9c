// Login routing: screens that need a login open the login screen instead, which returns to them
// afterwards; a lost login (a 401 of any call) opens the login screen over the current one.
import { watch } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import { getCurrentPages, navigateTo, redirectTo } from '../navigation/pageStack.ts';
import type { UserStore } from '../stores/user.ts';

export const LOGIN_ROUTE = 'pages/account/login';
const ACCOUNT_ENTRY = /^\/pages\/account\/(login|register)$/;

/** The login target that brings the user to `fullPath` once logged in. */
export function loginTarget(fullPath: string): string {
  return `/${LOGIN_ROUTE}?redirect=${encodeURIComponent(fullPath)}`;
}

/**
 * `user` may still be on its way (the start builds the router before the settings are read): a
 * navigation to a screen that needs the login then waits for it, any other goes on at once.
 */
export function installLoginRouting(router: Router, user: UserStore | Promise<UserStore>): void {
  let known = user instanceof Promise ? undefined : user;
  const check = (to: RouteLocationNormalized, u: UserStore) => (u.hasLogin ? true : loginTarget(to.fullPath));
  router.beforeEach((to) => {
    if (to.meta.needLogin !== true) return true;
    return known ? check(to, known) : Promise.resolve(user).then((u) => check(to, u));
  });
  const follow = (u: UserStore) => {
    known = u;
    watch(
      () => u.loginAsked,
      () => {
        const top = getCurrentPages().at(-1);
        // several calls can fail at once: one login screen is enough
        if (top && ACCOUNT_ENTRY.test(top.path)) return;
        // a screen that needs the login gives way to the login screen, which comes back to it;
        // going back from the login screen then leaves it behind rather than returning to it logged out
        if (top && router.resolve(top.fullPath).meta.needLogin === true)
          void redirectTo(LOGIN_ROUTE, { redirect: top.fullPath });
        else void navigateTo(LOGIN_ROUTE);
      },
    );
  };
  if (known) follow(known);
  else void Promise.resolve(user).then(follow, () => undefined);
}
