// The cloud object `tallyvo`: its four operations for the logged-in user.
import type { Kysely } from 'kysely';
import { BAK_ID, LatestRowsPlan, type Keep } from '../backupSet.ts';
import { Code, ServiceError } from '../errors.ts';
import type { Schema } from '../storage/db.ts';
import type { SubscriptionRow } from '../storage/push.ts';
import { backupBodies, backupKeysOf, deleteBackups, listBackupSizes, insertUserBackup, newestSeq, seqAround, seqOfBakId } from '../storage/backups.ts';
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

/** An answer written as it is sent: the JSON text in pieces, read from storage one set at a time. */
export class StreamAnswer {
  constructor(readonly chunks: AsyncIterable<string>) {}
}

export interface CloudLimits {
  /** Bytes of stored sets a user may hold. */
  storageQuotaBytes: number;
}

const OK = { code: 0, msg: 'ok' };

/** Sets are read a few at a time, up to these sizes together (a larger set alone): keys, then bodies. */
const KEYS_OF_BYTES = 16 * 1024 * 1024;
const BODIES_OF_BYTES = 1024 * 1024;

/**
 * Consecutive runs of the list whose sizes add up to at most `max` (and at most 500 items, for the
 * databases' limits on bound values); an item larger than that runs alone.
 */
function* groupsBySize<T extends { size: number }>(items: T[], max: number): Generator<T[]> {
  for (let from = 0; from < items.length; ) {
    let to = from + 1;
    for (let bytes = items[from].size; to < items.length && to - from < 500 && bytes + items[to].size <= max; to++) bytes += items[to].size;
    yield items.slice(from, to);
    from = to;
  }
}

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
    const at = await seqAround(this.db, userId, r.bakId);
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

  /**
   * What of each stored set a restore sends, from the stored row keys alone (newest sets first, a page
   * at a time); sets that later sets replaced whole are dropped for good, as no restore can return them.
   */
  private async compact(userId: number): Promise<{ id: number; size: number; keep: Exclude<Keep, 'none'> }[]> {
    const plan = new LatestRowsPlan();
    const out: { id: number; size: number; keep: Exclude<Keep, 'none'> }[] = [];
    const dropped: number[] = [];
    const all = await listBackupSizes(this.db, userId);
    for (const group of groupsBySize(all.reverse(), KEYS_OF_BYTES)) {
      const keys = await backupKeysOf(this.db, userId, group.map((x) => x.id));
      for (const { id, size } of group) {
        const k = keys.get(id);
        if (k === undefined) continue;
        const keep = plan.add(JSON.parse(k) as string[]);
        if (keep === 'none') dropped.push(id);
        else out.push({ id, size, keep });
      }
      await breathe();
    }
    if (dropped.length) await deleteBackups(this.db, userId, dropped);
    return out.reverse();
  }

  /**
   * The user's sets in order, each row only in the last set that holds its key, as one JSON answer
   * written while the sets are read: small sets a few at a time, a large one alone, whatever the user holds.
   */
  async cloudRecover(userId: number): Promise<StreamAnswer> {
    const sets = await this.compact(userId);
    const { db, pool } = this;
    async function* chunks(): AsyncGenerator<string> {
      yield '{"code":0,"msg":"ok","data":[';
      let first = true;
      // the sequence number of each set sent, for the device's merge cursor
      const seqs: number[] = [];
      for (const batch of groupsBySize(sets, BODIES_OF_BYTES)) {
        const bodies = await backupBodies(db, userId, batch.map((x) => x.id));
        for (const { id, keep } of batch) {
          const body = bodies.get(id);
          // gone since the plan was made: dropped by a restore running beside this one
          if (body === undefined) continue;
          const text = keep === 'all' ? body : await pool.filter(body, Uint8Array.from(keep.map((k) => (k ? 1 : 0))));
          if (!first) yield ',';
          first = false;
          seqs.push(id);
          // in pieces, so that other requests are served between them
          for (let i = 0; i < text.length; i += PIECE) {
            yield text.slice(i, i + PIECE);
            if (text.length > PIECE) await breathe();
          }
        }
        bodies.clear();
        await breathe();
      }
      yield `],"seq":${JSON.stringify(seqs)}}`;
    }
    return new StreamAnswer(chunks());
  }
}
