// Vant's own texts (dialog buttons, pickers, list loading) follow the app's language.
import { watch } from 'vue';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import zhCN from 'vant/es/locale/lang/zh-CN';
import zhTW from 'vant/es/locale/lang/zh-TW';
import { i18n, type Language } from './index.ts';

const VANT: Record<Language, [string, Record<string, unknown>]> = {
  en: ['en-US', enUS],
  'zh-Hans': ['zh-CN', zhCN],
  'zh-Hant': ['zh-TW', zhTW],
};

/**
 * The first run happens inside this call, so Vant's texts and the page's `lang` attribute are set
 * before any switch; later changes of the shared instance's locale run the callback again.
 */
export function followLanguage(): void {
  watch(
    () => i18n.global.locale.value as Language,
    (lang) => {
      // A locale outside the table still gets Vant's Simplified Chinese texts.
      const [name, texts] = VANT[lang] ?? VANT['zh-Hans'];
      Locale.use(name, texts);
      document.documentElement.lang = lang;
    },
    { immediate: true },
  );
}
