// The cloud backup and restore flows of the user centre, without the screen: the store, the cloud
// object and what the user sees (progress, toasts, dialogs) are handed in.
import type { CloudObject, CloudResult } from '../platform/cloud/cloud.ts';
import { isCloudError } from '../platform/cloud/errors.ts';
import type { CloudImages } from '../platform/cloud/images.ts';
import type { Md5 } from '../platform/md5/md5.ts';
import { getPlatform } from '../platform/registry.ts';
import type { LocalStore } from './store/localStore.ts';
import type { BackupSet, KeptBook } from './store/backup.ts';

export interface FlowReporter {
  /** Shows the progress indicator with a text, or closes it (null). */
  progress(text: string | null): void;
  /** How many of the sets of a restore are merged, beside the progress text. */
  progressBar?(done: number, total: number): void;
  toast(text: string, success: boolean): void;
  /** A modal dialog; answers true for the confirm button. Without cancel text it has only one button. */
  dialog(title: string, content: string, confirmText?: string, cancelText?: string): Promise<boolean>;
  /** Books another phone deleted that a restore kept, as they still held records here. */
  keptBooks?(books: KeptBook[]): Promise<void> | void;
}

export type BackupStore = Pick<
  LocalStore,
  | 'getKV'
  | 'setKV'
  | 'collectBackupData'
  | 'backupFinish'
  | 'recoverData'
  | 'recoverFinish'
  | 'isFreshDevice'
  | 'settleBooks'
  | 'missingPictures'
  | 'storePictures'
  | 'get_image'
>;

/** What the flows say, in the user's language; Simplified Chinese unless the caller gives its own. */
export interface FlowTexts {
  collecting: string;
  sending: string;
  backedUp: string;
  backupFailed(reason: string): string;
  backupError: string;
  requesting: string;
  recovering: string;
  recoveringSet(n: number): string;
  recovered: string;
  recoverFailed(reason: string): string;
  recoverError: string;
  uploading(done: number, total: number): string;
  downloading(done: number, total: number): string;
  cloudInfo: string;
  restoreFirst: string;
  forceBackup: string;
  unreachable: string;
  /** A refusal of the service, by its code. */
  refusal(r: CloudResult): string;
  /** A failure below the flow that is not a lost connection. */
  failure(e: unknown): string;
}

export const CHINESE_FLOW_TEXTS: FlowTexts = {
  collecting: '整理数据...',
  sending: '备份数据...',
  backedUp: '备份成功',
  backupFailed: (reason) => `备份失败：${reason}`,
  backupError: '备份异常',
  requesting: '请求云数据',
  recovering: '正在恢复中...',
  recoveringSet: (n) => `恢复第${n}条备份记录...`,
  recovered: '恢复成功',
  recoverFailed: (reason) => `恢复失败：${reason}`,
  recoverError: '恢复异常',
  uploading: (done, total) => `上传图片 ${done}/${total}`,
  downloading: (done, total) => `下载图片 ${done}/${total}`,
  cloudInfo: '云备信息',
  restoreFirst: '先恢复',
  forceBackup: '强制备份',
  unreachable: '无法连接云服务，请检查网络后重试',
  refusal: (r) => r.msg,
  failure: (e) => (e instanceof Error ? e.message : String(e)),
};

export interface FlowDeps {
  store: BackupStore;
  cloud: CloudObject;
  ui: FlowReporter;
  texts?: FlowTexts;
  /** The cloud's pictures; the platform's by default. */
  images?: CloudImages;
  md5?: Md5;
  /** Shared by flow sets that must not run at once (the user's and the automatic backup). */
  lock?: FlowLock;
}

export interface FlowLock {
  running: boolean;
}

/** MD5s asked about in one missingImages call. */
const MISSING_BATCH = 500;
/** Pictures fetched at once. */
const PICTURE_LANES = 4;
/** Pictures sent at once: no more than the service's upload places for one user (two by default). */
const UPLOAD_LANES = 2;
/** Downloaded pictures are stored together, up to this many or this many characters. */
const STORE_BATCH = 16;
const STORE_BATCH_CHARS = 4_000_000;

/** Runs fn over the items, a few at a time, in order of start; the first failure ends it. */
async function lanes<T>(items: T[], n: number, fn: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const i = next++;
      try {
        await fn(items[i], i);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, lane));
}

/** How a flow ended, for the caller's tests and logs; the user has been told already. */
export type FlowOutcome =
  | 'backedUp'
  | 'nothingToSend'
  | 'backupRefused'
  | 'recovered'
  | 'recoverRefused'
  | 'checkRefused'
  | 'checkFailed'
  | 'error'
  | 'busy';

/** What the user is told when the service cannot be reached at all. */
export const UNREACHABLE = CHINESE_FLOW_TEXTS.unreachable;

const unreachable = (e: unknown) => isCloudError(e, 'CLOUD_NETWORK') || isCloudError(e, 'CLOUD_TIMEOUT');

/** A refusal inside a flow (the pictures' list): the flow stops and says why. */
class Refused extends Error {
  constructor(readonly result: CloudResult) {
    super(result.msg);
  }
}

/** A lost login opens the login page by itself (the cloud layer does it): no dialog on top of it. */
const loginLost = (e: unknown) => isCloudError(e, 'CLOUD_LOGIN_REQUIRED');

/** The phone's own key of how far it has merged the cloud's sets: the service's sequence number of the last one. */
const CURSOR = 'sync_cursor';

/**
 * What the checks compare with the cloud: the merge cursor, apart from what the phone sent; a phone
 * that has none yet names its last set sent or merged, as older versions did.
 */
async function mergedUpTo(store: BackupStore): Promise<number | string | null> {
  const cursor = await store.getKV(CURSOR);
  if (/^\d+$/.test(cursor)) return Number(cursor);
  return (await store.getKV('bak_id')) || null;
}

const seqOf = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : null);

/**
 * After an accepted set: a phone that had merged every set before it is still in step, so the cursor
 * moves past its own set; otherwise others' sets wait to be merged, and sending never counts as that.
 */
async function afterSent(store: BackupStore, r: CloudResult): Promise<void> {
  const seq = seqOf(r.seq);
  if (seq === null) return;
  const prev = seqOf(r.prev);
  const text = await store.getKV(CURSOR);
  const cursor = /^\d+$/.test(text) ? Number(text) : null;
  const inStep = prev === null ? r.prev === null || r.prev === undefined : cursor !== null && prev <= cursor;
  if (inStep) await store.setKV(CURSOR, String(seq), 1);
  // a phone of an older version had no cursor: it has merged nothing it can name
  else if (cursor === null) await store.setKV(CURSOR, '0', 1);
}

/**
 * The four flows over one store and one cloud object. A flow started while another runs does nothing
 * and answers 'busy', so that two backups or restores never interleave.
 */
export function createBackupFlows({ store, cloud, ui, images, md5, lock = { running: false }, texts = CHINESE_FLOW_TEXTS }: FlowDeps) {
  const errorText = (e: unknown): string => {
    if (unreachable(e)) return texts.unreachable;
    if (e instanceof Refused) return texts.refusal(e.result);
    console.warn('cloud flow fail', e);
    return texts.failure(e);
  };
  const pictures = (): CloudImages => images ?? getPlatform().cloudImages;
  const digest = (): Md5 => md5 ?? getPlatform().md5;

  /** Uploads the pictures of the set that the cloud lacks, so that no accepted set names a missing one. */
  async function uploadPictures(set: BackupSet): Promise<void> {
    const list = set.data.image ?? [];
    if (!list.length) return;
    const idOf = new Map(list.map((e) => [e.md5, e.id]));
    const all = [...idOf.keys()];
    const missing: string[] = [];
    for (let i = 0; i < all.length; i += MISSING_BATCH) {
      const r = await cloud.call('missingImages', [all.slice(i, i + MISSING_BATCH)]);
      if (r.code !== 0) throw new Refused(r);
      if (!Array.isArray(r.data)) throw new Error('云端应答的图片列表格式错误');
      missing.push(...(r.data as string[]).filter((m) => idOf.has(m)));
    }
    let done = 0;
    await lanes(missing, UPLOAD_LANES, async (m) => {
      const [row] = await store.get_image(idOf.get(m)!);
      if (row) await pictures().put(m, String(row.base64));
      ui.progress(texts.uploading(++done, missing.length));
    });
  }

  /** Fetches the pictures the sets' records name and this device lacks, and stores each under its MD5. */
  async function downloadPictures(sets: BackupSet[]): Promise<void> {
    const need = await store.missingPictures(sets);
    if (!need.length) return;
    const hash = digest();
    let done = 0;
    let held: { md5: string; base64: string }[] = [];
    let chars = 0;
    const flush = async () => {
      const batch = held;
      held = [];
      chars = 0;
      await store.storePictures(batch);
    };
    ui.progress(texts.downloading(0, need.length));
    await lanes(need, PICTURE_LANES, async (m) => {
      const text = await pictures().get(m);
      // a picture the cloud lacks, or one that arrived damaged, is left out of its records
      if (text !== null && hash(text) === m) {
        held.push({ md5: m, base64: text });
        chars += text.length;
        if (held.length >= STORE_BATCH || chars >= STORE_BATCH_CHARS) await flush();
      } else console.warn(`picture ${m} ${text === null ? 'is not in the cloud' : 'arrived damaged'}`);
      ui.progress(texts.downloading(++done, need.length));
    });
    await flush();
  }

  const exclusive =
    <A extends unknown[]>(fn: (...a: A) => Promise<FlowOutcome>) =>
    async (...a: A): Promise<FlowOutcome> => {
      if (lock.running) return 'busy';
      lock.running = true;
      try {
        return await fn(...a);
      } finally {
        lock.running = false;
      }
    };

  async function backup(): Promise<FlowOutcome> {
    try {
      ui.progress(texts.collecting);
      const set = await store.collectBackupData();
      ui.progress(null);
      if (!set) {
        ui.toast(texts.backedUp, true);
        return 'nothingToSend';
      }
      await uploadPictures(set);
      ui.progress(texts.sending);
      const r = await cloud.call('manualBackup', [set]);
      ui.progress(null);
      if (r.code !== 0) {
        ui.toast(texts.backupFailed(texts.refusal(r)), false);
        return 'backupRefused';
      }
      await store.backupFinish(set);
      await afterSent(store, r);
      ui.toast(texts.backedUp, true);
      return 'backedUp';
    } catch (e) {
      ui.progress(null);
      if (!loginLost(e)) await ui.dialog(texts.backupError, errorText(e));
      return 'error';
    }
  }

  async function recover(): Promise<FlowOutcome> {
    try {
      ui.progress(texts.requesting);
      const r: CloudResult = await cloud.call('cloudRecover', []);
      ui.progress(null);
      if (r.code !== 0) {
        ui.toast(texts.recoverFailed(texts.refusal(r)), false);
        return 'recoverRefused';
      }
      if (!Array.isArray(r.data)) throw new Error('云端应答的备份列表格式错误');
      ui.progress(texts.recovering);
      const sets = r.data as BackupSet[];
      const seqs = Array.isArray(r.seq) && r.seq.length === sets.length ? (r.seq as unknown[]).map(seqOf) : null;
      // decided before anything is merged: the first set already makes the device a restored one
      const adopt = await store.isFreshDevice();
      const kept: KeptBook[] = [];
      const had = await store.getKV(CURSOR);
      let cursor = /^\d+$/.test(had) ? Number(had) : null;
      await downloadPictures(sets);
      for (let n = 1; n <= sets.length; n++) {
        ui.progress(texts.recoveringSet(n));
        ui.progressBar?.(n - 1, sets.length);
        const report = await store.recoverData(sets[n - 1], { adopt });
        kept.push(...report.kept.filter((b) => !kept.some((k) => k.id === b.id)));
        // merged this far: a restore cut off after this set goes on from the next
        const seq = seqs?.[n - 1];
        if (seq !== null && seq !== undefined && seq > (cursor ?? -1)) {
          cursor = seq;
          await store.setKV(CURSOR, String(seq), 1);
        }
      }
      if (sets.length) ui.progressBar?.(sets.length, sets.length);
      await store.settleBooks({ adopt });
      await store.recoverFinish();
      ui.progress(null);
      ui.toast(texts.recovered, true);
      // books deleted elsewhere that still held records here: kept, and the user is told
      if (kept.length) await ui.keptBooks?.(kept);
      return 'recovered';
    } catch (e) {
      ui.progress(null);
      if (!loginLost(e)) await ui.dialog(texts.recoverError, errorText(e));
      return 'error';
    }
  }

  async function checkBackup(): Promise<FlowOutcome> {
    let r: CloudResult;
    try {
      r = await cloud.call('checkBackup', [await mergedUpTo(store)]);
    } catch (e) {
      // no login: the login page opens; no network: say so, rather than nothing at all
      if (unreachable(e)) ui.toast(texts.unreachable, false);
      return 'checkFailed';
    }
    if (r.code === 0) return backup();
    const restoreFirst = await ui.dialog(texts.cloudInfo, texts.refusal(r), texts.restoreFirst, texts.forceBackup);
    // after "先恢复" the backup does not follow by itself
    return restoreFirst ? recover() : backup();
  }

  async function checkRecover(): Promise<FlowOutcome> {
    let r: CloudResult;
    try {
      r = await cloud.call('checkRecover', [await mergedUpTo(store)]);
    } catch (e) {
      if (unreachable(e)) ui.toast(texts.unreachable, false);
      return 'checkFailed';
    }
    if (r.code !== 0) {
      ui.toast(texts.refusal(r), false);

      return 'checkRefused';
    }
    return recover();
  }

  return {
    doCheckBackup: exclusive(checkBackup),
    doBackup: exclusive(backup),
    doCheckRecover: exclusive(checkRecover),
    doRecover: exclusive(recover),
    get busy() {
      return lock.running;
    },
  };
}

export type BackupFlows = ReturnType<typeof createBackupFlows>;
