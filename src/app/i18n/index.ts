// The translation service: three tables, the language kept under CURRENT_LANG.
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

function isLanguage(v: unknown): v is Language {
  return typeof v === 'string' && (LANGUAGES as readonly string[]).includes(v);
}

/** The stored choice, else the browser's language mapped to a table, else Simplified Chinese. */
export function initialLanguage(kv: KeyValueStorage | undefined, browserLanguages: readonly string[] = []): Language {
  const stored = kv?.getItem(CURRENT_LANG);
  if (isLanguage(stored)) return stored;
  for (const tag of browserLanguages) {
    const t = tag.toLowerCase();
    if (/^zh-(hant|tw|hk|mo)/.test(t)) return 'zh-Hant';
    if (t.startsWith('zh')) return 'zh-Hans';
    if (t.startsWith('en')) return 'en';
  }
  return DEFAULT_LANGUAGE;
}

export function createAppI18n(locale: Language) {
  return createI18n({ legacy: false, locale, fallbackLocale: DEFAULT_LANGUAGE, messages });
}

export type AppI18n = ReturnType<typeof createAppI18n>;

/** The service as global state holds it: `locale` reads and switches the language. */
export function i18nService(i18n: AppI18n): I18nService & { t: (key: string) => string } {
  const g = i18n.global;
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
