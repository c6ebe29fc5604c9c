// Account books: the saved order, the list's load, choosing and deleting a book, and the
// create/modify form with its check and save.
import type { ScreenParams } from '../../navigation/params.ts';
import { dataObject } from '../../navigation/params.ts';

export const BOOK_TYPES = ['日常', '生意', '旅行', '装饰', '宝宝', '汽车', '人情', '结婚', '校园'] as const;
export const BOOK_NAME_MAX = 5;

export interface BookExtra {
  count: number;
  sumGet: number;
  sumCost: number;
}

export interface BookSummary {
  id: unknown;
  name?: unknown;
  type?: unknown;
  extra: BookExtra;
  [field: string]: unknown;
}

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
  getKV(key: string): Promise<string>;
  setKV(key: string, value: string, bak?: number): Promise<void>;
  deleteBookByID(id: string): Promise<void>;
}

export async function loadBooks(store: BookListStore): Promise<BookSummary[]> {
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

export const DELETE_CURRENT = '不可删除当前选中账本';

export function deleteMessage(count: number): string {
  return count > 0 ? `账本包含${count}条记录，删除后不可恢复!!!` : '确认删除当前账本？';
}

export type DeleteStep =
  | { kind: 'refuse'; toast: typeof DELETE_CURRENT }
  | { kind: 'confirm'; title: '提示'; message: string; confirmButtonText: '删除' };

export function deleteStep(book: BookSummary, curbook: string): DeleteStep {
  if (String(book.id) === curbook) return { kind: 'refuse', toast: DELETE_CURRENT };
  return {
    kind: 'confirm',
    title: '提示',
    message: deleteMessage(book.extra.count),
    confirmButtonText: '删除',
  };
}

// ---- a row's texts

/** Hundredths with exactly two decimals: -4500 gives -45.00. */
export function moneyText(hundredths: number): string {
  return (hundredths / 100).toFixed(2);
}

export function bookLines(extra: BookExtra): {
  count: string;
  sumGet: string | null;
  sumCost: string | null;
} {
  return {
    count: `[${extra.count}条记录]`,
    sumGet: extra.sumGet ? `总收：${moneyText(extra.sumGet)}` : null,
    sumCost: extra.sumCost ? `总支：${moneyText(extra.sumCost)}` : null,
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

/** A stored type that is not one of the nine shows the first tile, "日常". */
export function typeIndexOf(type: unknown): number {
  const i = BOOK_TYPES.indexOf(String(type) as (typeof BOOK_TYPES)[number]);
  return i < 0 ? 0 : i;
}

export function openBookForm(params: ScreenParams): BookForm {
  const row = dataObject<BookSummary>(params);
  if (!row || row.id === undefined || row.id === null) return { name: '', typeIndex: 0 };
  return { id: String(row.id), name: String(row.name ?? ''), typeIndex: typeIndexOf(row.type), source: row };
}

/** Only an empty name is refused: a name of spaces is a name. */
export function checkBook(form: BookForm): '请输入账本名' | null {
  return form.name === '' ? '请输入账本名' : null;
}

export interface BookFormStore {
  createBook(src: Record<string, unknown>): Promise<void>;
  updateBook(src: Record<string, unknown>): Promise<void>;
}

export type BookSaveOutcome =
  { kind: 'invalid'; toast: '请输入账本名' } | { kind: 'failed' } | { kind: 'saved' };

export async function saveBook(form: BookForm, store: BookFormStore, log: Log): Promise<BookSaveOutcome> {
  const check = checkBook(form);
  if (check) return { kind: 'invalid', toast: check };
  const book = { name: form.name, type: BOOK_TYPES[form.typeIndex] ?? BOOK_TYPES[0] };
  try {
    if (form.id !== undefined) await store.updateBook({ ...book, id: form.id });
    else await store.createBook(book);
  } catch (e) {
    log.warn(form.id !== undefined ? 'update book fail' : 'create book fail', e);
    return { kind: 'failed' };
  }
  return { kind: 'saved' };
}
