// The cloud backup and restore flows of the user centre, without the screen: the store, the cloud
// object and what the user sees (progress, toasts, dialogs) are handed in.
import type { CloudObject, CloudResult } from '../platform/cloud/cloud.ts';
import { isCloudError } from '../platform/cloud/errors.ts';
import type { LocalStore } from './store/localStore.ts';
import type { BackupSet } from './store/backup.ts';

export interface FlowReporter {
  /** Shows the progress indicator with a text, or closes it (null). */
  progress(text: string | null): void;
  /** How many of the sets of a restore are merged, beside the progress text. */
  progressBar?(done: number, total: number): void;
  toast(text: string, success: boolean): void;
  /** A modal dialog; answers true for the confirm button. Without cancel text it has only one button. */
  dialog(title: string, content: string, confirmText?: string, cancelText?: string): Promise<boolean>;
}

export type BackupStore = Pick<LocalStore, 'getKV' | 'collectBackupData' | 'backupFinish' | 'recoverData' | 'recoverFinish'>;

export interface FlowDeps {
  store: BackupStore;
  cloud: CloudObject;
  ui: FlowReporter;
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
export const UNREACHABLE = '无法连接云服务，请检查网络后重试';

const unreachable = (e: unknown) => isCloudError(e, 'CLOUD_NETWORK') || isCloudError(e, 'CLOUD_TIMEOUT');

function errorText(e: unknown): string {
  if (unreachable(e)) return UNREACHABLE;
  return e instanceof Error ? e.message : String(e);
}

/** A lost login opens the login page by itself (the cloud layer does it): no dialog on top of it. */
const loginLost = (e: unknown) => isCloudError(e, 'CLOUD_LOGIN_REQUIRED');

async function localBakId(store: BackupStore): Promise<string | null> {
  return (await store.getKV('bak_id')) || null;
}

/**
 * The four flows over one store and one cloud object. A flow started while another runs does nothing
 * and answers 'busy', so that two backups or restores never interleave.
 */
export function createBackupFlows({ store, cloud, ui }: FlowDeps) {
  let running = false;
  const exclusive =
    <A extends unknown[]>(fn: (...a: A) => Promise<FlowOutcome>) =>
    async (...a: A): Promise<FlowOutcome> => {
      if (running) return 'busy';
      running = true;
      try {
        return await fn(...a);
      } finally {
        running = false;
      }
    };

  async function backup(): Promise<FlowOutcome> {
    try {
      ui.progress('整理数据...');
      const set = await store.collectBackupData();
      ui.progress(null);
      if (!set) {
        ui.toast('备份成功', true);
        return 'nothingToSend';
      }
      ui.progress('备份数据...');
      const r = await cloud.call('manualBackup', [set]);
      ui.progress(null);
      if (r.code !== 0) {
        ui.toast(`备份失败：${r.msg}`, false);
        return 'backupRefused';
      }
      await store.backupFinish(set);
      ui.toast('备份成功', true);
      return 'backedUp';
    } catch (e) {
      ui.progress(null);
      if (!loginLost(e)) await ui.dialog('备份异常', errorText(e));
      return 'error';
    }
  }

  async function recover(): Promise<FlowOutcome> {
    try {
      ui.progress('请求云数据');
      const r: CloudResult = await cloud.call('cloudRecover', []);
      ui.progress(null);
      if (r.code !== 0) {
        ui.toast(`恢复失败：${r.msg}`, false);
        return 'recoverRefused';
      }
      if (!Array.isArray(r.data)) throw new Error('云端应答的备份列表格式错误');
      ui.progress('正在恢复中...');
      const sets = r.data as BackupSet[];
      for (let n = 1; n <= sets.length; n++) {
        ui.progress(`恢复第${n}条备份记录...`);
        ui.progressBar?.(n - 1, sets.length);
        await store.recoverData(sets[n - 1]);
      }
      if (sets.length) ui.progressBar?.(sets.length, sets.length);
      await store.recoverFinish();
      ui.progress(null);
      ui.toast('恢复成功', true);
      return 'recovered';
    } catch (e) {
      ui.progress(null);
      if (!loginLost(e)) await ui.dialog('恢复异常', errorText(e));
      return 'error';
    }
  }

  async function checkBackup(): Promise<FlowOutcome> {
    let r: CloudResult;
    try {
      r = await cloud.call('checkBackup', [await localBakId(store)]);
    } catch (e) {
      // no login: the login page opens; no network: say so, rather than nothing at all
      if (unreachable(e)) ui.toast(UNREACHABLE, false);
      return 'checkFailed';
    }
    if (r.code === 0) return backup();
    const restoreFirst = await ui.dialog('云备信息', r.msg, '先恢复', '强制备份');
    // after "先恢复" the backup does not follow by itself
    return restoreFirst ? recover() : backup();
  }

  async function checkRecover(): Promise<FlowOutcome> {
    let r: CloudResult;
    try {
      r = await cloud.call('checkRecover', [await localBakId(store)]);
    } catch (e) {
      if (unreachable(e)) ui.toast(UNREACHABLE, false);
      return 'checkFailed';
    }
    if (r.code !== 0) {
      ui.toast(r.msg, false);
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
      return running;
    },
  };
}

export type BackupFlows = ReturnType<typeof createBackupFlows>;
