// What the user is told after a restore that kept books another phone had deleted.
import { bookName } from '../../i18n/names.ts';
import type { KeptBook } from '../../../core/store/backup.ts';
import { DEFAULT_LANGUAGE, LANGUAGES, messages, type Language } from '../../i18n/index.ts';

/** One line per kept book, in the language given (the default one when it is not a known one). */
export function keptBookLines(books: KeptBook[], locale: string): string[] {
  const lang: Language = (LANGUAGES as readonly string[]).includes(locale) ? (locale as Language) : DEFAULT_LANGUAGE;
  const template = messages[lang].sync.bookKept;
  // a function, so that "$" in a book's name is taken as it is
  return books.map((b) => template.replace('{name}', () => bookName(b.name))
.replace('{n}', () => String(b.count)));
}

export function keptBookTitle(locale: string): string {
  const lang: Language = (LANGUAGES as readonly string[]).includes(locale) ? (locale as Language) : DEFAULT_LANGUAGE;
  return messages[lang].sync.title;
}
