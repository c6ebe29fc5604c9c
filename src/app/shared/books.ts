// What an account book is to the screens and components that show one: its nine types, the row
// of the list with its figures, and the texts of those figures.
import { t } from '../i18n/index.ts';

export const BOOK_TYPES = ['日常', '生意', '旅行', '装饰', '宝宝', '汽车', '人情', '结婚', '校园'] as const;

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
  /** Drawn before its totals are counted: its figures are not shown yet. */
  counting?: boolean;
  [field: string]: unknown;
}

/** A stored type that is not one of the nine shows the first tile, "日常". */
export function typeIndexOf(type: unknown): number {
  const i = BOOK_TYPES.indexOf(String(type) as (typeof BOOK_TYPES)[number]);
  return i < 0 ? 0 : i;
}

/** Hundredths with exactly two decimals: -4500 gives -45.00. */
export function moneyText(hundredths: number): string {
  return (hundredths / 100).toFixed(2);
}

export function bookLines(extra: BookExtra | null): {
  count: string;
  sumGet: string | null;
  sumCost: string | null;
} {
  if (!extra) return { count: '', sumGet: null, sumCost: null };
  return {
    count: t('book.count', { n: extra.count }),
    sumGet: extra.sumGet ? t('book.sumGet', { sum: moneyText(extra.sumGet) }) : null,
    sumCost: extra.sumCost ? t('book.sumCost', { sum: moneyText(extra.sumCost) }) : null,
  };
}
