// The page stack over vue-router: navigate, back, switch tab and re-launch, each with its
// transition. Tab screens are top level; other screens are pushed and discarded on back.
import { reactive } from 'vue';
import { isNavigationFailure, NavigationFailureType, type RouteLocationNormalized, type Router } from 'vue-router';
import { buildTarget, type TargetParams } from './params.ts';

export type Animation = 'pop-in' | 'slide-in-left' | 'pop-out' | 'none';

export interface PageEntry {
  /** Cache key of the screen instance while it is on the stack. */
  key: string;
  path: string;
  fullPath: string;
  name: string;
  position: number;
}

export interface StackState {
  entries: PageEntry[];
  transition: Animation;
  /** Changes on a re-launch, dropping every kept screen. */
  launchKey: number;
}

export interface NavigateOptions {
  animationType?: Animation;
}

export interface PageStack {
  readonly state: StackState;
  /** Opens a screen on top of the stack: "pages/record/ninput" or a ready target with parameters. */
  navigateTo(route: string, params?: TargetParams, opts?: NavigateOptions): Promise<boolean>;
  /** Goes back one screen; on the bottom screen the start screen is opened afresh. */
  navigateBack(opts?: NavigateOptions): Promise<void>;
  /** Closes the screen on top and opens another in its place. */
  redirectTo(route: string, params?: TargetParams): Promise<boolean>;
  /** Shows a tab screen; every other screen is closed. */
  switchTab(route: string): Promise<boolean>;
  /** Closes every screen and opens one afresh. */
  reLaunch(route: string, params?: TargetParams): Promise<boolean>;
  getCurrentPages(): readonly PageEntry[];
  /** Key of the screen instance shown for the current route. */
  pageKey(route: RouteLocationNormalized): string;
}

type PendingOp = { kind: 'push' | 'replace' | 'relaunch' | 'back' | 'redirect' } | null;

export const transitionMs = 200;

/** The position vue-router's web history keeps in each history entry. */
function historyPosition(): number {
  const s = (globalThis.history?.state ?? null) as { position?: unknown } | null;
  return typeof s?.position === 'number' ? s.position : 0;
}

function isTab(route: RouteLocationNormalized): boolean {
  return route.meta.tab === true;
}

function ok(result: unknown): boolean {
  return !result || isNavigationFailure(result, NavigationFailureType.duplicated);
}

export function createPageStack(router: Router): PageStack {
  const state: StackState = reactive({ entries: [], transition: 'none', launchKey: 0 });
  let pending: PendingOp = null;
  let serial = 0;

  function entryFor(route: RouteLocationNormalized): PageEntry {
    const name = typeof route.meta.screen === 'string' ? route.meta.screen : String(route.name ?? route.path);
    // a tab keeps one instance for the whole run; other screens get one per opening
    const key = isTab(route) ? `tab:${route.path}` : `page:${++serial}`;
    return { key, path: route.path, fullPath: route.fullPath, name, position: historyPosition() };
  }

  function syncStack(to: RouteLocationNormalized): void {
    const op = pending;
    pending = null;
    const entries = state.entries;
    const pos = historyPosition();
    if (op?.kind === 'push') {
      entries.push(entryFor(to));
    } else if (op?.kind === 'redirect') {
      entries.splice(Math.max(0, entries.length - 1), 1, entryFor(to));
    } else if (op?.kind === 'replace' || op?.kind === 'relaunch') {
      if (op.kind === 'relaunch') state.launchKey++;
      entries.splice(0, entries.length, entryFor(to));
    } else {
      // back through our own call or the browser's: pop to the history position reached
      while (entries.length && entries[entries.length - 1].position > pos) entries.pop();
      const top = entries[entries.length - 1];
      if (!top || top.fullPath !== to.fullPath) {
        if (top && op === null && pos > top.position) entries.push(entryFor(to));
        else entries.splice(0, entries.length, entryFor(to));
      }
    }
  }

  router.afterEach((to, _from, failure) => {
    if (failure) {
      pending = null;
      return;
    }
    if (pending === null) state.transition = historyPosition() < (state.entries.at(-1)?.position ?? 0) ? 'pop-out' : 'none';
    syncStack(to);
  });

  const stack: PageStack = {
    state,
    async navigateTo(route, params, opts = {}) {
      state.transition = opts.animationType ?? 'pop-in';
      pending = { kind: 'push' };
      const result = await router.push(buildTarget(route, params));
      if (result) pending = null;
      return !result;
    },
    async navigateBack(opts = {}) {
      if (state.entries.length <= 1) {
        const start = router.getRoutes().find((x) => x.meta.start === true);
        if (start && router.currentRoute.value.path !== start.path) await stack.reLaunch(start.path);
        return;
      }
      state.transition = opts.animationType ?? 'pop-out';
      pending = { kind: 'back' };
      router.back();
    },
    async redirectTo(route, params) {
      state.transition = 'none';
      pending = { kind: 'redirect' };
      const result = await router.replace(buildTarget(route, params));
      if (result) pending = null;
      return ok(result);
    },
    async switchTab(route) {
      state.transition = 'none';
      pending = { kind: 'replace' };
      const result = await router.replace(buildTarget(route));
      if (result) pending = null;
      return ok(result);
    },
    async reLaunch(route, params) {
      state.transition = 'none';
      pending = { kind: 'relaunch' };
      const result = await router.replace(buildTarget(route, params));
      if (isNavigationFailure(result, NavigationFailureType.duplicated)) {
        // same place: dropping the kept screens makes it open fresh; the stack is just this screen
        pending = null;
        state.launchKey++;
        state.entries.splice(0, state.entries.length, entryFor(router.currentRoute.value));
      } else if (result) {
        pending = null;
      }
      return ok(result);
    },
    getCurrentPages: () => state.entries,
    pageKey(route) {
      const top = state.entries.at(-1);
      if (top && top.fullPath === route.fullPath) return `${state.launchKey}:${top.key}`;
      return `${state.launchKey}:${isTab(route) ? `tab:${route.path}` : route.fullPath}`;
    },
  };
  return stack;
}

// The app's one page stack, made with its router; screens reach it through the calls below.
let installed: PageStack | undefined;

export function installPageStack(router: Router): PageStack {
  installed = createPageStack(router);
  return installed;
}

export function pageStack(): PageStack {
  if (!installed) throw new Error('page stack is not installed: create the app router first');
  return installed;
}

export const navigateTo: PageStack['navigateTo'] = (route, params, opts) => pageStack().navigateTo(route, params, opts);
export const navigateBack: PageStack['navigateBack'] = (opts) => pageStack().navigateBack(opts);
export const redirectTo: PageStack['redirectTo'] = (route, params) => pageStack().redirectTo(route, params);
export const switchTab: PageStack['switchTab'] = (route) => pageStack().switchTab(route);
export const reLaunch: PageStack['reLaunch'] = (route, params) => pageStack().reLaunch(route, params);
export const getCurrentPages = (): readonly PageEntry[] => pageStack().getCurrentPages();
