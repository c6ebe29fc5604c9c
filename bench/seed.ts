// Seeds a benchmark store: a file made and first-run seeded by the store itself, then filled with
// years of records in one raw transaction (indexes dropped while filling), copied as the baseline
// without indexes, and launched again through the store, which builds the indexes back.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeBridge } from '../src/platform/sqlite/bridge.node.ts';
import { getConstCatalog } from '../src/core/configCatalog.ts';
import { createGlobalData } from '../src/core/globalData.ts';
import { SqliteStore } from '../src/core/store/sqliteStore.ts';
import { INDEX_SQL } from '../src/core/store/indexes.ts';
import { TOTALS_TABLE, TOTALS_TRIGGERS } from '../src/core/store/bookTotals.ts';
import { AMOUNT_TABLE, REMARK_TABLE, VALUES_MARK, VALUE_TRIGGERS } from '../src/core/store/valueCounts.ts';
import { random } from '../src/core/store/testing.ts';

export const FIRST_YEAR = 2021;
export const YEARS = 5;
/** The month the record list opens on in the benchmark: the latest and busiest. */
export const BUSY = { year: FIRST_YEAR + YEARS - 1, month: 12 };
/** At 100,000 records the busy month holds about 2,000 live records of the main book. */
const BUSY_WEIGHT = 1.38;

const REMARKS = [
  '午饭',
  '晚饭',
  '早餐',
  '地铁',
  '打车回家',
  '超市买菜',
  '咖啡',
  '和朋友聚餐',
  '房租',
  '水电费',
  '话费充值',
  '看电影',
  '买书',
  '健身房月卡',
  '医院挂号',
  '发红包',
  '工资到账',
  '年终奖金',
  '理财收益',
  '周末兼职',
  '给妈妈买礼物',
  '周末郊游',
  '网购日用品',
  '水果店',
  '加油',
  '停车费',
];

// a 1x1 PNG
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export interface SeededStore {
  size: number;
  dir: string;
  file: string;
  /** Same records, plain schema: no index but the unique id. */
  baseFile: string;
  book: string;
  busyCount: number;
  seedMs: number;
}

const indexNames = () =>
  INDEX_SQL.map((s) => /INDEX IF NOT EXISTS (\w+)/.exec(s)?.[1]).filter((n): n is string => !!n);

const here = dirname(fileURLToPath(import.meta.url));

/**
 * A seeded store as `seedStore` makes it, from a cache kept under bench/.scratch: the 1,000,000
 * seed takes minutes, and its files depend only on the seeding code and schema, the size and the zone (the
 * record times are local). The cache is refilled when any of them changes.
 */
export async function seedStoreCached(size: number, root: string, busy?: number): Promise<SeededStore> {
  const code = ['bench/seed.ts', 'src/core/store/schema.ts', 'src/core/configCatalog.ts']
    .map((f) => readFileSync(join(here, '..', f), 'utf8'))
    .join('\0');
  const tz = process.env.TZ ?? Intl.DateTimeFormat().resolvedOptions().timeZone;
  const key = createHash('sha256').update(`${code}\0${size}\0${busy ?? ''}\0${tz}`).digest('hex').slice(0, 16);
  const cache = join(here, '.scratch', 'seeds', `${size}-${key}`);
  const meta = join(cache, 'seed.json');
  if (!existsSync(meta)) {
    const t0 = performance.now();
    const fresh = await seedStore(size, join(here, '.scratch', 'seeding'), busy);
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(cache, { recursive: true });
    renameSync(fresh.file, join(cache, 'record.db'));
    renameSync(fresh.baseFile, join(cache, 'base.db'));
    rmSync(join(here, '.scratch', 'seeding'), { recursive: true, force: true });
    const { book, busyCount } = fresh;
    writeFileSync(meta, JSON.stringify({ book, busyCount, seedMs: performance.now() - t0 }));
  }
  const m = JSON.parse(readFileSync(meta, 'utf8')) as Pick<SeededStore, 'book' | 'busyCount' | 'seedMs'>;
  const dir = join(root, `store-${size}`);
  const baseDir = join(root, `base-${size}`);
  mkdirSync(dir, { recursive: true });
  mkdirSync(baseDir, { recursive: true });
  copyFileSync(join(cache, 'record.db'), join(dir, 'record.db'));
  copyFileSync(join(cache, 'base.db'), join(baseDir, 'record.db'));
  return { size, dir, file: join(dir, 'record.db'), baseFile: join(baseDir, 'record.db'), ...m };
}

/** `busy`: records of the busy month, whatever the size (else it grows with the book). */
export async function seedStore(size: number, root: string, busy?: number): Promise<SeededStore> {
  const t0 = performance.now();
  const dir = join(root, `store-${size}`);
  const baseDir = join(root, `base-${size}`);
  mkdirSync(baseDir, { recursive: true });
  const file = join(dir, 'record.db');
  const baseFile = join(baseDir, 'record.db');

  // the app's own first run: tables, indexes, the first book, icons and the default catalogs
  const state = createGlobalData();
  const store = new SqliteStore({ bridge: createNodeBridge(dir), state });
  await store.initAll();
  await store.initGlobalData();
  const book = state.curbook;
  await store.closeDB();

  const db = new Database(file);
  for (const name of indexNames()) db.exec(`DROP INDEX IF EXISTS ${name}`);
  // a file of the store before the per-book totals: the launch below builds them from the records
  for (const t of TOTALS_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
  db.exec(`DROP TABLE IF EXISTS ${TOTALS_TABLE}`);
  // nor the counts per remark and amount
  for (const t of VALUE_TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${t.name}`);
  for (const t of [REMARK_TABLE, AMOUNT_TABLE, VALUES_MARK]) db.exec(`DROP TABLE IF EXISTS ${t}`);
  const rnd = random(size);
  const books = [book, '1609459200123001', '1609459200456002'];
  const expense = getConstCatalog().filter((c) => c.type === 2);
  const income = getConstCatalog().filter((c) => c.type === 1);
  const months = YEARS * 12;
  const weights = Array.from({ length: months }, (_, i) =>
    i === months - 1 ? BUSY_WEIGHT : 0.9 + 0.2 * rnd(),
  );
  const total = weights.reduce((a, b) => a + b, 0);

  // record times month by month; one in ten is entered up to a month late, the rest soon after
  const recs: { time: number; entered: number }[] = [];
  for (let i = 0; i < months; i++) {
    const from = new Date(FIRST_YEAR, i, 1).getTime();
    const to = new Date(FIRST_YEAR, i + 1, 1).getTime();
    const last = i === months - 1;
    const n =
      busy === undefined
        ? Math.round((size * weights[i]) / total)
        : last
          ? busy
          : Math.round(((size - busy) * weights[i]) / (total - weights[months - 1]));
    for (let k = 0; k < n && recs.length < size; k++) {
      const time = Math.floor(from + rnd() * (to - from));
      recs.push({ time, entered: time + (rnd() < 0.1 ? rnd() * 30 * 864e5 : rnd() * 3600e3) });
    }
  }
  while (recs.length < size) {
    // the rounding's remainder, in the month before the busy one when that one is fixed
    const month = busy === undefined ? BUSY.month - 1 : BUSY.month - 2;
    const time = new Date(BUSY.year, month, 1 + Math.floor(rnd() * 28)).getTime();
    recs.push({ time, entered: time });
  }
  recs.sort((a, b) => a.entered - b.entered);

  const insBook = db.prepare('INSERT INTO book(id,type,name,bak,deleted) VALUES(?,?,?,?,?)');
  const insImage = db.prepare('INSERT INTO image(md5,base64) VALUES(?,?)');
  const insRecord = db.prepare(
    'INSERT INTO record(id,bookid,type,catalog,icon,amount,remark,images,time,bak,deleted) VALUES(?,?,?,?,?,?,?,?,?,?,?)',
  );
  const [busyStart, busyEnd] = [
    new Date(BUSY.year, BUSY.month - 1, 1).getTime(),
    new Date(BUSY.year, BUSY.month, 1).getTime(),
  ];
  let busyCount = 0;
  db.transaction(() => {
    insBook.run(books[1], '旅行', '旅行账本', 0, 0);
    insBook.run(books[2], '生意', '小店', 0, 0);
    for (let i = 1; i <= 5; i++) insImage.run(`${String(i).padStart(32, '0')}`, PICTURE);
    recs.forEach((r, i) => {
      const b = rnd();
      const bookid = b < 0.9 ? books[0] : b < 0.95 ? books[1] : books[2];
      const type = rnd() < 0.85 ? 2 : 1;
      const c =
        type === 2 ? expense[Math.floor(rnd() * expense.length)] : income[Math.floor(rnd() * income.length)];
      const amount = type === 2 ? -(100 + Math.floor(rnd() * 49900)) : 1000 + Math.floor(rnd() * 999000);
      const remark = rnd() < 0.3 ? '' : REMARKS[Math.floor(rnd() * REMARKS.length)];
      const p = rnd();
      const images = p < 0.001 ? '[1]' : p < 0.002 ? '[2,3]' : '';
      const deleted = rnd() < 0.02 ? 1 : 0;
      const id = `${Math.floor(r.entered)}${String(i % 1000).padStart(3, '0')}`;
      insRecord.run(id, bookid, type, c.title, String(c.icon), amount, remark, images, r.time, 0, deleted);
      if (bookid === book && !deleted && r.time >= busyStart && r.time < busyEnd) busyCount++;
    });
  })();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  copyFileSync(file, baseFile);
  return { size, dir, file, baseFile, book, busyCount, seedMs: performance.now() - t0 };
}
