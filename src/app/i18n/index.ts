// The translation service: three tables, the language kept under CURRENT_LANG. One instance serves
// the screens ($t, useI18n) and the rules and flows outside them (`t`).
import { createI18n } from 'vue-i18n';
import en from './en.ts';
import zhHans from './zh-Hans.ts';
import zhHant from './zh-Hant.ts';
import type { KeyValueStorage } from '../../platform/kv/kv.ts';
import type { I18nService } from '../../core/globalData.ts';

export const LANGUAGES = ['en', 'zh-Hans', 'zh-Hant'] as const;
export type Language = (typeof LANGUAGES)[number];
export const CURRENT_LANG = 'CURRENT_LANG';
export const DEFAULT_LANGUAGE: Language = 'zh-Hans';

export const messages = { en, 'zh-Hans': zhHans, 'zh-Hant': zhHant };

export function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);
}

/** The stored choice; nothing stored (or anything else) is Simplified Chinese, whatever the browser says. */
export function initialLanguage(kv: KeyValueStorage | undefined): Language {
  const stored = kv?.getItem(CURRENT_LANG);
  return isLanguage(stored) ? stored : DEFAULT_LANGUAGE;
}

export function createAppI18n(locale: Language) {
  // a missing key shows the Simplified Chinese text, never the key
  return createI18n({ legacy: false, locale, fallbackLocale: DEFAULT_LANGUAGE, messages, missingWarn: false, fallbackWarn: false });
}

export type AppI18n = ReturnType<typeof createAppI18n>;

/** The app's instance; the start sets its language. */
export const i18n = createAppI18n(DEFAULT_LANGUAGE);

export type Params = Record<string, unknown>;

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
      if (isLanguage(v)) g.locale.value = v;
    },
    t: (key: string) => g.t(key),
  };
}
