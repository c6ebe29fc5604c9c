// The cloud object `tallyvo`: its four operations for the logged-in user.
import type { Kysely } from 'kysely';
import { BAK_ID } from '../backupSet.ts';
import { filteredPieces } from '../setText.ts';
import { groupsBySize, restoreWindows } from './restorePlan.ts';
import { Code, ServiceError } from '../errors.ts';
import type { Schema } from '../storage/db.ts';
import type { SubscriptionRow } from '../storage/push.ts';
import { backupBodies, backupBodyPieces, deleteBackups, insertUserBackup, newestSeq, seqAround, seqOfBakId } from '../storage/backups.ts';
import { isObject, tooDeep } from '../validation.ts';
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

/** An answer written as it is sent: the JSON text in pieces, read from storage one set at a time. */
export class StreamAnswer {
  constructor(readonly chunks: AsyncIterable<string>) {}
}

export interface CloudLimits {
  /** Bytes of stored sets a user may hold. */
  storageQuotaBytes: number;
}

const OK = { code: 0, msg: 'ok' };

/** Bodies of sets read at once (a larger set alone). */
const BODIES_OF_BYTES = 1024 * 1024;

/** Characters of a large set read at once (each read loads the value in the database: not too many). */
const READ_PIECE = 2 * 1024 * 1024;

/** UTF-16 units per piece of a streamed answer. */
const PIECE = 256 * 1024;

/**
 * Lets the event loop serve other requests. The SQLite driver answers at once and a loopback socket takes
 * every write, so without this a restore would run from its first read to its last byte in one go.
 */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * How far the device has merged: its merge cursor (a set's sequence number), or, from app versions
 * before cursors, the bak_id of its last set sent or merged (a 16-digit text), or null when it has none.
 */
async function mergedUpTo(db: Kysely<Schema>, userId: number, args: unknown[]): Promise<number> {
  const v = args[0] ?? null;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v;
  if (v !== null && (typeof v !== 'string' || !BAK_ID.test(v))) throw new ServiceError(Code.BAD_ARGS, 'bak_id 须为16位数字或null');
  return v === null ? 0 : seqOfBakId(db, userId, v);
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
    private readonly limits: CloudLimits = { storageQuotaBytes: Number.MAX_SAFE_INTEGER },
  ) {}

  static readonly OPERATIONS = ['checkBackup', 'manualBackup', 'checkRecover', 'cloudRecover', 'missingImages'];

  /** One call of the cloud object, from the raw request body {"args": [...]}. */
  async call(userId: number, operation: string, raw: string): Promise<CloudAnswer | RawAnswer | StreamAnswer> {
    if (!CloudService.OPERATIONS.includes(operation)) throw new ServiceError(Code.NOT_FOUND, '未知的云对象方法');
    // the large body is parsed and checked by a worker
    if (operation === 'manualBackup') return this.manualBackup(userId, raw);
    if (tooDeep(raw)) throw new ServiceError(Code.TOO_DEEP);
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
    const merged = await mergedUpTo(this.db, userId, args);
    const newest = await newestSeq(this.db, userId);
    return newest === null || newest <= merged ? OK : refuse(Code.NEWER_BACKUP_IN_CLOUD);
  }

  /** Stores a checked set; code 0 only once it is committed. */
  async manualBackup(userId: number, raw: string): Promise<CloudAnswer> {
    return (await this.backup(userId, raw, null)).answer;
  }

  /**
   * manualBackup, with the push subscriptions to tell of the new set: all of the user's live ones but
   * `pushFrom`, read with the insert; null when none were read (a retried upload stores nothing new).
   */
  async backup(userId: number, raw: string, pushFrom: string | null): Promise<{ answer: CloudAnswer; tell: SubscriptionRow[] | null }> {
    const r = await this.pool.check(raw, this.maxBackupBytes);
    if (!r.ok) throw new ServiceError(r.code, r.detail);
    const set = { user_id: userId, bak_id: r.bakId, body: r.text, row_keys: r.keys, bytes: r.bytes, now: this.now() };
    let stored = await insertUserBackup(this.db, set, this.limits.storageQuotaBytes, pushFrom);
    if (stored.outcome === 'no room') {
      // sets that later ones replaced whole take room for nothing: drop them, then try again
      await this.compact(userId);
      stored = await insertUserBackup(this.db, set, this.limits.storageQuotaBytes, pushFrom);
      if (stored.outcome === 'no room') throw new ServiceError(Code.QUOTA_EXCEEDED);
    }
    if (stored.outcome === 'conflict') throw new ServiceError(Code.BAK_ID_REUSED);
    // the account was removed while the set was on its way
    if (stored.outcome === 'no user') throw new ServiceError(Code.LOGIN_INVALID);
    // the set's sequence number, and the one before it: a device that had merged that far is still in step
    const at = stored.at ?? (await seqAround(this.db, userId, r.bakId));
    return { answer: { ...OK, ...(at ?? {}) }, tell: stored.outcome === 'stored' ? stored.tell : null };
  }

  /** 0 whenever sets exist past what the device has merged, its own sent ones aside only when in step. */
  async checkRecover(userId: number, args: unknown[]): Promise<CloudAnswer> {
    const merged = await mergedUpTo(this.db, userId, args);
    const newest = await newestSeq(this.db, userId);
    if (newest === null) return refuse(Code.NO_BACKUP_YET);
    return newest > merged ? OK : refuse(Code.NOTHING_NEWER);
  }

  /** The MD5s of the list whose pictures the cloud lacks for this user: upload those before the set. */
  async missingImages(userId: number, args: unknown[]): Promise<CloudAnswer> {
    if (!this.images) throw new ServiceError(Code.NOT_FOUND, '未知的云对象方法');
    return { ...OK, data: await this.images.missing(userId, args) };
  }

  /** Drops for good the sets that later sets replace whole: no restore can return them. */
  private async compact(userId: number): Promise<void> {
    for await (const window of restoreWindows(this.db, userId, breathe)) {
      const dropped = window.filter((x) => x.keep === 'none').map((x) => x.id);
      if (dropped.length) await deleteBackups(this.db, userId, dropped);
    }
  }

  /**
   * The user's sets in order, each row only in the last set that holds its key, as one JSON answer
   * written while the sets are read: a window of sets planned at a time, their bodies a few at a time
   * (a large one alone), a set that loses rows cut down from its text. What it holds at once is bounded
   * by the largest set, whatever the user holds in all.
   */
  async cloudRecover(userId: number): Promise<StreamAnswer> {
    const { db } = this;
    async function* chunks(): AsyncGenerator<string> {
      yield '{"code":0,"msg":"ok","data":[';
      let first = true;
      // the sequence number of each set sent, for the device's merge cursor
      const seqs: number[] = [];
      let buffered: string[] = [];
      let length = 0;
      for await (const window of restoreWindows(db, userId, breathe)) {
        const dropped = window.filter((x) => x.keep === 'none').map((x) => x.id);
        if (dropped.length) await deleteBackups(db, userId, dropped);
        for (const batch of groupsBySize(
          window.filter((x) => x.keep !== 'none'),
          BODIES_OF_BYTES,
        )) {
          // a large set sent whole is read in pieces, never held whole
          const large = batch.length === 1 && batch[0].size > BODIES_OF_BYTES && batch[0].keep === 'all';
          const bodies = large ? new Map<number, string>() : await backupBodies(db, userId, batch.map((x) => x.id));
          for (const { id, keep } of batch) {
            let pieces: Iterable<string> | AsyncIterable<string>;
            if (large) pieces = backupBodyPieces(db, userId, id, READ_PIECE);
            else {
              const body = bodies.get(id);
              // gone since the plan was made: dropped by a restore running beside this one
              if (body === undefined) continue;
              bodies.delete(id);
              pieces = keep === 'all' ? [body] : filteredPieces(body, keep as boolean[]);
            }
            let opened = false;
            // in pieces of about PIECE, so that other requests are served between them
            for await (const p of pieces) {
              if (!opened) {
                if (!first) buffered.push(',');
                first = false;
                opened = true;
                seqs.push(id);
              }
              for (let i = 0; i < p.length; i += PIECE) {
                const part = p.length > PIECE ? p.slice(i, i + PIECE) : p;
                buffered.push(part);
                length += part.length;
                if (length >= PIECE) {
                  yield buffered.join('');
                  buffered = [];
                  length = 0;
                  await breathe();
                }
              }
            }
          }
        }
      }
      buffered.push(`],"seq":${JSON.stringify(seqs)}}`);
      yield buffered.join('');
    }
    return new StreamAnswer(chunks());
  }
}
