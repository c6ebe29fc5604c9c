/*
 * Drives the picture calls and the backup calls that refer to pictures, once per database. A
 * client asks missingImages which MD5s the server lacks, uploads those with PUT, and later reads
 * them back with GET; the first two tests follow that path and its refusals. Pictures belong to
 * one user, so the same MD5 can be present for one account and missing for another. The last test
 * leaves the picture store aside and checks how cloudRecover merges two sets whose records list
 * pictures.
 */
import { createHash } from 'node:crypto';
import { expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, cloud, describeEachDatabase, makeSet, newUser, recordRow } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

/**
 * The key is the MD5 of the whole data URL as UTF-8 text, not of the decoded picture bytes.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
/**
 * Only the form is that of a PNG; the content is the text "picture a" for seed a, so different
 * seeds give different MD5s.
 */
const picture = (seed: string) => `data:image/png;base64,${Buffer.from(`picture ${seed}`).toString('base64')}`;

describeEachDatabase('backup pictures', (db) => {
  const s = suiteServer(db, { maxImageBytes: 4096 });

  const put = (token: string | null, key: string, body: string, type = 'text/plain; charset=utf-8') =>
    call(s.url, 'PUT', `/api/images/${key}`, { token, body, headers: { 'content-type': type } });
  // Uses fetch directly because a found picture comes back as plain text, not as an envelope.
  const get = (token: string | null, key: string) => fetch(`${s.url}/api/images/${key}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

  it('answers the missing MD5s, takes each once, and serves it back to its owner only', async () => {
    const u = await newUser(s.url);
    const [a, b] = [picture('a'), picture('b')];
    // md5(a) is asked for twice but answered once, in the order of first mention.
    let r = await cloud(s.url, u.token, 'missingImages', [[md5(a), md5(b), md5(a)]]);
    expect(r.body).toEqual({ code: 0, msg: 'ok', data: [md5(a), md5(b)] });
    expect((await put(u.token, md5(a), a)).body).toEqual({ code: 0, msg: 'ok' });
    // Sending a picture again is no error, so a client may repeat an upload whose answer it lost.
    expect((await put(u.token, md5(a), a)).body.code).toBe(0);
    r = await cloud(s.url, u.token, 'missingImages', [[md5(a), md5(b)]]);
    expect(r.body.data).toEqual([md5(b)]);
    const mine = await get(u.token, md5(a));
    expect([mine.status, await mine.text(), mine.headers.get('cache-control')]).toEqual([200, a, 'no-store']);

    const other = await newUser(s.url);
    expect((await get(other.token, md5(a))).status).toBe(404);
    // The other user is told the picture is missing although the server holds it for the first
    // one.
    expect((await cloud(s.url, other.token, 'missingImages', [[md5(a)]])).body.data).toEqual([md5(a)]);
    expect((await get(null, md5(a))).status).toBe(401);
    expect((await put(null, md5(b), b)).status).toBe(401);

    // a deactivated account takes its pictures with it
    const uid = ((await call(s.url, 'GET', '/api/account/me', { token: u.token })).body.userInfo as { uid: number }).uid;
    expect((await call(s.url, 'POST', '/api/account/deactivate', { token: u.token, body: { password: u.password } })).body.code).toBe(0);
    expect(await s.app.storage.db.selectFrom('images').select('md5').where('user_id', '=', uid).execute()).toEqual([]);
  });

  it('refuses a picture whose MD5, size or form is wrong, and bad lists', async () => {
    const u = await newUser(s.url);
    const a = picture('x');
    // Each row is name, key, body, status and code. The second and third use the right MD5 of
    // their body, so only the form or the size is at fault: 22 characters of prefix and 5000 of
    // data make 5022, over the limit of 4096.
    const cases: [string, string, string, number, number][] = [
      ['another MD5', md5('other'), a, 400, Code.BAD_IMAGE],
      ['not a data URL', md5('<script>alert(1)</script>'), '<script>alert(1)</script>', 400, Code.BAD_IMAGE],
      ['over the limit', md5(`data:image/png;base64,${'A'.repeat(5000)}`), `data:image/png;base64,${'A'.repeat(5000)}`, 413, Code.TOO_LARGE],
      ['a bad key', '../../etc/passwd', a, 404, Code.NOT_FOUND],
    ];
    for (const [name, key, body, status, code] of cases) {
      const r = await put(u.token, key, body);
      expect([r.status, r.body.code], name).toEqual([status, code]);
    }
    expect((await put(u.token, md5(a), a, 'application/json')).status).toBe(400);
    // In turn: no argument, a text instead of a list, an MD5 in upper case, 1001 entries where
    // 1000 is the most, and an object. The 1001 are all the same MD5, so the limit counts entries
    // before duplicates are dropped.
    for (const args of [[], ['x'], [['A'.repeat(32)]], [Array.from({ length: 1001 }, () => md5(a))], [{ $ne: 1 }]]) {
      const r = await cloud(s.url, u.token, 'missingImages', args);
      expect(r.body.code, JSON.stringify(args).slice(0, 40)).toBe(Code.BAD_ARGS);
    }
    // The picture is still missing, so none of the refused uploads left it stored.
    expect((await cloud(s.url, u.token, 'missingImages', [[md5(a)]])).body.data).toEqual([md5(a)]);
  });

  it('cloudRecover keeps a set’s picture list with its records, and a catalog deletion hides the older row', async () => {
    const u = await newUser(s.url);
    const first = makeSet({
      catalog: [{ title: '宠物', type: '2', icon: '7', system: 0, deleted: 0 }],
      record: [recordRow('r1', { images: '[1]' }), recordRow('r2', { images: '[2]' })],
      image: [
        { id: 1, md5: md5('one') },
        { id: 2, md5: md5('two') },
      ],
    } as never);
    // The catalog type is the number 2 here and the text '2' in the first set; both must count as
    // the same entry. r2 comes again without pictures and replaces the older r2.
    const second = makeSet({
      catalog: [{ title: '宠物', type: 2, icon: '7', system: 0, deleted: 1 }],
      record: [recordRow('r2', { amount: -1 })],
    });
    for (const set of [first, second]) expect((await cloud(s.url, u.token, 'manualBackup', [set])).body.code).toBe(0);
    const sets = (await cloud(s.url, u.token, 'cloudRecover', [])).body.data as { data: Record<string, unknown[]> }[];
    // The older r2 and the catalog row are gone, and the emptied catalog table is left out
    // altogether. The picture list stays whole, even id 2 which no remaining record uses, and
    // data_size is the JSON length of what is left.
    expect(sets[0].data).toEqual({
      record: [recordRow('r1', { images: '[1]' })],
      image: first.data.image,
      data_size: JSON.stringify({ record: [recordRow('r1', { images: '[1]' })], image: first.data.image }).length,
    });
    expect(sets[1].data.catalog).toEqual([{ title: '宠物', type: 2, icon: '7', system: 0, deleted: 1 }]);
  });
});
