/*
 * Runs the cloud object's operations over HTTP once for each database: the checks before a backup
 * or restore, uploads, restores, refusals, and the Node client on top. The cases share one running
 * server, but each creates its own user, so the sets of one case never show up in another's
 * answers. Within a case the order of calls matters, because later expectations rest on the sets
 * uploaded before them.
 */
import { expect, it } from 'vitest';
import { Code } from './errors.ts';
import { bookRow, call, cloud, describeEachDatabase, makeSet, newUser, recordRow } from './testing/harness.ts';
import { suiteServer } from './testing/fixtures.ts';
import { createNodeCloud, memorySession } from '../src/platform/cloud/cloud.node.ts';
import { isCloudError } from '../src/platform/cloud/errors.ts';
import type { CloudResult } from '../src/platform/cloud/cloud.ts';

describeEachDatabase('cloud object tallyvo', (db) => {
  const s = suiteServer(db);

  it('checkBackup and checkRecover compare the newest set with the device', async () => {
    const u = await newUser(s.url);
    const A = makeSet({ book: [bookRow('b1')] });
    const B = makeSet({ record: [recordRow('r1')] });
    // Before any upload, checkBackup passes even for a bak_id the server has never stored, while
    // checkRecover has nothing to offer whatever the device names.
    const rules: [op: string, arg: string | null, code: number][] = [
      ['checkBackup', null, 0],
      ['checkBackup', A.bak_id, 0],
      ['checkRecover', null, Code.NO_BACKUP_YET],
      ['checkRecover', A.bak_id, Code.NO_BACKUP_YET],
    ];
    for (const [op, arg, code] of rules) expect((await cloud(s.url, u.token, op, [arg])).body.code, `${op} ${arg}`).toBe(code);
    const a = (await cloud(s.url, u.token, 'manualBackup', [A])).body;
    // prev is null because this user has no earlier set. The test accepts any number as seq, so it
    // does not depend on where numbering starts.
    expect(a).toEqual({ code: 0, msg: 'ok', seq: expect.any(Number), prev: null });
    const b = (await cloud(s.url, u.token, 'manualBackup', [B])).body;
    // each stored set has its sequence number, and the answer names the one before it
    expect(b).toEqual({ code: 0, msg: 'ok', seq: expect.any(Number), prev: a.seq });
    // Only growth is required; the numbers need not be consecutive.
    expect(b.seq).toBeGreaterThan(a.seq as number);
    // a retried upload answers the same numbers
    expect((await cloud(s.url, u.token, 'manualBackup', [B])).body).toEqual(b);
    // a merge cursor: sets past it are newer, whoever sent them
    const cursors: [op: string, arg: number, code: number][] = [
      ['checkRecover', a.seq as number, 0],
      ['checkRecover', b.seq as number, Code.NOTHING_NEWER],
      ['checkRecover', 0, 0],
      ['checkBackup', a.seq as number, Code.NEWER_BACKUP_IN_CLOUD],
      ['checkBackup', b.seq as number, 0],
    ];
    // With A stored before B, cursor a.seq has B past it, so a restore is offered and a backup
    // held back. Cursor b.seq has nothing past it, which turns both answers round, and 0 lies
    // before every set.
    for (const [op, arg, code] of cursors) expect((await cloud(s.url, u.token, op, [arg])).body.code, `${op} ${arg}`).toBe(code);
    // The same comparison by bak_id: a device that names A, or null for no set at all, is behind B
    // and must restore before it backs up.
    const after: typeof rules = [
      ['checkBackup', B.bak_id, 0],
      ['checkBackup', A.bak_id, Code.NEWER_BACKUP_IN_CLOUD],
      ['checkBackup', null, Code.NEWER_BACKUP_IN_CLOUD],
      ['checkRecover', B.bak_id, Code.NOTHING_NEWER],
      ['checkRecover', A.bak_id, 0],
      ['checkRecover', null, 0],
    ];
    for (const [op, arg, code] of after) {
      const r = await cloud(s.url, u.token, op, [arg]);
      expect([r.status, r.body.code], `${op} ${arg}`).toEqual([200, code]);
      // The message is checked only on a refusal: it must tell the user to restore first, or at
      // least mention the cloud.
      if (code) expect(r.body.msg).toMatch(code === Code.NEWER_BACKUP_IN_CLOUD ? /先恢复/ : /云端/);
    }
  });

  it('cloudRecover answers the sets in order, each row only in the last set holding its key', async () => {
    const u = await newUser(s.url);
    // Keys overlap on purpose: b1 is in the first and third sets, r1 in the first and second, r2
    // only in the first. The first set should therefore come back with r2 and its kvstore row
    // alone.
    const sets = [
      makeSet({ kvstore: [{ name: 'curbook', value: 'b1' }], book: [bookRow('b1')], record: [recordRow('r1'), recordRow('r2')] }),
      makeSet({ catalog: [{ title: '餐饮', type: '2', icon: '7', system: 1 }], record: [recordRow('r1', { amount: -99 })] }),
      makeSet({ book: [bookRow('b1', { deleted: 1 })] }),
    ];
    for (const set of sets) expect((await cloud(s.url, u.token, 'manualBackup', [set])).body.code).toBe(0);
    const r = await cloud(s.url, u.token, 'cloudRecover', []);
    expect(r.body.code).toBe(0);
    const data = r.body.data as typeof sets;
    expect(data.map((x) => x.bak_id)).toEqual(sets.map((x) => x.bak_id));
    // toMatchObject still compares arrays in full, so a leftover r1 would fail here.
    expect(data[0].data).toMatchObject({ kvstore: [{ name: 'curbook', value: 'b1' }], record: [recordRow('r2')] });
    // A table that lost its only row is left out altogether, not sent as an empty list.
    expect(data[0].data).not.toHaveProperty('book');
    expect(data[1].data).toMatchObject(sets[1].data);
    // A row marked deleted counts as the last holder of its key: it pushes out the live b1 and is
    // itself sent, so the deletion reaches the restoring device.
    expect(data[2].data).toEqual(sets[2].data);
  });

  it('a retried upload is stored once; another set under a used bak_id is refused', async () => {
    const u = await newUser(s.url);
    const set = makeSet({ record: [recordRow('r1')] });
    expect((await cloud(s.url, u.token, 'manualBackup', [set])).body.code).toBe(0);
    expect((await cloud(s.url, u.token, 'manualBackup', [set])).body.code).toBe(0);
    // Same bak_id, different content: the case that must not pass for a retry.
    const other = makeSet({ record: [recordRow('r2')] }, set.bak_id);
    const r = await cloud(s.url, u.token, 'manualBackup', [other]);
    expect([r.status, r.body.code]).toEqual([409, Code.BAK_ID_REUSED]);
    // Exactly one set, with its first content: the retry added nothing and the refused upload
    // replaced nothing.
    expect((await cloud(s.url, u.token, 'cloudRecover', [])).body.data).toEqual([set]);
  });

  it('stores the compact text of the set, however the body writes it', async () => {
    const u = await newUser(s.url);
    const set = (id: string) => makeSet({ record: [recordRow(id, { remark: '午饭 "好吃"\\/é' })] });
    // Each body parses to the same value as its set's compact text but is spelled differently,
    // apart from the first. 1E2 is as long as 100, so comparing lengths alone would not notice it.
    const bodies: [name: string, set: ReturnType<typeof set>, body: (x: unknown) => string][] = [
      ['compact', set('r1'), (x) => JSON.stringify({ args: [x] })],
      ['with spaces', set('r2'), (x) => JSON.stringify({ args: [x] }, null, 2)],
      ['a second argument', set('r3'), (x) => JSON.stringify({ args: [x, null] })],
      ['escapes', set('r4'), (x) => JSON.stringify({ args: [x] }).replace(/é/g, '\\u00e9')],
      // as long as the compact text, yet another text
      ['a number written otherwise', makeSet({ record: [recordRow('r5', { amount: 100 })] }), (x) => JSON.stringify({ args: [x] }).replace('"amount":100', '"amount":1E2')],
    ];
    for (const [name, x, body] of bodies) {
      const r = await call(s.url, 'POST', '/api/cloud/tallyvo/manualBackup', { token: u.token, body: body(x) });
      expect(r.body.code, name).toBe(0);
    }
    // Filtered by bak_id because the other cases store their sets in the same database; ordering
    // by id gives upload order, which is the order of bodies.
    const stored = await s.app.storage.db.selectFrom('backups').select(['bak_id', 'body', 'size']).where('bak_id', 'in', bodies.map(([, x]) => x.bak_id)).orderBy('id').execute();
    // size counts UTF-8 bytes, not characters: each Chinese character in the remark takes three.
    expect(stored.map((r) => [r.bak_id, r.body, Number(r.size)])).toEqual(bodies.map(([, x]) => [x.bak_id, JSON.stringify(x), Buffer.byteLength(JSON.stringify(x))]));
    expect((await cloud(s.url, u.token, 'cloudRecover', [])).body.data).toEqual(bodies.map(([, x]) => x));
  });

  it('refuses unknown operations and malformed arguments', async () => {
    const u = await newUser(s.url);
    // The last three names exist on every plain object, so a bare property lookup would find
    // something for them.
    for (const op of ['dropAll', '__proto__', 'constructor', 'hasOwnProperty']) {
      const r = await cloud(s.url, u.token, op, []);
      expect([r.status, r.body.code], op).toEqual([404, Code.NOT_FOUND]);
    }
    // The key is arg instead of args, so the argument list is absent.
    const noArgs = await call(s.url, 'POST', '/api/cloud/tallyvo/checkBackup', { token: u.token, body: { arg: [null] } });
    expect(noArgs.body.code).toBe(Code.BAD_ARGS);
    // Neither a whole number from 0 up nor an acceptable bak_id; the object and the SQL fragment
    // must be turned down as arguments.
    for (const arg of [-1, 1.5, 'abc', { $ne: null }, "1' OR '1'='1"]) {
      expect((await cloud(s.url, u.token, 'checkRecover', [arg])).body.code).toBe(Code.BAD_ARGS);
    }
  });

  it('the Node cloud object answers envelopes and reports a lost login', async () => {
    const u = await newUser(s.url);
    const lost: CloudResult[] = [];
    const session = memorySession(u.token, (r) => lost.push(r));
    const obj = createNodeCloud(session, { baseUrl: s.url });
    expect(await obj.call('checkBackup', [null])).toEqual({ code: 0, msg: 'ok' });
    // A refusal of the content comes back as an envelope, without throwing, and does not count as
    // a lost login.
    const refused = await obj.call('manualBackup', [{ bak_id: 'x' }]);
    expect(refused.code).toBe(Code.BAD_BACKUP_SET);
    expect(lost).toEqual([]);
    for (const token of ['A'.repeat(43), null]) {
      session.setToken(token);
      // The catch turns the rejection into a value; had the call succeeded, err would be an
      // envelope and the next check would fail.
      const err = await obj.call('checkBackup', [null]).catch((e: unknown) => e);
      expect(isCloudError(err, 'CLOUD_LOGIN_REQUIRED')).toBe(true);
    }
    // One report per failed call, in order: an unknown token is invalid, a null one is missing.
    expect(lost.map((r) => r.code)).toEqual([Code.LOGIN_INVALID, Code.LOGIN_MISSING]);
  });
});
