// The backup and restore flows of the user centre, made once for the app's run with one busy
// guard, and what they show: a blocking indicator with its text and, for a restore of several
// sets, a bar of how many are merged.
import { reactive } from 'vue';
import { showConfirmDialog, showDialog, showSuccessToast, showToast } from 'vant';
import { createBackupFlows, type BackupFlows, type FlowReporter } from '../../../core/backupFlow.ts';
import { globalData } from '../../../core/globalData.ts';
import { getPlatform } from '../../../platform/registry.ts';
import { t } from '../../i18n/index.ts';
import { flowTexts } from '../../i18n/errors.ts';

export const flowState = reactive({ text: null as string | null, done: 0, total: 0 });

export const flowReporter: FlowReporter = {
  progress(text) {
    flowState.text = text;
    if (text === null) flowState.total = flowState.done = 0;
  },
  progressBar(done, total) {
    flowState.done = done;
    flowState.total = total;
  },
  toast(text, success) {
    if (success) showSuccessToast(text);
    else showToast({ message: text, duration: 2500 });
  },
  async dialog(title, content, confirmText, cancelText) {
    try {
      if (cancelText === undefined) await showDialog({ title, message: content, confirmButtonText: confirmText ?? t('common.ok') });
      else await showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnPopstate: false });
      return true;
    } catch {
      return false;
    }
  },
};

function need<T>(v: T | null | undefined, what: string): T {
  if (!v) throw new Error(`${what} is not ready`);
  return v;
}

let flows: BackupFlows | undefined;

export function cloudFlows(): BackupFlows {
  // made at the first pick, when the launch has opened the store
  flows ??= createBackupFlows({ store: need(globalData.dbIns, 'store'), cloud: need(getPlatform().cloud, 'cloud'), ui: flowReporter, texts: flowTexts() });

  return flows;
}
