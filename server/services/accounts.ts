// Accounts: registration, login with its limits, tokens, profile, avatar, password, deactivation, feedback.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config.ts';
import { Code, ServiceError, type ErrorCode } from '../errors.ts';
import { isUniqueViolation, type Schema } from '../storage/db.ts';
import * as users from '../storage/users.ts';
import type { UserRow } from '../storage/users.ts';
import {
  checkContact,
  checkFeedback,
  checkMobile,
  checkNickname,
  checkPassword,
  checkUsername,
  decodeAvatar,
  hasLoneSurrogate,
  isObject,
  normalizeUsername,
} from '../validation.ts';
import { dummyHash, hashPassword, threadPoolDerive, verifyPassword, type Derive } from './passwords.ts';
import { Limiter, perWindow, type Rate } from './limiter.ts';
import { addressScope } from './addresses.ts';
import type { HashPool } from './hashPool.ts';
import type { UserInfo } from '../../src/core/wire.ts';

// the answer's shape is the one the app's account client reads
export type { UserInfo };

export interface Session {
  user: UserRow;
  tokenHash: string;
}

export const AVATAR_PATH = '/api/account/avatar/';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function fail(code: ErrorCode | null): void {
  if (code !== null) throw new ServiceError(code);
}

function body(v: unknown): Record<string, unknown> {
  if (!isObject(v)) throw new ServiceError(Code.BAD_REQUEST);
  return v;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function userInfo(u: UserRow): UserInfo {
  return {
    uid: u.id,
    username: u.username,
    nickname: u.nickname,
    mobile: u.mobile,
    avatar_file: u.avatar_key ? { url: AVATAR_PATH + u.avatar_key } : null,
  };
}

/** Devices remembered per user; the ones unused longest are forgotten first. */
const DEVICES_PER_USER = 20;

export interface LoginAnswer {
  token: string;
  userInfo: UserInfo;
  /** Shown with every later login of this account from this device, it spares that login the account's slowdown. */
  deviceToken: string;
}

const busy = (e: unknown) => e instanceof ServiceError && e.code === Code.UNAVAILABLE;

export class AccountService {
  private readonly limiter: Limiter;
  private readonly rates: Record<'pair' | 'address' | 'account' | 'register' | 'password' | 'feedback', Rate>;

  private readonly derive: Derive;
  private readonly derivePriority: Derive;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly config: ServerConfig,
    /** Keys the hashes of client addresses and of the limiter's keys. */
    private readonly secret: string,
    private readonly now: () => number = Date.now,
    hashes: Partial<Pick<HashPool, 'derive' | 'derivePriority'>> = {},
  ) {
    this.derive = hashes.derive ?? threadPoolDerive;
    this.derivePriority = hashes.derivePriority ?? this.derive;
    this.limiter = new Limiter(db, secret, now);
    const l = config.loginLimit;
    this.rates = {
      pair: perWindow(l.perAccount, l.windowSeconds),
      address: perWindow(l.perAddress, l.windowSeconds),
      // a slowdown, never a lockout: a few at once, then one every 3600/accountPerHour seconds
      account: { burst: l.perAccount, intervalMs: Math.ceil(3_600_000 / l.accountPerHour) },
      register: perWindow(config.registerLimit.perAddress, config.registerLimit.windowSeconds),
      password: perWindow(l.perAccount, l.windowSeconds),
      feedback: perWindow(config.feedbackLimit.perUser, config.feedbackLimit.windowSeconds),
    };
  }

  /** Client addresses are kept only as keyed hashes, of the address a limit counts (an IPv6 /64). */
  private addressHash(address: string): string {
    return createHmac('sha256', this.secret).update(addressScope(address)).digest('base64url');
  }

  /**
   * Runs a password hash with attempts already counted; a hash that fails gives them back, but for
   * `kept` when it failed as busy (503): a sender that keeps the queue full pays for it.
   */
  private async hashing<T>(taken: [string, Rate][], run: () => Promise<T>, kept?: string): Promise<T> {
    try {
      return await run();
    } catch (e) {
      await this.limiter.giveAll(busy(e) ? taken.filter(([k]) => k !== kept) : taken);
      throw e;
    }
  }

  private async issueDeviceToken(user: UserRow): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await users.insertDeviceToken(this.db, user.id, hashToken(token), this.now(), DEVICES_PER_USER);
    return token;
  }

  private async issueToken(user: UserRow): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    await users.deleteExpiredTokens(this.db, user.id, now);
    await users.insertToken(this.db, {
      token_hash: hashToken(token),
      user_id: user.id,
      created_at: now,
      expires_at: now + this.config.tokenTtlSeconds * 1000,
    });
    return token;
  }

  async register(input: unknown, address: string): Promise<LoginAnswer> {
    const b = body(input);
    fail(checkUsername(b.username));
    fail(checkPassword(b.password));
    fail(checkNickname(b.nickname));
    fail(checkMobile(b.mobile));
    const username = normalizeUsername(b.username as string);
    // counted before the hash, so that parallel requests cannot pass the limit together
    const key = this.limiter.key('register', addressScope(address));
    const taken: [string, Rate][] = [[key, this.rates.register]];
    const wait = await this.limiter.takeAll(taken);
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    if (await users.findUserByName(this.db, username)) throw new ServiceError(Code.USERNAME_TAKEN);
    const password_hash = await this.hashing(taken, () => hashPassword(b.password as string, this.derive), key);
    let user: UserRow;
    try {
      user = await users.insertUser(this.db, {
        username,
        password_hash,
        nickname: ((b.nickname as string | undefined) ?? '').trim(),
        mobile: (b.mobile as string | undefined) ?? '',
        now: this.now(),
      });
    } catch (e) {
      if (isUniqueViolation(e)) throw new ServiceError(Code.USERNAME_TAKEN);
      throw e;
    }
    await users.rememberLogin(this.db, user.id, this.addressHash(address), this.now());
    return { token: await this.issueToken(user), userInfo: userInfo(user), deviceToken: await this.issueDeviceToken(user) };
  }

  /**
   * {username, password, deviceToken?}. A device token this account was given before stands for the
   * device: its login is limited per device, not by the account's slowdown nor its address, and its hash
   * goes first; so is a login from an address the account logged in from.
   */
  async login(input: unknown, address: string): Promise<LoginAnswer> {
    const b = body(input);
    if (typeof b.username !== 'string' || typeof b.password !== 'string' || b.password.length > 1024)
      throw new ServiceError(Code.WRONG_CREDENTIALS);
    if (hasLoneSurrogate(b.password)) throw new ServiceError(Code.BAD_PASSWORD_TEXT);
    const username = normalizeUsername(b.username);
    const user = await users.findUserByName(this.db, username);
    const deviceHash = user && typeof b.deviceToken === 'string' && TOKEN.test(b.deviceToken) ? hashToken(b.deviceToken) : null;
    const device = deviceHash !== null && (await users.useDeviceToken(this.db, user!.id, deviceHash, this.now()));
    const addressKey = this.limiter.key('login-address', addressScope(address));
    const pair = device ? this.limiter.key('login-device', deviceHash) : this.limiter.key('login', username, addressScope(address));
    const taken: [string, Rate][] = [[pair, this.rates.pair]];
    let known = device;
    if (!device) {
      // per account and address, per address, and per account from addresses it never logged in from
      // (a slowdown that a flood from elsewhere cannot turn into a lockout of the owner's devices)
      taken.push([addressKey, this.rates.address]);
      known = !!user && (await users.isKnownLogin(this.db, user.id, this.addressHash(address)));
      if (!known) taken.push([this.limiter.key('login-account', username), this.rates.account]);
    }
    // counted before the hash and given back on success, so that parallel guesses cannot pass together
    const wait = await this.limiter.takeAll(taken);
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    // an unknown user costs the same hash as a wrong password and gets the same answer
    const hash = user?.password_hash ?? (await dummyHash());
    const good = await this.hashing(taken, () => verifyPassword(b.password as string, hash, known ? this.derivePriority : this.derive), addressKey);
    if (!user || !good) throw new ServiceError(Code.WRONG_CREDENTIALS);
    await this.limiter.clear(pair);
    await this.limiter.giveAll(taken.slice(1));
    await users.rememberLogin(this.db, user.id, this.addressHash(address), this.now());
    return {
      token: await this.issueToken(user),
      userInfo: userInfo(user),
      deviceToken: device ? (b.deviceToken as string) : await this.issueDeviceToken(user),
    };
  }

  /** The session of an "Authorization: Bearer <token>" header; refuses a missing, unknown, revoked or expired one. */
  async authenticate(header: string | undefined): Promise<Session> {
    if (!header) throw new ServiceError(Code.LOGIN_MISSING);
    const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
    if (!m || !TOKEN.test(m[1])) throw new ServiceError(Code.LOGIN_INVALID);
    const tokenHash = hashToken(m[1]);
    const t = await users.findToken(this.db, tokenHash);
    if (!t) throw new ServiceError(Code.LOGIN_INVALID);
    if (t.expires_at <= this.now()) {
      await users.deleteToken(this.db, tokenHash);
      throw new ServiceError(Code.LOGIN_EXPIRED);
    }
    const { expires_at: _e, ...user } = t;
    if (user.id === null) throw new ServiceError(Code.LOGIN_INVALID);
    return { user: user as UserRow, tokenHash };
  }

  async logout(s: Session): Promise<void> {
    await users.deleteToken(this.db, s.tokenHash);
  }

  async updateProfile(s: Session, input: unknown): Promise<UserInfo> {
    const b = body(input);
    fail(checkNickname(b.nickname));
    fail(checkMobile(b.mobile));
    const changes: { nickname?: string; mobile?: string } = {};
    if (typeof b.nickname === 'string') changes.nickname = b.nickname.trim();
    if (typeof b.mobile === 'string') changes.mobile = b.mobile;
    if (Object.keys(changes).length) await users.updateUser(this.db, s.user.id, changes, this.now());
    return userInfo({ ...s.user, ...changes });
  }

  /** Takes {image: "data:image/...;base64,..."}; the stored type comes from the picture's own bytes. */
  async setAvatar(s: Session, input: unknown): Promise<UserInfo> {
    const b = body(input);
    const r = decodeAvatar(b.image, this.config.maxAvatarBytes);
    if (typeof r === 'number') throw new ServiceError(r);
    // a fresh key per picture: its address can be cached for ever
    const key = randomBytes(16).toString('hex');
    await users.replaceAvatar(this.db, s.user.id, { key, mime: r.type, bytes: r.bytes, now: this.now() });
    return userInfo({ ...s.user, avatar_key: key });
  }

  async avatar(key: string): Promise<{ mime: string; bytes: Buffer } | undefined> {
    if (!/^[0-9a-f]{32}$/.test(key)) return undefined;
    const a = await users.findAvatar(this.db, key);
    return a ? { mime: a.mime, bytes: Buffer.from(a.bytes) } : undefined;
  }

  /** Guessing through a stolen token is held to the same limit as logins. */
  private async checkOwnPassword(s: Session, password: unknown): Promise<void> {
    if (typeof password === 'string' && hasLoneSurrogate(password)) throw new ServiceError(Code.BAD_PASSWORD_TEXT);
    const taken: [string, Rate][] = [[this.limiter.key('password', String(s.user.id)), this.rates.password]];
    const wait = await this.limiter.takeAll(taken);
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    const good =
      typeof password === 'string' &&
      password.length <= 1024 &&
      (await this.hashing(taken, () => verifyPassword(password, s.user.password_hash, this.derivePriority)));
    if (!good) throw new ServiceError(Code.WRONG_PASSWORD);
    await this.limiter.giveAll(taken);
  }

  /** {oldPassword, newPassword}; the other logins of the user end, this one stays; device tokens are revoked. */
  async changePassword(s: Session, input: unknown): Promise<void> {
    const b = body(input);
    fail(checkPassword(b.newPassword));
    await this.checkOwnPassword(s, b.oldPassword);
    const hash = await hashPassword(b.newPassword as string, this.derivePriority);
    await users.changePassword(this.db, s.user.id, hash, s.tokenHash, this.now());
  }

  /** {password}; removes the account with its backups, avatar, feedback and tokens. */
  async deactivate(s: Session, input: unknown): Promise<void> {
    await this.checkOwnPassword(s, body(input).password);
    await users.deleteUser(this.db, s.user.id);
  }

  async feedback(s: Session, input: unknown): Promise<void> {
    const b = body(input);
    fail(checkFeedback(b.content));
    fail(checkContact(b.contact));
    const wait = await this.limiter.take(this.limiter.key('feedback', String(s.user.id)), this.rates.feedback);
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    await users.insertFeedback(this.db, {
      user_id: s.user.id,
      content: b.content as string,
      contact: (b.contact as string | undefined) ?? '',
      created_at: this.now(),
    });
  }
}
