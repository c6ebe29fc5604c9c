// A flood of logins must not starve the rest of the service. What a probe waited is counted in hashes
// that ended meanwhile, not in milliseconds, which a loaded machine stretches; the load bench measures
// the real figures.
import { expect, it } from 'vitest';
import { Code } from './errors.ts';
import { call, describeEachDatabase, newUser } from './testing/harness.ts';
import { suiteServerWithApp } from './testing/fixtures.ts';

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

describeEachDatabase('a login flood', (db) => {
  // limits out of the way, so that every login of the flood costs a hash
  const s = suiteServerWithApp(
    db,
    { 'index.html': '<!doctype html><title>Tallyvo</title>' },
    { hashWorkers: 2, hashQueue: 32, connectionsPerAddress: 1000, loginLimit: { perAccount: 1e6, perAddress: 1e6, accountPerHour: 1e6 } },
  );

  it('leaves static files and token checks answering; hashes past the queue are told to come back', async () => {
    const u = await newUser(s.url);
    let flooding = true;
    // flood logins answered after their hash ran
    let hashed = 0;
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        call(s.url, 'POST', '/api/account/login', { body: { username: `nobody_${i}`, password: 'not a password' } }).then((r) => {
          if (r.status !== 503) hashed++;
          return r;
        }),
      ),
    ).finally(() => (flooding = false));
    // for each probe, the hashes that ended while it waited: one waiting behind the queue would see most of it go
    const waited: number[] = [];
    while (flooding) {
      for (const [path, token] of [
        ['/', null],
        ['/api/account/me', u.token],
      ] as const) {
        const before = hashed;
        const r = await call(s.url, 'GET', path, { token });
        waited.push(hashed - before);
        expect(r.status).toBe(200);
      }
    }
    const answers = await flood;
    const busy = answers.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    expect(busy[0].body.code).toBe(Code.UNAVAILABLE);
    expect(Number(busy[0].headers.get('retry-after'))).toBeGreaterThan(0);
    expect(answers.every((r) => r.status === 503 || r.body.code === Code.WRONG_CREDENTIALS)).toBe(true);
    expect(hashed).toBeGreaterThanOrEqual(32);
    expect(waited.length).toBeGreaterThan(10);
    // the two workers end a hash each now and then; the 32 waiting ones never stand before a probe
    expect(p99(waited)).toBeLessThanOrEqual(4);
  });
});
