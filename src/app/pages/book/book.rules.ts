// Account books: the saved order, the list's load, choosing and deleting a book, and the
// create/modify form with its check and save.
import type { ScreenParams } from '../../navigation/params.ts';
import { dataObject } from '../../navigation/params.ts';
import { t } from '../../i18n/index.ts';
import { bookName } from '../../i18n/names.ts';
import { BOOK_TYPES, bookLines, moneyText, typeIndexOf, type BookExtra, type BookSummary } from '../../shared/books.ts';

export { BOOK_TYPES, bookLines, moneyText, typeIndexOf, type BookExtra, type BookSummary };

export const BOOK_NAME_MAX = 5;

export interface Log {
  warn(...args: unknown[]): void;
}

// ---- order

/** The saved ids as texts; a damaged value counts as no saved order. */
export function parseSortBook(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * The saved ids that are still listed go to the front in their order, each by exchanging places
 * with the book that stands there: [X, Y, A] with [A] gives [A, Y, X].
 */
export function sortBooks<T extends { id: unknown }>(books: T[], saved: string[]): T[] {
  const list = [...books];
  const kept = saved.filter((id, i) => saved.indexOf(id) === i && list.some((b) => String(b.id) === id));
  kept.forEach((id, p) => {
    const h = list.findIndex((b) => String(b.id) === id);
    [list[p], list[h]] = [list[h], list[p]];
  });
  return list;
}

export function bookOrderText(books: { id: unknown }[]): string {
  return JSON.stringify(books.map((b) => String(b.id)));
}

// ---- the list

export interface BookListStore {
  summaryBook(): Promise<BookSummary[]>;
  searchBook(): Promise<Record<string, unknown>[]>;
  totalsPending(): boolean;
  getKV(key: string): Promise<string>;
  setKV(key: string, value: string, bak?: number): Promise<void>;
  deleteBookByID(id: string): Promise<void>;
}

/**
 * The books in the saved order with their totals. While the totals are still being counted (the
 * first start after an upgrade of a large book: seconds), `onNames` is given the books first,
 * marked `counting`, so that the list is drawn at once and its figures follow.
 */
export async function loadBooks(store: BookListStore, onNames?: (books: BookSummary[]) => void): Promise<BookSummary[]> {
  if (onNames && store.totalsPending()) {
    const names = await store.searchBook();
    const order = parseSortBook(await store.getKV('sortbook'));
    if (store.totalsPending())
      onNames(sortBooks(names.map((b) => ({ ...b, id: b.id, extra: { count: 0, sumGet: 0, sumCost: 0 }, counting: true })), order));
  }
  const books = await store.summaryBook();
  return sortBooks(books, parseSortBook(await store.getKV('sortbook')));
}

/** Writes the new order; the screen keeps showing it whether or not the write lands. */
export async function saveBookOrder(
  store: BookListStore,
  books: { id: unknown }[],
  log: Log,
): Promise<boolean> {
  try {
    await store.setKV('sortbook', bookOrderText(books));
    return true;
  } catch (e) {
    log.warn('saveSort fail', e);
    return false;
  }
}

export interface ChooseDeps {
  store: Pick<BookListStore, 'setKV'>;
  state: { curbook: string };
  log: Log;
}

/** The chosen book becomes current at once; the setting follows. */
export async function chooseBook(id: unknown, deps: ChooseDeps): Promise<void> {
  deps.state.curbook = String(id);
  try {
    await deps.store.setKV('curbook', String(id));
  } catch (e) {
    deps.log.warn('setKV curbook fail', e);
  }
}

export function deleteMessage(count: number): string {
  return count > 0 ? t('book.deleteWithRecords', { n: count }) : t('book.deleteEmpty');
}

export type DeleteStep = { kind: 'refuse'; toast: string } | { kind: 'confirm'; title: string; message: string; confirmButtonText: string };

export function deleteStep(book: BookSummary, curbook: string): DeleteStep {
  if (String(book.id) === curbook) return { kind: 'refuse', toast: t('book.deleteCurrent') };
  return {
    kind: 'confirm',
    title: t('ui.hint'),
    message: deleteMessage(book.extra.count),
    confirmButtonText: t('ui.delete'),
  };
}

// ---- create / modify

export interface BookForm {
  id?: string;
  name: string;
  typeIndex: number;
  /** The row the screen was opened with; absent when creating. */
  source?: BookSummary;
}

export function openBookForm(params: ScreenParams): BookForm {
  const row = dataObject<BookSummary>(params);
  if (!row || row.id === undefined || row.id === null) return { name: '', typeIndex: 0 };
  // the first book's name shows in the user's language; left as shown, the stored name stays
  return { id: String(row.id), name: bookName(row.name), typeIndex: typeIndexOf(row.type), source: row };
}

/** Only an empty name is refused: a name of spaces is a name. */
export function checkBook(form: BookForm): string | null {
  return form.name === '' ? t('book.enterName') : null;
}

export interface BookFormStore {
  createBook(src: Record<string, unknown>): Promise<void>;
  updateBook(src: Record<string, unknown>): Promise<void>;
}

export type BookSaveOutcome =
  { kind: 'invalid'; toast: string } | { kind: 'failed' } | { kind: 'saved' };


export async function saveBook(form: BookForm, store: BookFormStore, log: Log): Promise<BookSaveOutcome> {
  const check = checkBook(form);
  if (check) return { kind: 'invalid', toast: check };
  const kept = form.source !== undefined && form.name === bookName(form.source.name);
  const book = { name: kept ? String(form.source!.name ?? '') : form.name, type: BOOK_TYPES[form.typeIndex] ?? BOOK_TYPES[0] };

  try {
    if (form.id !== undefined) await store.updateBook({ ...book, id: form.id });
    else await store.createBook(book);
  } catch (e) {
    log.warn(form.id !== undefined ? 'update book fail' : 'create book fail', e);
    return { kind: 'failed' };
  }
  return { kind: 'saved' };
}
