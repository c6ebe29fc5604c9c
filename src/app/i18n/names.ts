// Names of the seeded catalogs, book types and first book in the user's language. The stored titles
// stay Chinese (backups, search and old records refer to them); only what is shown changes.
import { getConstCatalog } from '../../core/configCatalog.ts';
import { t } from './index.ts';

const CATALOG_KEYS: Record<string, string> = {
  餐饮: 'dining',
  购物: 'shopping',
  日用: 'daily',
  水果: 'fruit',
  衣服: 'clothes',
  文具: 'stationery',
  出行: 'transport',
  电源: 'power',
  游戏: 'games',
  健身: 'fitness',
  医疗: 'medical',
  其它: 'other',
  工资: 'salary',
  兼职: 'partTime',
  理财: 'investment',
  红包: 'redPacket',
};

const BOOK_TYPE_KEYS: Record<string, string> = {
  日常: 'daily',
  生意: 'business',
  旅行: 'travel',
  装饰: 'decoration',
  宝宝: 'baby',
  汽车: 'car',
  人情: 'gifts',
  结婚: 'wedding',
  校园: 'campus',
};

/** The name of the book the first run creates. */
const SEEDED_BOOK = '日常';

/** Titles of the seeded catalogs, for the tables' test to check they all have a name. */
export const SEEDED_CATALOG_TITLES: readonly string[] = [...new Set(getConstCatalog().map((c) => c.title))];

/** A catalog as shown: a seeded title in the current language, any other title as typed. */
export function catalogName(title: unknown): string {
  const s = title === null || title === undefined ? '' : String(title);
  const key = Object.hasOwn(CATALOG_KEYS, s) ? CATALOG_KEYS[s] : undefined;
  return key ? t(`catalogs.${key}`) : s;
}

export function bookTypeName(type: unknown): string {
  const s = String(type ?? '');
  const key = Object.hasOwn(BOOK_TYPE_KEYS, s) ? BOOK_TYPE_KEYS[s] : undefined;
  return key ? t(`bookTypes.${key}`) : s;
}

/** A book as shown: the seeded first book's name in the current language, any other as typed. */
export function bookName(name: unknown): string {
  const s = String(name ?? '');
  return s === SEEDED_BOOK ? bookTypeName(s) : s;
}

/** The stored title of a catalog shown under `shown`: a seeded one's, else the text itself. */
export function storedCatalogTitle(shown: string): string {
  return SEEDED_CATALOG_TITLES.find((title) => catalogName(title) === shown) ?? shown;
}
