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

type PendingOp = { kind: 'push' | 'replace' | 'relaunch' | 'back' | 'redirect' } | null;

export const stack = reactive({
  entries: [] as PageEntry[],
  transition: 'none' as Animation,
  /** Changes on a re-launch, dropping every kept screen. */
  launchKey: 0,
});

let router: Router | undefined;
let pending: PendingOp = null;
let serial = 0;
const TRANSITION_MS = 200;

function historyPosition(): number {
  const s = (globalThis.history?.state ?? null) as { position?: unknown } | null;
  return typeof s?.position === 'number' ? s.position : 0;
}

function isTab(route: RouteLocationNormalized): boolean {
  return route.meta.tab === true;
}

function entryFor(route: RouteLocationNormalized): PageEntry {
  const name = typeof route.meta.screen === 'string' ? route.meta.screen : String(route.name ?? route.path);
  // a tab keeps one instance for the whole run; other screens get one per opening
  const key = isTab(route) ? `tab:${route.path}` : `page:${++serial}`;
  return { key, path: route.path, fullPath: route.fullPath, name, position: historyPosition() };
}

function syncStack(to: RouteLocationNormalized): void {
  const op = pending;
  pending = null;
  const entries = stack.entries;
  const pos = historyPosition();
  if (op?.kind === 'push') {
    entries.push(entryFor(to));
  } else if (op?.kind === 'redirect') {
    entries.splice(Math.max(0, entries.length - 1), 1, entryFor(to));
  } else if (op?.kind === 'replace' || op?.kind === 'relaunch') {
    if (op.kind === 'relaunch') stack.launchKey++;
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

export function installPageStack(r: Router): void {
  router = r;
  r.afterEach((to, _from, failure) => {
    if (failure) {
      pending = null;
      return;
    }
    if (pending === null) stack.transition = historyPosition() < (stack.entries.at(-1)?.position ?? 0) ? 'pop-out' : 'none';
    syncStack(to);
  });
}

function need(): Router {
  if (!router) throw new Error('page stack is not installed');
  return router;
}

function ok(result: unknown): boolean {
  return !result || isNavigationFailure(result, NavigationFailureType.duplicated);
}

export interface NavigateOptions {
  animationType?: Animation;
}

/** Opens a screen on top of the stack: "pages/record/ninput" or a ready target with parameters. */
export async function navigateTo(route: string, params?: TargetParams, opts: NavigateOptions = {}): Promise<boolean> {
  const r = need();
  stack.transition = opts.animationType ?? 'pop-in';
  pending = { kind: 'push' };
  const result = await r.push(buildTarget(route, params));
  if (result) pending = null;
  return !result;
}

/** Goes back one screen; on the bottom screen the start screen is opened afresh. */
export async function navigateBack(opts: NavigateOptions = {}): Promise<void> {
  const r = need();
  if (stack.entries.length <= 1) {
    const start = r.getRoutes().find((x) => x.meta.start === true);
    if (start && r.currentRoute.value.path !== start.path) await reLaunch(start.path);
    return;
  }
  stack.transition = opts.animationType ?? 'pop-out';
  pending = { kind: 'back' };
  r.back();
}

/** Closes the screen on top and opens another in its place. */
export async function redirectTo(route: string, params?: TargetParams): Promise<boolean> {
  const r = need();
  stack.transition = 'none';
  pending = { kind: 'redirect' };
  const result = await r.replace(buildTarget(route, params));
  if (result) pending = null;
  return ok(result);
}

/** Shows a tab screen; every other screen is closed. */
export async function switchTab(route: string): Promise<boolean> {
  const r = need();
  stack.transition = 'none';
  pending = { kind: 'replace' };
  const result = await r.replace(buildTarget(route));
  if (result) pending = null;
  return ok(result);
}

/** Closes every screen and opens one afresh. */
export async function reLaunch(route: string, params?: TargetParams): Promise<boolean> {
  const r = need();
  stack.transition = 'none';
  pending = { kind: 'relaunch' };
  const result = await r.replace(buildTarget(route, params));
  if (isNavigationFailure(result, NavigationFailureType.duplicated)) {
    // same place: dropping the kept screens makes it open fresh; the stack is just this screen
    pending = null;
    stack.launchKey++;
    stack.entries.splice(0, stack.entries.length, entryFor(r.currentRoute.value));
  } else if (result) {
    pending = null;
  }
  return ok(result);
}

export function getCurrentPages(): readonly PageEntry[] {
  return stack.entries;
}

/** Key of the screen instance shown for the current route. */
export function pageKey(route: RouteLocationNormalized): string {
  const top = stack.entries.at(-1);
  if (top && top.fullPath === route.fullPath) return `${stack.launchKey}:${top.key}`;
  return `${stack.launchKey}:${isTab(route) ? `tab:${route.path}` : route.fullPath}`;
}

export const transitionMs = TRANSITION_MS;
