/*
 * Checks how settings are layered, parsed, refused and masked, and which address is announced at
 * start. Environments are passed in as plain objects, so the variables of the machine running the
 * tests have no influence. Bad values go through loadConfig as a whole, since parsing keeps them
 * as text and only the final check rejects them.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig, loadConfig, maskConfig } from './config.ts';
import { ConfigError } from './errors.ts';
import { publicUrl } from './app.ts';

describe('settings', () => {
  it('start from defaults that need no setting at all', () => {
    expect(loadConfig({ env: {} })).toEqual(defaultConfig);
    expect(defaultConfig).toMatchObject({ host: '127.0.0.1', port: 8080, dataDir: './.data', databaseUrl: null, maxBackupBytes: 20 * 1024 * 1024 });
  });

  it('take the environment, then what the caller passes', () => {
    const c = loadConfig({
      env: {
        TALLYVO_HOST: '0.0.0.0',
        TALLYVO_PORT: '9000',
        TALLYVO_DATA_DIR: '/var/lib/tallyvo',
        DATABASE_URL: 'postgres://app:s3cret@db:5432/tallyvo',
        TALLYVO_MAX_BACKUP_BYTES: '1048576',
        TALLYVO_TOKEN_TTL: '86400',
        TALLYVO_LOGIN_LIMIT_ACCOUNT: '10',
      },
      overrides: { port: 9001 },
    });
    // The port is set twice and the caller's 9001 wins over 9000. Setting only perAccount leaves
    // perAddress at its default, because nested limits are merged key by key.
    expect(c).toMatchObject({
      host: '0.0.0.0',
      port: 9001,
      dataDir: '/var/lib/tallyvo',
      maxBackupBytes: 1048576,
      tokenTtlSeconds: 86400,
      loginLimit: { perAccount: 10, perAddress: defaultConfig.loginLimit.perAddress },
    });
    expect(maskConfig(c).databaseUrl).toBe('postgres://app:***@db:5432/tallyvo');
    expect(JSON.stringify(maskConfig(c))).not.toContain('s3cret');
  });

  it('name every bad value at start', () => {
    let err: unknown;
    try {
      // Each value fails differently: eighty is not a number, 5 is below the minimum of 60, mysql
      // is the wrong scheme, and maybe becomes a one-entry list that holds no address.
      loadConfig({ env: { TALLYVO_PORT: 'eighty', TALLYVO_TOKEN_TTL: '5', DATABASE_URL: 'mysql://x', TALLYVO_TRUST_PROXY: 'maybe' } });
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ConfigError);
    const problems = (err as ConfigError).problems.join('\n');
    for (const name of ['port', 'tokenTtlSeconds', 'databaseUrl', 'trustProxy']) expect(problems).toContain(name);
  });

  it.each([
    ['false', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ])('take TALLYVO_TRUST_PROXY=%s as %j', (v, expected) => {
    // A hop count of 0 turns into false, while 1 stays a number and is not read as true.
    expect(loadConfig({ env: { TALLYVO_TRUST_PROXY: v } }).trustProxy).toEqual(expected);
  });

  // The first two parse to true, the third is a name and not an IP address, and /99 exceeds the 32
  // bits of IPv4.
  it.each(['true', 'yes', 'proxy.example', '10.0.0.1/99'])('refuse TALLYVO_TRUST_PROXY=%s', (v) => {
    expect(() => loadConfig({ env: { TALLYVO_TRUST_PROXY: v } })).toThrow(/trustProxy/);
  });

  it('refuse trustProxy true from a file or a caller too: a client would pick its own address', () => {
    // The cast is needed because the type already forbids true; a JSON file has no such guard.
    expect(() => loadConfig({ env: {}, overrides: { trustProxy: true as unknown as number } })).toThrow(/not true/);
  });

  // Loopback and wildcard hosts are announced as localhost, and the port is written out even when
  // it is 80.
  it.each([
    ['127.0.0.1', 8080, 'http://localhost:8080'],
    ['0.0.0.0', 80, 'http://localhost:80'],
    ['tally.example', 8080, 'http://tally.example:8080'],
  ])('announce %s:%i as %s', (host, port, url) => expect(publicUrl(host, port)).toBe(url));
});
