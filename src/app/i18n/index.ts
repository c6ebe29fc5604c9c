// The translation service: three tables, the language kept under CURRENT_LANG. One instance serves
// the screens ($t, useI18n) and the rules and flows outside them (`t`). Simplified Chinese comes with
// the app (it is the fallback); the other tables are fetched when their language is first wanted.
import { createI18n } from 'vue-i18n';
import zhHans from './zh-Hans.ts';
import type { KeyValueStorage } from '../../platform/kv/kv.ts';
import type { I18nService } from '../../core/globalData.ts';

export const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;
export type Language = (typeof LANGUAGES)[number];
export const CURRENT_LANG = 'CURRENT_LANG';
export const DEFAULT_LANGUAGE: Language = 'zh-Hans';

const TABLES: Record<Language, () => Promise<{ default: typeof zhHans }>> = {
  'zh-Hans': async () => ({ default: zhHans }),
  en: () => import('./en.ts'),
  'zh-Hant': () => import('./zh-Hant.ts'),
};

export function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);
}

/** The stored choice; nothing stored (or anything else) is Simplified Chinese, whatever the browser says. */
export function initialLanguage(kv: KeyValueStorage | undefined): Language {
  const stored = kv?.getItem(CURRENT_LANG);
  return isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
}

/** An instance in Simplified Chinese; another language is shown once `useLanguage` has loaded it. */
export function createAppI18n() {
  // a missing key shows the Simplified Chinese text, never the key
  return createI18n({
    legacy: false,
    locale: DEFAULT_LANGUAGE,
    fallbackLocale: DEFAULT_LANGUAGE,
    messages: { [DEFAULT_LANGUAGE]: zhHans },
    missingWarn: false,
    fallbackWarn: false,
  });
}

export type AppI18n = ReturnType<typeof createAppI18n>;

/** The app's instance; the start sets its language. */
export const i18n = createAppI18n();

/** Loads a language's table into the instance (once). */
export async function loadLanguage(lang: Language, instance: AppI18n = i18n): Promise<void> {
  if (instance.global.availableLocales.includes(lang)) return;
  const table = (await TABLES[lang]()).default;
  if (!instance.global.availableLocales.includes(lang)) instance.global.setLocaleMessage(lang, table);
}

/** Every table, so that a later switch shows the new language at once (the settings screen asks). */
export function loadLanguages(instance: AppI18n = i18n): Promise<void> {
  return Promise.all(LANGUAGES.map((l) => loadLanguage(l, instance))).then(() => undefined);
}

const switches = new WeakMap<AppI18n, number>();

/** Switches to a language, at once when its table is loaded; a later switch overtakes a pending one. */
export function useLanguage(lang: Language, instance: AppI18n = i18n): Promise<void> {
  const n = (switches.get(instance) ?? 0) + 1;
  switches.set(instance, n);
  const set = () => {
    if (switches.get(instance) === n) instance.global.locale.value = lang;
  };
  if (instance.global.availableLocales.includes(lang)) {
    set();
    return Promise.resolve();
  }
  return loadLanguage(lang, instance).then(set);
}

export type Params = Record<string, unknown>;

/** The text of a key in a language that has been loaded (the fallback's otherwise). */
export function textIn(lang: Language, key: string, params: Params = {}): string {
  return i18n.global.t(key, params, { locale: lang });
}

/** The text of a key in the current language. */
export function t(key: string, params?: Params): string {
  return params ? i18n.global.t(key, params) : i18n.global.t(key);
}

/** Whether the current table has the key (a text of the language, not the fallback's). */
export function hasText(key: string): boolean {
  return i18n.global.te(key, i18n.global.locale.value);
}

export function currentLocale(): Language {
  return i18n.global.locale.value as Language;
}

/** The service as global state holds it: `locale` reads and switches the language. */
export function i18nService(instance: AppI18n = i18n): I18nService & { t: (key: string) => string } {
  const g = instance.global;
  return {
    get locale() {
      return g.locale.value;
    },
    set locale(v: string) {
      if (isLanguage(v)) void useLanguage(v, instance).catch((e) => console.warn('language load fail', e));
    },
    t: (key: string) => g.t(key),
  };
}
