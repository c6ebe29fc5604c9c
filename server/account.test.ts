/*
 * Drives the account and feedback endpoints over HTTP, once per database that describeEachDatabase
 * supplies, and then checks the password hashing on its own. The tests in the first group share
 * one server, s, and mostly make their own user, so that logins and passwords of one do not
 * disturb another. Most checks look at the HTTP status, the envelope's code, or both. Two tests
 * also read the tables directly, to see what was really stored or removed.
 */
import { describe, expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, cloud, describeEachDatabase, makeSet, newUser, recordRow } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';

// 1×1 pictures, the smallest real files of each kind
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const GIF = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
/**
 * The type is just a label put in front of the bytes, so a test can declare one kind of picture
 * and send another.
 */
const dataUrl = (b: Buffer, type = 'image/png') => `data:${type};base64,${b.toString('base64')}`;

describeEachDatabase('accounts', (db) => {
  // The small avatar limit lets a picture with 5000 bytes added go over it without a large upload.
  const s = suiteServer(db, { maxAvatarBytes: 4096 });

  it('registers, logs in case-insensitively, and reads and changes the profile', async () => {
    const reg = await call(s.url, 'POST', '/api/account/register', {
      body: { username: 'Mei_Lin', password: '长城 correct horse', nickname: '小美', mobile: '13800138000' },
    });
    expect(reg.status).toBe(200);
    expect(reg.body).toMatchObject({
      code: 0,
      userInfo: { username: 'mei_lin', nickname: '小美', mobile: '13800138000', avatar_file: null },
    });
    // 43 characters is the length of 32 bytes in URL-safe base64 without padding.
    expect(reg.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // The name differs from the registered one in case alone, so a 409 here shows that uniqueness
    // ignores case.
    const again = await call(s.url, 'POST', '/api/account/register', { body: { username: 'MEI_LIN', password: 'another password' } });
    expect([again.status, again.body.code]).toEqual([409, Code.USERNAME_TAKEN]);

    // Spaces around the name are dropped as well as its case: ' MEI_lin ' finds mei_lin.
    const login = await call(s.url, 'POST', '/api/account/login', { body: { username: ' MEI_lin ', password: '长城 correct horse' } });
    expect(login.body).toMatchObject({ code: 0, userInfo: { username: 'mei_lin' } });
    const token = login.body.token as string;
    // A login gets a token of its own, which is what lets one login end while another goes on.
    expect(token).not.toBe(reg.body.token);

    const me = await call(s.url, 'GET', '/api/account/me', { token });
    // toEqual allows no extra field, so the profile read back must be exactly the one that
    // registration returned.
    expect(me.body).toEqual({ code: 0, msg: 'ok', userInfo: reg.body.userInfo });
    expect(me.headers.get('cache-control')).toBe('no-store');

    // The nickname is trimmed, and an empty mobile clears the stored number instead of being
    // refused as malformed.
    const prof = await call(s.url, 'POST', '/api/account/profile', { token, body: { nickname: '  美美 ', mobile: '' } });
    expect(prof.body.userInfo).toMatchObject({ nickname: '美美', mobile: '' });
    // Read with the registration's token, not the one that made the change: the profile belongs to
    // the account, and the earlier login still works.
    expect((await call(s.url, 'GET', '/api/account/me', { token: reg.body.token as string })).body.userInfo).toMatchObject({
      nickname: '美美',
      mobile: '',
    });
  });

  // Each object row breaks a single rule, so the expected code can't come from another field.
  // 12345678 is long enough but is a number, not a string, and the last row sends an array where
  // an object is expected.
  it.each([
    [{ username: 'ab', password: 'long enough' }, Code.BAD_USERNAME],
    [{ username: "x' OR 1=1 --", password: 'long enough' }, Code.BAD_USERNAME],
    [{ username: 'okname', password: 'short' }, Code.BAD_PASSWORD],
    [{ username: 'okname', password: 12345678 }, Code.BAD_PASSWORD],
    [{ username: 'okname', password: 'long enough', nickname: 'x'.repeat(33) }, Code.BAD_NICKNAME],
    [{ username: 'okname', password: 'long enough', nickname: 'a\u0000b' }, Code.NUL_IN_TEXT],
    [{ username: 'okname', password: 'long enough', mobile: '138-0013' }, Code.BAD_MOBILE],
    [[], Code.BAD_REQUEST],
  ])('refuses registration %j with %i', async (body, code) => {
    const r = await call(s.url, 'POST', '/api/account/register', { body });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe(code);
    expect(typeof r.body.msg).toBe('string');
  });

  it('answers malformed JSON and wrong content types with the envelope', async () => {
    const bad = await call(s.url, 'POST', '/api/account/login', { body: '{"username":', headers: { 'content-type': 'application/json' } });
    expect([bad.status, bad.body.code]).toEqual([400, Code.BAD_REQUEST]);
    // Written as raw text because __proto__ in an object literal would set the prototype, and
    // JSON.stringify would then leave the key out.
    const proto = await call(s.url, 'POST', '/api/account/login', {
      body: '{"__proto__":{"admin":true},"username":"a","password":"b"}',
      headers: { 'content-type': 'application/json' },
    });
    expect(proto.status).toBe(400);
    const type = await call(s.url, 'POST', '/api/account/login', { body: 'x', headers: { 'content-type': 'application/xml' } });
    expect([type.status, type.body.code]).toEqual([415, Code.UNSUPPORTED_TYPE]);
    // An unknown path under /api answers with the same envelope, so a client can read its code
    // like that of other errors.
    const missing = await call(s.url, 'GET', '/api/nothing');
    expect([missing.status, missing.body.code]).toEqual([404, Code.NOT_FOUND]);
  });

  it('takes an avatar checked by its bytes and serves it back at avatar_file.url', async () => {
    const u = await newUser(s.url);
    const r = await call(s.url, 'POST', '/api/account/avatar', { token: u.token, body: { image: dataUrl(PNG) } });
    expect(r.body.code).toBe(0);
    const url = (r.body.userInfo as { avatar_file: { url: string } }).avatar_file.url;
    // The address carries 32 hex digits and no user name; the image is then fetched from it
    // without a token.
    expect(url).toMatch(/^\/api\/account\/avatar\/[0-9a-f]{32}$/);
    const img = await fetch(s.url + url);
    expect(img.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await img.arrayBuffer())).toEqual(PNG);
    expect((await call(s.url, 'GET', '/api/account/me', { token: u.token })).body.userInfo).toMatchObject({ avatar_file: { url } });

    // the declared type does not count: a GIF sent as PNG is stored as a GIF
    const g = await call(s.url, 'POST', '/api/account/avatar', { token: u.token, body: { image: dataUrl(GIF, 'image/png') } });
    const gifUrl = (g.body.userInfo as { avatar_file: { url: string } }).avatar_file.url;
    expect((await fetch(s.url + gifUrl)).headers.get('content-type')).toBe('image/gif');
    // The new picture replaces the old one, whose address stops answering.
    expect((await fetch(s.url + url)).status).toBe(404);

    // The refused images are an SVG declared as such, HTML declared as PNG, a web address instead
    // of a data URL, and a real PNG followed by 5000 zero bytes, which passes the 4096 limit
    // although it starts like a valid picture.
    for (const [image, code] of [
      [dataUrl(Buffer.from('<svg onload="alert(1)"/>'), 'image/svg+xml'), Code.BAD_AVATAR],
      [dataUrl(Buffer.from('<html><script>alert(1)</script>')), Code.BAD_AVATAR],
      ['http://example.com/a.png', Code.BAD_AVATAR],
      [dataUrl(Buffer.concat([PNG, Buffer.alloc(5000)])), Code.TOO_LARGE],
    ] as const) {
      const bad = await call(s.url, 'POST', '/api/account/avatar', { token: u.token, body: { image } });
      expect(bad.body.code).toBe(code);
    }
    // 40000 bytes grow to 53336 characters in base64, far over the limit, and here the HTTP status
    // is checked too.
    const tooBig = await call(s.url, 'POST', '/api/account/avatar', { token: u.token, body: { image: dataUrl(Buffer.alloc(40000)) } });
    expect([tooBig.status, tooBig.body.code]).toEqual([413, Code.TOO_LARGE]);
    // None of the refused uploads touched the stored avatar: the profile still points to the GIF.
    expect((await call(s.url, 'GET', '/api/account/me', { token: u.token })).body.userInfo).toMatchObject({ avatar_file: { url: gifUrl } });
  });

  it('logs out: the token stops working, other logins stay', async () => {
    const u = await newUser(s.url);
    // A second login of the same user, to show that logout ends one token and not the whole
    // account's.
    const other = (await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } })).body.token as string;
    expect((await call(s.url, 'POST', '/api/account/logout', { token: u.token, body: {} })).body.code).toBe(0);
    const after = await call(s.url, 'GET', '/api/account/me', { token: u.token });
    expect([after.status, after.body.code]).toEqual([401, Code.LOGIN_INVALID]);
    expect((await call(s.url, 'GET', '/api/account/me', { token: other })).body.code).toBe(0);
  });

  it('changes the password: this login stays, the others end, the old password stops working', async () => {
    const u = await newUser(s.url);
    const other = (await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } })).body.token as string;
    // A wrong old password answers 403, not the 401 of a dead token, and the login stays usable
    // for the next calls.
    const wrong = await call(s.url, 'POST', '/api/account/password', { token: u.token, body: { oldPassword: 'not it at all', newPassword: 'a new password' } });
    expect([wrong.status, wrong.body.code]).toEqual([403, Code.WRONG_PASSWORD]);
    const weak = await call(s.url, 'POST', '/api/account/password', { token: u.token, body: { oldPassword: u.password, newPassword: 'short' } });
    expect(weak.body.code).toBe(Code.BAD_PASSWORD);
    // This gives the original password as the old one, so it succeeds only if the two refused
    // attempts changed nothing.
    const ok = await call(s.url, 'POST', '/api/account/password', { token: u.token, body: { oldPassword: u.password, newPassword: 'a new password' } });
    expect(ok.body.code).toBe(0);
    expect((await call(s.url, 'GET', '/api/account/me', { token: u.token })).body.code).toBe(0);
    // The token that made the change still works, while the other login made before it is refused.
    expect((await call(s.url, 'GET', '/api/account/me', { token: other })).status).toBe(401);
    const old = await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } });
    expect(old.body.code).toBe(Code.WRONG_CREDENTIALS);
    const fresh = await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: 'a new password' } });
    expect(fresh.body.code).toBe(0);
  });

  it('deactivates with the password, removing the backups; the name can be taken again with nothing in it', async () => {
    const u = await newUser(s.url);
    // A backup must exist first, or the count of zero further down would prove nothing.
    expect((await cloud(s.url, u.token, 'manualBackup', [makeSet({ record: [recordRow('r1')] })])).body.code).toBe(0);
    const wrong = await call(s.url, 'POST', '/api/account/deactivate', { token: u.token, body: { password: 'nope nope nope' } });
    expect(wrong.body.code).toBe(Code.WRONG_PASSWORD);
    // The same token still works after the refused attempt, so a wrong password neither removes
    // the account nor ends the login.
    expect((await call(s.url, 'POST', '/api/account/deactivate', { token: u.token, body: { password: u.password } })).body.code).toBe(0);
    expect((await call(s.url, 'GET', '/api/account/me', { token: u.token })).status).toBe(401);
    // A removed account gets the same code as a wrong password, so the answer does not tell the
    // two apart.
    expect((await call(s.url, 'POST', '/api/account/login', { body: { username: u.username, password: u.password } })).body.code).toBe(
      Code.WRONG_CREDENTIALS,
    );
    // Counts the whole table, not one user's rows. The type parameter of countAll converts nothing
    // at run time, and a driver may return the count as a string, hence Number() below.
    const count = await s.app.storage.db.selectFrom('backups').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(count.n)).toBe(0);
    const again = await call(s.url, 'POST', '/api/account/register', { body: { username: u.username, password: u.password } });
    // The new account under the old name recovers empty lists: nothing of the former owner's
    // backup is reachable through the name.
    expect((await cloud(s.url, again.body.token as string, 'cloudRecover', [])).body).toEqual({ code: 0, msg: 'ok', data: [], seq: [] });
  });

  it('takes feedback only with a login and a sound text', async () => {
    const none = await call(s.url, 'POST', '/api/feedback', { body: { content: '很好用' } });
    // Sending no token has its own code, LOGIN_MISSING, apart from the LOGIN_INVALID of a token
    // that has ended.
    expect([none.status, none.body.code]).toEqual([401, Code.LOGIN_MISSING]);
    const u = await newUser(s.url);
    expect((await call(s.url, 'POST', '/api/feedback', { token: u.token, body: { content: '很好用', contact: 'me@example.com' } })).body.code).toBe(0);
    // Three spaces count as empty text, and below a contact of 101 characters is too long.
    expect((await call(s.url, 'POST', '/api/feedback', { token: u.token, body: { content: '   ' } })).body.code).toBe(Code.BAD_FEEDBACK);
    expect((await call(s.url, 'POST', '/api/feedback', { token: u.token, body: { content: 'x', contact: 'y'.repeat(101) } })).body.code).toBe(
      Code.BAD_CONTACT,
    );
    const rows = await s.app.storage.db.selectFrom('feedback').select(['content', 'contact']).execute();
    // One row, from the one accepted call: the refused requests stored nothing.
    expect(rows).toEqual([{ content: '很好用', contact: 'me@example.com' }]);
  });
});

// Outside the group above because hashing needs neither a server nor a database.
describe('scrypt hashes', () => {
  it('carry their parameters and verify only the right password', async () => {
    const { hashPassword, verifyPassword } = await import('./services/passwords.ts');
    const h = await hashPassword('pässwörd');
    // The parameters stand in front of the hash, so a stored password can still be verified with
    // its own values if the defaults change.
    expect(h).toMatch(/^scrypt\$17\$8\$1\$/);
    expect(await verifyPassword('pässwörd', h)).toBe(true);
    // the same text in decomposed form is the same password
    expect(await verifyPassword('pa\u0308sswo\u0308rd', h)).toBe(true);
    expect(await verifyPassword('passwort', h)).toBe(false);
    // A stored hash with 30 where hashPassword writes 17 must give false, not throw, even though
    // its form looks right.
    expect(await verifyPassword('x', 'scrypt$30$8$1$AA$AA')).toBe(false);
  });
});
