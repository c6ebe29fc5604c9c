// Light or dark colours: the user's choice under THEME_KEY, following the system by default.
// The page's classes switch the app's colour variables (app.css) and the kit's dark theme.
// Painted from the entry before the app loads, so nothing here needs Vue.
import type { KeyValueStorage } from '../platform/kv/kv.ts';

export type ThemeChoice = 'system' | 'light' | 'dark';
export const THEME_CHOICES: readonly ThemeChoice[] = ['system', 'light', 'dark'];
export const THEME_KEY = 'tallyvo.theme';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** A stored value; anything else (nothing stored) follows the system. */
export function parseTheme(v: string | null | undefined): ThemeChoice {
  return v === 'light' || v === 'dark' ? v : 'system';
}

export function resolveDark(choice: ThemeChoice, systemDark: boolean): boolean {
  return choice === 'dark' || (choice === 'system' && systemDark);
}

let dark = false;
let choice: ThemeChoice = 'system';
let media: MediaQueryList | undefined;
const listeners = new Set<(dark: boolean) => void>();

/** Whether dark colours are shown now; the charts draw their ink from it. */
export const isDark = (): boolean => dark;
export const themeChoice = (): ThemeChoice => choice;

/** Calls `fn` on every change of light and dark; answers the way to stop. */
export function onThemeChange(fn: (dark: boolean) => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function paint(): void {
  const on = resolveDark(choice, media?.matches === true);
  const changed = on !== dark;
  dark = on;
  const root = document.documentElement;
  root.classList.toggle('dark', on);
  root.classList.toggle('van-theme-dark', on);
  if (changed) for (const fn of listeners) fn(on);
}

/** Reads the stored choice and paints; a system switch is followed while the choice is 'system'. */
export function initTheme(kv: KeyValueStorage | undefined): void {
  choice = parseTheme(kv?.getItem(THEME_KEY));
  if (!media && typeof matchMedia === 'function') {
    media = matchMedia(DARK_QUERY);
    media.addEventListener('change', paint);
  }
  paint();
}

/** Paints the new choice at once; resolves once it is stored. */
export async function setTheme(kv: KeyValueStorage | undefined, next: ThemeChoice): Promise<void> {
  choice = next;
  paint();
  if (next === 'system') await kv?.removeItem(THEME_KEY);
  else await kv?.setItem(THEME_KEY, next);
}
