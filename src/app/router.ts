// Routes of every screen; the start screen is bundled with the shell, the others load on demand.
import { createRouter, createWebHistory, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import ulist from './pages/record/ulist.vue';
import { SCREENS, START_ROUTE } from './screens.ts';
import { installPageStack } from './navigation/pageStack.ts';

/**
 * Merges these fields into vue-router's own `RouteMeta`, so that `route.meta` is typed wherever it
 * is read.
 */
declare module 'vue-router' {
  interface RouteMeta {
    screen?: string;
    title?: string;
    tab?: boolean;
    start?: boolean;
    needLogin?: boolean;
  }
}

/**
 * Either a component already in the bundle or a function that imports it on the first visit.
 */
type Loader = RouteComponent | (() => Promise<RouteComponent>);

/**
 * The keys must equal the `route` strings of `SCREENS`. The type is a plain string record, so the
 * compiler does not notice a screen without a page here, and a page without a screen gets no
 * route. The import paths are written out as literals so that the bundler can split each page into
 * its own chunk.
 */
const PAGES: Record<string, Loader> = {
  'pages/record/ulist': ulist,
  'pages/record/usearch': () => import('./pages/record/usearch.vue'),
  'pages/record/udetail': () => import('./pages/record/udetail.vue'),
  'pages/record/ninput': () => import('./pages/record/ninput.vue'),
  'pages/record/calendar': () => import('./pages/record/calendar.vue'),
  'pages/book/list': () => import('./pages/book/list.vue'),
  'pages/book/create': () => import('./pages/book/create.vue'),
  'pages/catalog/list': () => import('./pages/catalog/list.vue'),
  'pages/catalog/create': () => import('./pages/catalog/create.vue'),
  'pages/ucenter/import': () => import('./pages/ucenter/import.vue'),
  'pages/ucenter/export': () => import('./pages/ucenter/export.vue'),
  'pages/chart/chart': () => import('./pages/chart/chart.vue'),
  'pages/chart/catalog': () => import('./pages/chart/catalog.vue'),
  'pages/ucenter/finger': () => import('./pages/ucenter/finger.vue'),
  'pages/ucenter/ucenter': () => import('./pages/ucenter/ucenter.vue'),
  'pages/ucenter/settings/settings': () => import('./pages/ucenter/settings/settings.vue'),
  'pages/account/login': () => import('./pages/account/login.vue'),
  'pages/account/register': () => import('./pages/account/register.vue'),
  'pages/account/userinfo': () => import('./pages/account/userinfo.vue'),
  'pages/account/password': () => import('./pages/account/password.vue'),
  'pages/account/deactivate': () => import('./pages/account/deactivate.vue'),
  'pages/account/agreement': () => import('./pages/account/agreement.vue'),
  'pages/account/feedback': () => import('./pages/account/feedback.vue'),
  'pages/ucenter/agreement': () => import('./pages/ucenter/agreement.vue'),
  'pages/budget/budget': () => import('./pages/budget/budget.vue'),
  'pages/recurring/list': () => import('./pages/recurring/list.vue'),
  'pages/recurring/edit': () => import('./pages/recurring/edit.vue'),
};

/**
 * Turns each screen into one route named by its route string: 'pages/budget/budget' gets the path
 * '/pages/budget/budget', with `tab`, `start` and `needLogin` all false in its meta. The `===
 * true` tests turn an omitted flag into false.
 */
export function buildRoutes(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = SCREENS.map((s) => ({
    path: `/${s.route}`,
    name: s.route,
    component: PAGES[s.route],
    meta: { screen: s.screen, title: s.title, tab: s.tab === true, start: s.route === START_ROUTE, needLogin: s.needLogin === true },
  }));
  // Matches whatever no screen matches, the bare '/' included, and sends it to the start screen.
  // vue-router ranks routes by how specific they are, so this one does not shadow the screens.
  routes.push({ path: '/:rest(.*)*', redirect: `/${START_ROUTE}` });
  return routes;
}

/**
 * Web history uses real paths without a hash, so the server has to answer a reload of a deep path
 * with the app's page.
 */
export function createAppRouter() {
  const router = createRouter({ history: createWebHistory(), routes: buildRoutes() });
  // Installed before the router is handed out, so the page stack is in place before the caller can
  // navigate.
  installPageStack(router);
  return router;
}
