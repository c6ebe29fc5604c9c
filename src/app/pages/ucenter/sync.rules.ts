// What the user is told after a restore that kept books another phone had deleted.
import { bookName } from '../../i18n/names.ts';
import type { KeptBook } from '../../../core/store/backup.ts';
import { DEFAULT_LANGUAGE, isLanguage, textIn, type Language } from '../../i18n/index.ts';

const languageOf = (locale: string): Language => (isLanguage(locale) ? locale : DEFAULT_LANGUAGE);

/** One line per kept book, in the language given (the default one when it is not a known one). */
export function keptBookLines(books: KeptBook[], locale: string): string[] {
  const lang = languageOf(locale);
  // the name goes in as a value, so that "$" or braces in it are taken as they are
  return books.map((b) => textIn(lang, 'sync.bookKept', { name: bookName(b.name), n: String(b.count) }));
}

export function keptBookTitle(locale: string): string {
  return textIn(languageOf(locale), 'sync.title');
}
