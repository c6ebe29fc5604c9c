// The cloud object `tallyvo`: its four operations for the logged-in user.
import type { Kysely } from 'kysely';
import { BAK_ID, latestSetTexts } from '../backupSet.ts';
import { Code, ServiceError } from '../errors.ts';
import type { Schema } from '../storage/db.ts';
import { insertBackup, listBackups, newestBakId } from '../storage/backups.ts';
import { isObject } from '../validation.ts';
import { inlineCheck, type CheckPool } from './checkPool.ts';
import type { ImageService } from './images.ts';

export interface CloudAnswer {
  code: number;
  msg: string;
  [key: string]: unknown;
}

/** An answer already written as JSON text: the stored sets go out without being parsed again. */
export class RawAnswer {
  constructor(readonly json: string) {}
}

const OK = { code: 0, msg: 'ok' };

/** The device's own bak_id: a 16-digit text, or null when it has none. */
function localBakId(args: unknown[]): string | null {
  const v = args[0] ?? null;
  if (v !== null && (typeof v !== 'string' || !BAK_ID.test(v))) throw new ServiceError(Code.BAD_ARGS, 'bak_id 须为16位数字或null');
  return v;
}

function refuse(code: typeof Code.NEWER_BACKUP_IN_CLOUD | typeof Code.NO_BACKUP_YET | typeof Code.NOTHING_NEWER): CloudAnswer {
  return { code, msg: new ServiceError(code).message };
}

export class CloudService {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly maxBackupBytes: number,
    private readonly pool: CheckPool = inlineCheck(),
    private readonly now: () => number = Date.now,
    private readonly images?: ImageService,
  ) {}

  static readonly OPERATIONS = ['checkBackup', 'manualBackup', 'checkRecover', 'cloudRecover', 'missingImages'];

  /** One call of the cloud object, from the raw request body {"args": [...]}. */
  async call(userId: number, operation: string, raw: string): Promise<CloudAnswer | RawAnswer> {
    if (!CloudService.OPERATIONS.includes(operation)) throw new ServiceError(Code.NOT_FOUND, '未知的云对象方法');
    // the large body is parsed and checked by a worker
    if (operation === 'manualBackup') return this.manualBackup(userId, raw);
    let body: unknown;
    try {
      body = JSON.parse(raw);
    } catch {
      throw new ServiceError(Code.BAD_REQUEST);
    }
    if (!isObject(body) || !Array.isArray(body.args)) throw new ServiceError(Code.BAD_ARGS, '请求体须为 {"args": [...]}');
    if (operation === 'checkBackup') return this.checkBackup(userId, body.args);
    if (operation === 'checkRecover') return this.checkRecover(userId, body.args);
    if (operation === 'missingImages') return this.missingImages(userId, body.args);
    return this.cloudRecover(userId);
  }

  /** 0 when the cloud holds nothing newer than this device's last set; else the device should restore first. */
  async checkBackup(userId: number, args: unknown[]): Promise<CloudAnswer> {
    const mine = localBakId(args);
    const newest = await newestBakId(this.db, userId);
    return newest === null || newest === mine ? OK : refuse(Code.NEWER_BACKUP_IN_CLOUD);
  }

  /** Stores a checked set; code 0 only once it is committed. */
  async manualBackup(userId: number, raw: string): Promise<CloudAnswer> {
    const r = await this.pool.check(raw, this.maxBackupBytes);
    if (!r.ok) throw new ServiceError(r.code, r.detail);
    const outcome = await insertBackup(this.db, { user_id: userId, bak_id: r.bakId, body: r.text, row_keys: r.keys, bytes: r.bytes, now: this.now() });
    if (outcome === 'conflict') throw new ServiceError(Code.BAK_ID_REUSED);
    return OK;
  }

  async checkRecover(userId: number, args: unknown[]): Promise<CloudAnswer> {
    const mine = localBakId(args);
    const newest = await newestBakId(this.db, userId);
    if (newest === null) return refuse(Code.NO_BACKUP_YET);
    return newest === mine ? refuse(Code.NOTHING_NEWER) : OK;
  }

  /** The MD5s of the list whose pictures the cloud lacks for this user: upload those before the set. */
  async missingImages(userId: number, args: unknown[]): Promise<CloudAnswer> {
    if (!this.images) throw new ServiceError(Code.NOT_FOUND, '未知的云对象方法');
    return { ...OK, data: await this.images.missing(userId, args) };
  }

  async cloudRecover(userId: number): Promise<RawAnswer> {
    const sets = latestSetTexts(await listBackups(this.db, userId));
    return new RawAnswer(`{"code":0,"msg":"ok","data":[${sets.join(',')}]}`);
  }
}
