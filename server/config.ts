// Settings, layered: defaults, then an optional JSON file (TALLYVO_CONFIG), then the environment,
// then what the caller passes. Checked once at start; secrets are masked wherever they are shown.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { ConfigError } from './errors.ts';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  host: string;
  port: number;
  /** Where the embedded database file lives. */
  dataDir: string;
  /** PostgreSQL connection URL; null: the embedded SQLite file. */
  databaseUrl: string | null;
  /** Largest accepted backup set, bytes of its JSON text. */
  maxBackupBytes: number;
  maxAvatarBytes: number;
  /** Largest accepted backup picture, bytes of its data text. */
  maxImageBytes: number;
  /** Lifetime of a login token, seconds. */
  tokenTtlSeconds: number;
  /** Folder of the built app; served when it holds index.html. */
  distDir: string;
  /**
   * Proxies whose X-Forwarded-For is believed: false (none), a number of hops in front of the service,
   * or the proxies' addresses (CIDR ranges allowed). Never "every hop": a client would pick its address.
   */
  trustProxy: false | number | string[];
  logLevel: LogLevel;
  /** perAccount counts per account and address; accountPerHour slows one account from all addresses. */
  loginLimit: { perAccount: number; perAddress: number; windowSeconds: number; accountPerHour: number };
  registerLimit: { perAddress: number; windowSeconds: number };
  feedbackLimit: { perUser: number; windowSeconds: number };
  /** Bytes of stored sets a user may hold. */
  storageQuotaBytes: number;
  /** Uploads of one user that may run at once in one process. */
  uploadsPerUser: number;
  /** Worker threads for password hashes, and how many hashes may wait for one before 503. */
  hashWorkers: number;
  hashQueue: number;
  /** A request must arrive whole within this; its headers within headersTimeoutSeconds. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  keepAliveTimeoutSeconds: number;
  /** Open connections one client address (an IPv6 /64) may hold, and all clients together; past them a new one is closed. */
  connectionsPerAddress: number;
  connectionsTotal: number;
  /** The whole request, body included, must arrive within this until its login is checked. */
  bodyTimeoutSeconds: number;
  /** A logged-in request body (an upload) slower than this, over a few seconds, loses its connection. */
  uploadMinBytesPerSecond: number;
  /** Uploads of all users at once in one process. */
  uploadsTotal: number;
  /** Restores of one user, and of all users, that may run at once in one process. */
  restoresPerUser: number;
  restoresTotal: number;
  /** Pool size for PostgreSQL. */
  pgPoolSize: number;
  /** Worker threads that parse and check uploaded sets (0: on the main thread), and how many uploads may wait for one before 503. */
  checkWorkers: number;
  /** Unset: as many as `uploadsTotal` lets in, so that gate stays the one that refuses. */
  checkQueue?: number;
  /** Adds the bare floor routes the load bench compares with. Never in production. */
  benchFloor: boolean;
}

export const defaultConfig: ServerConfig = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './.data',
  databaseUrl: null,
  maxBackupBytes: 20 * 1024 * 1024,
  maxAvatarBytes: 512 * 1024,
  maxImageBytes: 8 * 1024 * 1024,
  tokenTtlSeconds: 30 * 24 * 3600,
  distDir: './dist',
  trustProxy: false,
  logLevel: 'info',
  loginLimit: { perAccount: 5, perAddress: 30, windowSeconds: 15 * 60, accountPerHour: 100 },
  registerLimit: { perAddress: 20, windowSeconds: 3600 },
  feedbackLimit: { perUser: 20, windowSeconds: 3600 },
  storageQuotaBytes: 500 * 1024 * 1024,
  uploadsPerUser: 2,
  // each running hash takes 128 MiB
  hashWorkers: Math.min(4, Math.max(1, availableParallelism() - 1)),
  hashQueue: 64,
  requestTimeoutSeconds: 120,
  headersTimeoutSeconds: 20,
  keepAliveTimeoutSeconds: 10,
  connectionsPerAddress: 64,
  connectionsTotal: 4000,
  bodyTimeoutSeconds: 10,
  uploadMinBytesPerSecond: 4096,
  uploadsTotal: 64,
  restoresPerUser: 2,
  // each takes at most about two of the largest sets in memory
  restoresTotal: 8,
  pgPoolSize: 10,
  checkWorkers: Math.min(4, Math.max(1, availableParallelism() - 1)),
  benchFloor: false,
};

const NESTED = ['loginLimit', 'registerLimit', 'feedbackLimit'] as const;

export type ConfigInput = Partial<Omit<ServerConfig, (typeof NESTED)[number]>> & {
  loginLimit?: Partial<ServerConfig['loginLimit']>;
  registerLimit?: Partial<ServerConfig['registerLimit']>;
  feedbackLimit?: Partial<ServerConfig['feedbackLimit']>;
};

/** An IPv4 or IPv6 address, optionally with a /prefix. */
function isProxyAddress(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const [addr, prefix, ...rest] = v.split('/');
  const kind = isIP(addr);
  if (rest.length || kind === 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (kind === 4 ? 32 : 128));
}

const LOG_LEVELS: LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** Reads the environment's settings; a value that does not parse is kept as text for `checkConfig` to name. */
export function configFromEnv(env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const num = (v: string) => (/^\s*-?\d+\s*$/.test(v) ? Number(v) : v);
  const bool = (v: string) => (/^(1|true|yes|on)$/i.test(v) ? true : /^(0|false|no|off)$/i.test(v) ? false : v);
  // "false", a hop count, or a comma-separated list of addresses; "true" is kept for the check to refuse
  const proxies = (v: string) => {
    if (/^\s*\d+\s*$/.test(v)) return Number(v) || false;
    const b = bool(v);
    return typeof b === 'boolean' ? b : v.split(',').map((a) => a.trim());
  };
  const set = (name: string, key: string, parse: (v: string) => unknown = (v) => v) => {
    const v = env[name];
    if (v !== undefined && v !== '') out[key] = parse(v);
  };
  set('TALLYVO_HOST', 'host');
  set('TALLYVO_PORT', 'port', num);
  set('TALLYVO_DATA_DIR', 'dataDir');
  set('DATABASE_URL', 'databaseUrl');
  set('TALLYVO_MAX_BACKUP_BYTES', 'maxBackupBytes', num);
  set('TALLYVO_MAX_AVATAR_BYTES', 'maxAvatarBytes', num);
  set('TALLYVO_MAX_IMAGE_BYTES', 'maxImageBytes', num);
  set('TALLYVO_TOKEN_TTL', 'tokenTtlSeconds', num);
  set('TALLYVO_DIST_DIR', 'distDir');
  set('TALLYVO_TRUST_PROXY', 'trustProxy', proxies);
  set('TALLYVO_LOG_LEVEL', 'logLevel');
  set('TALLYVO_PG_POOL_SIZE', 'pgPoolSize', num);
  set('TALLYVO_CHECK_WORKERS', 'checkWorkers', num);
  set('TALLYVO_CHECK_QUEUE', 'checkQueue', num);
  set('TALLYVO_BENCH_FLOOR', 'benchFloor', bool);
  set('TALLYVO_STORAGE_QUOTA', 'storageQuotaBytes', num);
  set('TALLYVO_UPLOADS_PER_USER', 'uploadsPerUser', num);
  set('TALLYVO_HASH_WORKERS', 'hashWorkers', num);
  set('TALLYVO_HASH_QUEUE', 'hashQueue', num);
  set('TALLYVO_REQUEST_TIMEOUT', 'requestTimeoutSeconds', num);
  set('TALLYVO_HEADERS_TIMEOUT', 'headersTimeoutSeconds', num);
  set('TALLYVO_KEEPALIVE_TIMEOUT', 'keepAliveTimeoutSeconds', num);
  set('TALLYVO_CONNECTIONS_PER_ADDRESS', 'connectionsPerAddress', num);
  set('TALLYVO_CONNECTIONS_TOTAL', 'connectionsTotal', num);
  set('TALLYVO_BODY_TIMEOUT', 'bodyTimeoutSeconds', num);
  set('TALLYVO_UPLOAD_MIN_RATE', 'uploadMinBytesPerSecond', num);
  set('TALLYVO_UPLOADS_TOTAL', 'uploadsTotal', num);
  set('TALLYVO_RESTORES_PER_USER', 'restoresPerUser', num);
  set('TALLYVO_RESTORES_TOTAL', 'restoresTotal', num);
  const login: Record<string, unknown> = {};
  if (env.TALLYVO_LOGIN_LIMIT_ACCOUNT) login.perAccount = num(env.TALLYVO_LOGIN_LIMIT_ACCOUNT);
  if (env.TALLYVO_LOGIN_LIMIT_ADDRESS) login.perAddress = num(env.TALLYVO_LOGIN_LIMIT_ADDRESS);
  if (env.TALLYVO_LOGIN_LIMIT_ACCOUNT_HOUR) login.accountPerHour = num(env.TALLYVO_LOGIN_LIMIT_ACCOUNT_HOUR);
  if (Object.keys(login).length) out.loginLimit = login;
  if (env.TALLYVO_REGISTER_LIMIT_ADDRESS) out.registerLimit = { perAddress: num(env.TALLYVO_REGISTER_LIMIT_ADDRESS) };
  if (env.TALLYVO_FEEDBACK_LIMIT) out.feedbackLimit = { perUser: num(env.TALLYVO_FEEDBACK_LIMIT) };
  return out;
}

function merge(base: ServerConfig, layer: Record<string, unknown>): ServerConfig {
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(layer)) {
    if (v === undefined) continue;
    if ((NESTED as readonly string[]).includes(k) && v && typeof v === 'object') {
      out[k] = { ...((base as unknown as Record<string, object>)[k]), ...(v as object) };
    } else out[k] = v;
  }
  return out as unknown as ServerConfig;
}

/** Every problem of a merged configuration, as text; empty when it is sound. */
export function checkConfig(c: ServerConfig): string[] {
  const p: string[] = [];
  const int = (name: string, v: unknown, min: number, max: number) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max)
      p.push(`${name} must be a whole number from ${min} to ${max} (got ${JSON.stringify(v)})`);
  };
  if (typeof c.host !== 'string' || !c.host) p.push('host must be a non-empty text');
  int('port', c.port, 0, 65535);
  if (typeof c.dataDir !== 'string' || !c.dataDir) p.push('dataDir must be a non-empty path');
  if (c.databaseUrl !== null && (typeof c.databaseUrl !== 'string' || !/^postgres(ql)?:\/\//.test(c.databaseUrl)))
    p.push('databaseUrl must be a postgres:// or postgresql:// URL');
  int('maxBackupBytes', c.maxBackupBytes, 1024, 1024 * 1024 * 1024);
  int('maxAvatarBytes', c.maxAvatarBytes, 1024, 16 * 1024 * 1024);
  int('maxImageBytes', c.maxImageBytes, 1024, 64 * 1024 * 1024);
  int('tokenTtlSeconds', c.tokenTtlSeconds, 60, 366 * 24 * 3600);
  if (typeof c.distDir !== 'string' || !c.distDir) p.push('distDir must be a non-empty path');
  if (c.trustProxy === (true as unknown)) p.push('trustProxy must be false, a hop count or a list of proxy addresses, not true (a client could pick its own address)');
  else if (typeof c.trustProxy === 'number') int('trustProxy', c.trustProxy, 0, 32);
  else if (c.trustProxy !== false && !(Array.isArray(c.trustProxy) && c.trustProxy.length && c.trustProxy.every(isProxyAddress)))
    p.push(`trustProxy must be false, a hop count or a list of proxy addresses (got ${JSON.stringify(c.trustProxy)})`);
  if (!LOG_LEVELS.includes(c.logLevel)) p.push(`logLevel must be one of ${LOG_LEVELS.join(', ')}`);
  int('loginLimit.perAccount', c.loginLimit?.perAccount, 1, 1e6);
  int('loginLimit.perAddress', c.loginLimit?.perAddress, 1, 1e6);
  int('loginLimit.windowSeconds', c.loginLimit?.windowSeconds, 1, 7 * 24 * 3600);
  int('loginLimit.accountPerHour', c.loginLimit?.accountPerHour, 1, 1e6);
  int('feedbackLimit.perUser', c.feedbackLimit?.perUser, 1, 1e6);
  int('feedbackLimit.windowSeconds', c.feedbackLimit?.windowSeconds, 1, 7 * 24 * 3600);
  int('storageQuotaBytes', c.storageQuotaBytes, 1024, Number.MAX_SAFE_INTEGER);
  int('uploadsPerUser', c.uploadsPerUser, 1, 1000);
  int('hashWorkers', c.hashWorkers, 1, 64);
  int('hashQueue', c.hashQueue, 0, 100_000);
  int('requestTimeoutSeconds', c.requestTimeoutSeconds, 1, 3600);
  int('headersTimeoutSeconds', c.headersTimeoutSeconds, 1, 3600);
  int('keepAliveTimeoutSeconds', c.keepAliveTimeoutSeconds, 1, 3600);
  if (typeof c.headersTimeoutSeconds === 'number' && typeof c.requestTimeoutSeconds === 'number' && c.headersTimeoutSeconds > c.requestTimeoutSeconds)
    p.push('headersTimeoutSeconds must not exceed requestTimeoutSeconds');
  int('registerLimit.perAddress', c.registerLimit?.perAddress, 1, 1e6);
  int('registerLimit.windowSeconds', c.registerLimit?.windowSeconds, 1, 7 * 24 * 3600);
  int('connectionsPerAddress', c.connectionsPerAddress, 1, 1e6);
  int('connectionsTotal', c.connectionsTotal, 1, 1e6);
  int('bodyTimeoutSeconds', c.bodyTimeoutSeconds, 1, 3600);
  int('uploadMinBytesPerSecond', c.uploadMinBytesPerSecond, 0, 1e9);
  int('uploadsTotal', c.uploadsTotal, 1, 1e6);
  int('restoresPerUser', c.restoresPerUser, 1, 1000);
  int('restoresTotal', c.restoresTotal, 1, 1e6);
  int('pgPoolSize', c.pgPoolSize, 1, 1000);
  int('checkWorkers', c.checkWorkers, 0, 64);
  if (c.checkQueue !== undefined) int('checkQueue', c.checkQueue, 0, 100_000);
  if (typeof c.benchFloor !== 'boolean') p.push('benchFloor must be true or false');
  return p;
}

export interface LoadOptions {
  env?: NodeJS.ProcessEnv;
  overrides?: ConfigInput;
}

export function loadConfig({ env = process.env, overrides = {} }: LoadOptions = {}): ServerConfig {
  let c = defaultConfig;
  if (env.TALLYVO_CONFIG) {
    let file: unknown;
    try {
      file = JSON.parse(readFileSync(resolve(env.TALLYVO_CONFIG), 'utf8'));
    } catch (e) {
      throw new ConfigError([`TALLYVO_CONFIG: ${(e as Error).message}`]);
    }
    if (!file || typeof file !== 'object' || Array.isArray(file)) throw new ConfigError(['TALLYVO_CONFIG must hold a JSON object']);
    c = merge(c, file as Record<string, unknown>);
  }
  c = merge(c, configFromEnv(env));
  c = merge(c, overrides as Record<string, unknown>);
  const problems = checkConfig(c);
  if (problems.length) throw new ConfigError(problems);
  return c;
}

/** The configuration with the database password hidden, for logs and debug output. */
export function maskConfig(c: ServerConfig): ServerConfig {
  return { ...c, databaseUrl: c.databaseUrl === null ? null : maskUrl(c.databaseUrl) };
}

export function maskUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    for (const k of [...u.searchParams.keys()]) if (/pass|secret|key|token/i.test(k)) u.searchParams.set(k, '***');
    return u.toString();
  } catch {
    return '***';
  }
}
