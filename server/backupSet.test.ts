/*
 * Pins down which backup sets the service accepts and which rows it hands back afterwards. One
 * group feeds `checkBackupSet` good sets and sets with a fault, looking at the text and row keys
 * it answers or at the refusal's code and message. The other group hands lists of sets to
 * `latestRows`, oldest first, and compares the surviving rows. The two meet where texts and keys
 * accepted by the checker are given to `latestSetTexts`, which must select the same rows as
 * `latestRows`.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_COLUMNS, createTableList, columnsOf } from '../src/core/store/schema.ts';
import { BACKUP_FIELDS, BACKUP_TABLES, checkBackupSet, latestRows, latestSetTexts, measureData, type BackupSet } from './backupSet.ts';
import { Code } from './errors.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDevice } from '../src/core/store/testStores.ts';
import { parseBill } from '../src/core/bills/parse.ts';
import { catalogRefs, commitImport, planImport } from '../src/core/bills/importFlow.ts';
import { bookRow, makeSet, recordRow } from './testing/harness.ts';

const MAX = 1024 * 1024;

describe('checkBackupSet', () => {
  it('sends exactly the columns of the participating tables, bak left out', () => {
    const tables = createTableList();
    // Compares order as well as names: `BACKUP_TABLES` has to follow the store's table list, so a
    // table added there with `bak` set fails here until it is added to the service too.
    expect(BACKUP_TABLES).toEqual(tables.filter((t) => t.bak).map((t) => t.name));
    for (const t of BACKUP_TABLES) expect(Object.keys(BACKUP_FIELDS[t])).toEqual(columnsOf(tables, t).filter((c) => !LOCAL_COLUMNS.has(c)));
  });

  it('accepts a set as the store builds it and keeps it as it came, with the keys of its rows', () => {
    const set = makeSet({
      record: [recordRow('1700000000000001', { remark: '午饭 "双人" 50%' })],
      kvstore: [{ name: 'curbook', value: '1700000000000002' }],
      catalog: [{ title: '餐饮', type: '2', icon: '3', system: 1 }],
      book: [bookRow('1700000000000002')],
    });
    const r = checkBackupSet(set, MAX);
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The quotes and percent sign in the remark must come through unchanged, and the members must
    // stay in the order received.
    expect(r.text).toBe(JSON.stringify(set));
    // Keys follow the order of the tables and rows in the set, because `latestSetTexts` later
    // matches them to rows by position alone. A catalog key puts the type before the title.
    expect(r.keys).toEqual(['record\u00001700000000000001', 'kvstore\u0000curbook', 'catalog\u00002\u0000餐饮', 'book\u00001700000000000002']);
  });

  it('accepts the set of a phone that imported a bill, provenance rows and all', async () => {
    const d = makeDevice('SqliteStore');
    try {
      await d.store.initAll();
      await d.store.initGlobalData();
      const bytes = new Uint8Array(readFileSync(join(import.meta.dirname, '../src/core/bills/fixtures/alipay.csv')));
      const plan = await planImport(d.store, await parseBill({ bytes, name: 'alipay.csv' }), d.state.curbook, catalogRefs(d.state.catalogData));
      await commitImport(d.store, plan, catalogRefs(d.state.catalogData));
      const set = (await d.store.collectBackupData())!;
      // Makes sure the import really produced provenance rows; without them the acceptance below
      // would say nothing about that table.
      expect((set.data.provenance as unknown[]).length).toBe(4);
      const r = checkBackupSet(JSON.parse(JSON.stringify(set)), MAX);
      expect(r.ok).toBe(true);
    } finally {
      d.cleanup();
    }
  });

  it('takes catalogs with or without the deleted mark, and a picture list keyed to its own set', () => {
    // The first catalog has four of the five fields, which sends the checker to its search for
    // missing ones, where `deleted` is the only one it lets go.
    const set = makeSet({
      catalog: [
        { title: '餐饮', type: '2', icon: '3', system: 1 },
        { title: '宠物', type: 2, icon: '3', system: 0, deleted: 1 },
      ],
      record: [recordRow('r1', { images: '[4]' })],
      image: [{ id: 4, md5: 'f'.repeat(32) }],
    } as never);
    const r = checkBackupSet(set, MAX);
    // A refused set makes the left side `false`, so the comparison fails instead of being skipped.
    // The text '2' and the number 2 give the same type part, and the picture key carries the set's
    // own `bak_id`, so id 4 of another set would be a different key.
    expect(r.ok && r.keys).toEqual(['catalog\u00002\u0000餐饮', 'catalog\u00002\u0000宠物', 'record\u0000r1', `image\u0000${set.bak_id}\u00004`]);
  });

  it('measures data_size as the store does, whatever the order of the members', () => {
    const tables = { book: [bookRow('b1', { name: '𝄞 emoji and "quotes"' })], kvstore: [{ name: 'k', value: null }] };
    // Counted in UTF-16 units of the JSON text: the clef takes two, and so does each inner quote
    // with its backslash.
    const size = JSON.stringify(tables).length;
    // The checker works the size out from the length of the whole text. Around `data` it subtracts
    // 37 units here: 2 braces, 27 for the `bak_id` member, 1 comma and 7 for `"data":`. None of
    // that depends on which member comes first.
    for (const set of [
      { bak_id: '1700000000000123', data: { ...tables, data_size: size } },
      { data: { data_size: size, ...tables }, bak_id: '1700000000000123' },
    ]) {
      expect(checkBackupSet(set, MAX).ok).toBe(true);
      expect(checkBackupSet({ ...set, data: { ...set.data, data_size: size + 1 } }, MAX).ok).toBe(false);
    }
  });

  const good = () => makeSet({ book: [bookRow('b1')] }, '1700000000000123');
  // Fills in the true size, so that a refusal can only come from the fault placed in the tables.
  const withData = (data: Record<string, unknown>) => ({ bak_id: '1700000000000123', data: { ...data, data_size: measureData(data) } });
  // Name, set and the message expected. The checker stops at the first fault it meets, so the
  // pattern also shows that the set got as far as the intended check.
  const faults: [string, unknown, RegExp][] = [
    ['not an object', [good()], /须为对象/],
    ['unknown top-level member', { ...good(), extra: 1 }, /未知成员 "extra"/],
    ['bak_id too short', { ...good(), bak_id: '123' }, /bak_id/],
    ['bak_id with SQL', { ...good(), bak_id: "1'; DROP TABLE x" }, /bak_id/],
    ['bak_id a number', { ...good(), bak_id: 1700000000000123 }, /bak_id/],
    ['no data', { bak_id: '1700000000000123' }, /data 须为对象/],
    ['unknown table', withData({ users: [{ id: 1 }] }), /未知的表 "users"/],
    ['SQL in a table name', withData({ 'record; DROP TABLE record': [recordRow('1')] }), /未知的表/],
    ['table not a list', withData({ book: { id: 'b1' } }), /data.book 须为非空数组/],
    ['empty table', withData({ book: [] }), /data.book 须为非空数组/],
    ['only data_size', { bak_id: '1700000000000123', data: { data_size: 2 } }, /没有任何表/],
    ['row not an object', withData({ book: ['b1'] }), /data.book\[0\] 须为对象/],
    ['unknown column', withData({ book: [{ ...bookRow('b1'), bak: 0 }] }), /未知字段 "bak"/],
    ['SQL in a column name', withData({ record: [{ ...recordRow('r1'), 'amount) VALUES(1);--': 1 }] }), /未知字段/],
    ['missing column', withData({ record: [{ id: 'r1' }] }), /缺少字段 bookid/],
    ['empty key', withData({ record: [recordRow('')] }), /data.record\[0\].id 须为非空文本/],
    ['numeric key', withData({ kvstore: [{ name: 5, value: 'x' }] }), /data.kvstore\[0\].name/],
    ['amount as text', withData({ record: [recordRow('r1', { amount: '-1250' })] }), /amount 须为整数/],
    ['amount with a fraction', withData({ record: [recordRow('r1', { amount: -12.5 })] }), /amount 须为整数/],
    ['nested object', withData({ record: [recordRow('r1', { remark: { $gt: '' } })] }), /remark 须为文本/],
    ['catalog without type', withData({ catalog: [{ title: '餐饮', type: null, icon: '3', system: 0 }] }), /type 须为文本或整数/],
    ['catalog deleted not a flag', withData({ catalog: [{ title: '餐饮', type: '2', icon: '3', system: 0, deleted: 2 }] }), /deleted 须为0或1/],
    ['image not a list', withData({ book: [bookRow('b1')], image: { id: 1 } }), /data.image 须为非空数组/],
    ['image entry with another field', withData({ book: [bookRow('b1')], image: [{ id: 1, md5: 'a'.repeat(32), base64: 'x' }] }), /未知字段 "base64"/],
    ['image md5 upper case', withData({ book: [bookRow('b1')], image: [{ id: 1, md5: 'A'.repeat(32) }] }), /md5 须为32位/],
    ['image id twice', withData({ book: [bookRow('b1')], image: [{ id: 1, md5: 'a'.repeat(32) }, { id: 1, md5: 'b'.repeat(32) }] }), /id 重复/],
    ['pictures alone', withData({ image: [{ id: 1, md5: 'a'.repeat(32) }] }), /没有任何表/],
    ['data_size missing', { bak_id: '1700000000000123', data: { book: [bookRow('b1')] } }, /data_size 须为整数/],
    ['data_size wrong', { bak_id: '1700000000000123', data: { book: [bookRow('b1')], data_size: 3 } }, /data_size 为 3/],
  ];
  it.each(faults)('refuses %s', (_name, set, msg) => {
    const r = checkBackupSet(set, MAX);
    expect(r.ok).toBe(false);
    // Narrows the result type for the lines below; an accepted set has already failed the test
    // above.
    if (r.ok) return;
    expect(r.code).toBe(Code.BAD_BACKUP_SET);
    expect(r.detail).toMatch(msg);
  });

  it('refuses a set over the size limit, counted in bytes of its text', () => {
    // 400 characters of three UTF-8 bytes each make 1200 bytes, over the 1000 limit by themselves
    // though only 400 units long.
    const set = makeSet({ record: [recordRow('r1', { remark: '好'.repeat(400) })] });
    expect(checkBackupSet(set, 2000).ok).toBe(true);
    const r = checkBackupSet(set, 1000);
    expect(r).toMatchObject({ ok: false, code: Code.TOO_LARGE });
  });
});

describe('latestRows', () => {
  // The 0 is never read: `latestRows` measures each set it answers anew. These sets carry no
  // stamps, so position alone decides which row is the latest.
  const set = (id: string, data: Record<string, unknown[]>): BackupSet => ({ bak_id: id, data: { ...data, data_size: 0 } }) as BackupSet;

  it('keeps each row only in the last set that holds its key, and drops sets left empty', () => {
    const sets = [
      set('1', {
        kvstore: [{ name: 'curbook', value: 'b1' }, { name: 'sortbook', value: '["b1"]' }],
        catalog: [{ title: '餐饮', type: '2', icon: '3', system: 1 }, { title: '餐饮', type: '1', icon: '4', system: 0 }],
        record: [recordRow('r1', { amount: -100 }), recordRow('r2')],
      }),
      set('2', { record: [recordRow('r1', { amount: -200 })] }),
      set('3', { kvstore: [{ name: 'curbook', value: 'b2' }], catalog: [{ title: '餐饮', type: 2, icon: '9', system: 1 }] }),
      set('4', { record: [recordRow('r2', { deleted: 1 })], kvstore: [{ name: 'sortbook', value: '["b2"]' }] }),
    ];
    // Worked from the newest back: set 4 claims r2 and sortbook, set 3 curbook and the type 2
    // catalog, set 2 claims r1. Set 1 keeps just its type 1 catalog.
    const out = latestRows(sets);
    expect(out.map((s) => s.bak_id)).toEqual(['1', '2', '3', '4']);
    expect(out[0].data).toEqual({
      catalog: [{ title: '餐饮', type: '1', icon: '4', system: 0 }],
      data_size: measureData({ catalog: [{ title: '餐饮', type: '1', icon: '4', system: 0 }] }),
    });
    expect(out[1].data.record).toEqual([recordRow('r1', { amount: -200 })]);
    expect(out[2].data.catalog).toEqual([{ title: '餐饮', type: 2, icon: '9', system: 1 }]);
    // A deleted row is selected like any other, so the deletion itself reaches whoever merges the
    // sets.
    expect(out[3].data.record).toEqual([recordRow('r2', { deleted: 1 })]);

    const shadowed = latestRows([set('1', { book: [bookRow('b1')] }), set('2', { book: [bookRow('b1', { name: '新' })] })]);
    expect(shadowed.map((s) => s.bak_id)).toEqual(['2']);
  });

  it('answers the same from stored texts, parsing only sets that lose rows', () => {
    let seed = 7;
    // A fixed seed gives the same sets on each run, so a failure can be repeated. The first draw
    // is 7 * 48271 = 337897, which leaves 1 modulo 6, so round one has two sets. Adding or moving
    // a draw changes all later ones.
    const rnd = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
    for (let round = 0; round < 20; round++) {
      const sets = Array.from({ length: 1 + rnd(6) }, (_, i) => {
        const tables: Record<string, Record<string, unknown>[]> = {};
        // Up to four rows drawn from six ids can repeat an id within one set, which covers the
        // rule that the last place wins.
        if (rnd(2)) tables.record = Array.from({ length: 1 + rnd(4) }, () => recordRow(`r${rnd(6)}`, { amount: rnd(1000) }));
        if (rnd(2)) tables.kvstore = [{ name: `k${rnd(3)}`, value: String(i) }];
        // Steps in when neither table was drawn, since the checker refuses a set without tables.
        // The type is sometimes text and sometimes a number, which must count as the same key.
        if (!Object.keys(tables).length || rnd(3) === 0) tables.catalog = [{ title: `c${rnd(2)}`, type: rnd(2) ? '2' : 2, icon: String(i), system: 0 }];
        return makeSet(tables) as unknown as BackupSet;
      });
      const stored = sets.map((x) => {
        const r = checkBackupSet(x, MAX);
        if (!r.ok) throw new Error(r.detail);
        return { body: r.text, keys: JSON.stringify(r.keys) };
      });
      // Compared as parsed objects, since a rebuilt text keeps the stored member order while
      // `latestRows` goes by table order.
      expect(latestSetTexts(stored).map((t) => JSON.parse(t))).toEqual(latestRows(sets));
    }
  });

  it('merging the answer in order gives the same rows as merging every set in order', () => {
    // Each set holds three of four ids, shifted by one. Set 5 has r1, r2 and r3, and set 4 is the
    // last with r0 (amount 40), so the selection needs only those two sets.
    const sets = Array.from({ length: 6 }, (_, i) =>
      set(String(i), { record: [0, 1, 2].map((k) => recordRow(`r${(i + k) % 4}`, { amount: i * 10 + k })) }),
    );
    const replay = (list: BackupSet[]) => {
      const m = new Map<unknown, unknown>();
      for (const s of list) for (const r of s.data.record ?? []) m.set(r.id, r);
      return m;
    };
    expect(replay(latestRows(sets))).toEqual(replay(sets));
  });
});
