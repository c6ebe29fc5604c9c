// The settings screen's rules: the language switch, clearing saved files, and the push state.
import { CURRENT_LANG, type Language } from '../../../i18n/index.ts';
import type { KeyValueStorage } from '../../../../platform/kv/kv.ts';
import type { SavedFileStore } from '../../../../platform/files/files.ts';
import type { PushOnOutcome } from '../../../../platform/push/push.ts';

export const LANGUAGE_ITEMS: readonly { name: string; lang: Language }[] = [
  { name: 'English', lang: 'en' },
  { name: '简体中文', lang: 'zh-Hans' },
  { name: '繁體中文', lang: 'zh-Hant' },
];

/** The push state is read this long after every show. */
export const PUSH_READ_DELAY_MS = 300;

export type PushState = 'wait' | boolean;

/** The stored choice; with none, the language the app shows (Simplified Chinese unless chosen). */

export function currentLanguage(stored: string | null, shown: string): Language {
  const v = stored || shown;
  return v === 'en' || v === 'zh-Hant' ? v : 'zh-Hans';
}

export function languageText(lang: Language): string {
  return LANGUAGE_ITEMS.find((i) => i.lang === lang)?.name ?? '简体中文';
}

/** The new language for a pick of the action sheet, or null when the pick changes nothing. */
export function switchLanguage(current: Language, picked: number): Language | null {
  const item = LANGUAGE_ITEMS[picked];
  return item && item.lang !== current ? item.lang : null;
}

export function storeLanguage(kv: KeyValueStorage, lang: Language): Promise<void> {
  return kv.setItem(CURRENT_LANG, lang);
}

export type ClearOutcome =
  | { kind: 'cleared'; removed: number }
  | { kind: 'partly'; removed: number; left: number }
  | { kind: 'unreadable' };

/** Removes every saved file; the ones that cannot be removed are counted, not hidden. */
export async function clearSavedFiles(
  store: SavedFileStore,
  log: Pick<Console, 'warn'>,
): Promise<ClearOutcome> {
  let files;
  try {
    files = await store.list();
  } catch (e) {
    log.warn('clear files: list fail', e);
    return { kind: 'unreadable' };
  }
  let left = 0;
  for (const f of files) {
    try {
      await store.remove(f);
    } catch (e) {
      left++;
      log.warn('clear files: remove fail', f.where, e);
    }
  }
  const removed = files.length - left;
  return left === 0 ? { kind: 'cleared', removed } : { kind: 'partly', removed, left };
}

/** Why the push could not be turned on, as the text after "无法开启消息推送：". */
export const PUSH_REASONS: Record<Exclude<PushOnOutcome, 'on'>, string> = {
  needLogin: 'polish.pushNeedLogin',
  denied: 'polish.pushDenied',
  unsupported: 'polish.pushUnsupported',
  failed: 'polish.pushFailedReason',
};

/** What a tap on the push switch does: off when it shows on, else on. */
export function pushAction(state: PushState): 'on' | 'off' {
  return state === true ? 'off' : 'on';
}
