// Accounts: registration, login with its limits, tokens, profile, avatar, password, deactivation, feedback.
import { createHash, randomBytes } from 'node:crypto';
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
  isObject,
  normalizeUsername,
} from '../validation.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { AttemptLimiter } from './limiter.ts';
import type { UserInfo } from '../../src/platform/cloud/account.ts';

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

export class AccountService {
  private readonly byAccount: AttemptLimiter;
  private readonly byAddress: AttemptLimiter;
  private readonly registrations: AttemptLimiter;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly config: ServerConfig,
    private readonly now: () => number = Date.now,
  ) {
    const l = config.loginLimit;
    this.byAccount = new AttemptLimiter(l.perAccount, l.windowSeconds * 1000, now);
    this.byAddress = new AttemptLimiter(l.perAddress, l.windowSeconds * 1000, now);
    this.registrations = new AttemptLimiter(config.registerLimit.perAddress, config.registerLimit.windowSeconds * 1000, now);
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

  async register(input: unknown, address: string): Promise<{ token: string; userInfo: UserInfo }> {
    const b = body(input);
    fail(checkUsername(b.username));
    fail(checkPassword(b.password));
    fail(checkNickname(b.nickname));
    fail(checkMobile(b.mobile));
    const wait = this.registrations.retryAfter(address);
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    this.registrations.hit(address);
    const username = normalizeUsername(b.username as string);
    if (await users.findUserByName(this.db, username)) throw new ServiceError(Code.USERNAME_TAKEN);
    const password_hash = await hashPassword(b.password as string);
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
    return { token: await this.issueToken(user), userInfo: userInfo(user) };
  }

  async login(input: unknown, address: string): Promise<{ token: string; userInfo: UserInfo }> {
    const b = body(input);
    if (typeof b.username !== 'string' || typeof b.password !== 'string' || b.password.length > 1024)
      throw new ServiceError(Code.WRONG_CREDENTIALS);
    const username = normalizeUsername(b.username);
    const wait = Math.max(this.byAccount.retryAfter(username), this.byAddress.retryAfter(address));
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    const user = await users.findUserByName(this.db, username);
    // an unknown user costs the same hash as a wrong password and gets the same answer
    const good = await verifyPassword(b.password, user?.password_hash ?? (await dummyHash()));
    if (!user || !good) {
      this.byAccount.hit(username);
      this.byAddress.hit(address);
      throw new ServiceError(Code.WRONG_CREDENTIALS);
    }
    this.byAccount.clear(username);
    return { token: await this.issueToken(user), userInfo: userInfo(user) };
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
    const wait = this.byAccount.retryAfter(s.user.username);
    if (wait) throw new ServiceError(Code.TOO_MANY_ATTEMPTS, undefined, wait);
    if (typeof password !== 'string' || password.length > 1024 || !(await verifyPassword(password, s.user.password_hash))) {
      this.byAccount.hit(s.user.username);
      throw new ServiceError(Code.WRONG_PASSWORD);
    }
  }

  /** {oldPassword, newPassword}; the other logins of the user end, this one stays. */
  async changePassword(s: Session, input: unknown): Promise<void> {
    const b = body(input);
    fail(checkPassword(b.newPassword));
    await this.checkOwnPassword(s, b.oldPassword);
    await users.updateUser(this.db, s.user.id, { password_hash: await hashPassword(b.newPassword as string) }, this.now());
    await users.deleteOtherTokens(this.db, s.user.id, s.tokenHash);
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
    await users.insertFeedback(this.db, {
      user_id: s.user.id,
      content: b.content as string,
      contact: (b.contact as string | undefined) ?? '',
      created_at: this.now(),
    });
  }
}
