// Backup pictures: content-addressed by the MD5 of their data text, kept and served per user.
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { MD5 } from '../../src/core/wire.ts';
import { Code, ServiceError } from '../errors.ts';
import type { Schema } from '../storage/db.ts';
import { findImage, insertImage, presentImages } from '../storage/images.ts';

/** MD5s one missingImages call may ask about. */
export const MAX_MISSING_ASKED = 1000;

// the picture form of the app's image table: a base64 data URL
const DATA_URL = /^data:[a-z]+\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/]*={0,2}$/;

export class ImageService {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxImageBytes: number,
    private readonly now: () => number = Date.now,
    private readonly limits: { storageQuotaBytes: number } = { storageQuotaBytes: Number.MAX_SAFE_INTEGER },
  ) {}

  /** The MD5s of the list that the user has no picture for, each once, in the order asked. */
  async missing(userId: number, args: unknown[]): Promise<string[]> {
    const list = args[0];
    if (!Array.isArray(list) || list.length > MAX_MISSING_ASKED || !list.every((m) => typeof m === 'string' && MD5.test(m)))
      throw new ServiceError(Code.BAD_ARGS, `须为至多${MAX_MISSING_ASKED}个32位小写十六进制MD5的列表`);
    const asked = [...new Set(list as string[])];
    const have = await presentImages(this.db, userId, asked);
    return asked.filter((m) => !have.has(m));
  }

  /** Stores the picture when its text is a data URL within the limit and its MD5 is the one named. */
  async put(userId: number, md5: string, body: unknown): Promise<void> {
    if (!MD5.test(md5)) throw new ServiceError(Code.NOT_FOUND);
    if (typeof body !== 'string') throw new ServiceError(Code.BAD_IMAGE, '须为图片的data URL文本');
    const size = Buffer.byteLength(body);
    if (size > this.maxImageBytes) throw new ServiceError(Code.TOO_LARGE, `图片超过 ${this.maxImageBytes} 字节`);
    if (createHash('md5').update(body, 'utf8').digest('hex') !== md5) throw new ServiceError(Code.BAD_IMAGE, '内容与MD5不符');
    if (!DATA_URL.test(body)) throw new ServiceError(Code.BAD_IMAGE, '须为图片的data URL文本');
    const outcome = await insertImage(this.db, { user_id: userId, md5, body, size, now: this.now() }, this.limits.storageQuotaBytes);
    if (outcome === 'no room') throw new ServiceError(Code.QUOTA_EXCEEDED);
    // the account was removed while the picture was on its way
    if (outcome === 'no user') throw new ServiceError(Code.LOGIN_INVALID);
  }

  async get(userId: number, md5: string): Promise<string | undefined> {
    if (!MD5.test(md5)) return undefined;
    return findImage(this.db, userId, md5);
  }
}
