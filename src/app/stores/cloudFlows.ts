// The backup and restore flows of the user centre, made once for the app's run, and what they
// show: a blocking indicator with its text and, for a restore of several sets, a bar of how many
// are merged. The automatic backup runs the same flows quietly, never beside the user's.
import { reactive } from 'vue';
import { defineStore } from 'pinia';
import { createBackupFlows, type BackupFlows, type FlowLock, type FlowOutcome, type FlowReporter } from '../../core/backupFlow.ts';
import { globalData } from '../../core/globalData.ts';
import { getPlatform } from '../../platform/registry.ts';
import { t } from '../i18n/index.ts';
import { flowTexts } from '../i18n/errors.ts';
import { quietReporter, watchCloud, watchImages, type LoginWatch, type QuietReporter } from '../background/autoRun.ts';
import { keptBookLines, keptBookTitle } from '../pages/ucenter/sync.rules.ts';
import { launchedStore } from '../launchedStore.ts';
import { toast, toastSuccess } from '../toast.ts';

export interface FlowState {
  text: string | null;
  done: number;
  total: number;
}

export interface QuietFlows {
  flows: BackupFlows;
  quiet: QuietReporter;
  watch: LoginWatch;
}

export type UserFlowChoice = 'doCheckBackup' | 'doCheckRecover';

function shownReporter(state: FlowState): FlowReporter {
  const reporter: FlowReporter = {
    progress(text) {
      state.text = text;
      if (text === null) state.total = state.done = 0;
    },
    progressBar(done, total) {
      state.done = done;
      state.total = total;
    },
    toast(text, success) {
      if (success) toastSuccess(text);
      else toast(text, 2500);
    },
    async dialog(title, content, confirmText, cancelText) {
      try {
        const { showConfirmDialog, showDialog } = await import('../dialog.ts');
        if (cancelText === undefined) await showDialog({ title, message: content, confirmButtonText: confirmText ?? t('common.ok') });
        else await showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, closeOnPopstate: false });
        return true;
      } catch {
        return false;
      }
    },
    async keptBooks(books) {
      const locale = String((globalData.$i18n as { locale?: string }).locale ?? '');
      await reporter.dialog(keptBookTitle(locale), keptBookLines(books, locale).join('\n'));
    },
  };
  return reporter;
}

const AUTO_WAIT_STEP_MS = 100;

export const useCloudFlowsStore = defineStore('cloudFlows', () => {
  /** What the user's flow shows. */
  const shown = reactive<FlowState>({ text: null, done: 0, total: 0 });
  const reporter = shownReporter(shown);
  /** One backup or restore at a time, whoever starts it. */
  const lock: FlowLock = { running: false };
  // both made at their first use, when the launch has opened the store
  let flows: BackupFlows | undefined;
  let quietFlows: QuietFlows | undefined;

  function userFlows(): BackupFlows {
    flows ??= createBackupFlows({ store: launchedStore(), cloud: getPlatform().cloud, ui: reporter, lock, texts: flowTexts() });
    return flows;
  }

  /** The flows of the automatic backup: the platform's background cloud, a reporter that shows nothing. */
  function autoFlows(): QuietFlows {
    if (!quietFlows) {
      const p = getPlatform();
      const watch: LoginWatch = { lost: false, error: null };
      const quiet = quietReporter();
      const made = createBackupFlows({
        store: launchedStore(),
        cloud: watchCloud(p.backgroundCloud, watch),
        images: watchImages(p.backgroundImages, watch),
        ui: quiet.reporter,
        lock,
        texts: flowTexts(),
      });
      quietFlows = { flows: made, quiet, watch };
    }
    return quietFlows;
  }

  const busy = () => lock.running;

  /** A flow the user picked: an automatic backup under way is waited out first, not refused. */
  async function runUserFlow(choice: UserFlowChoice, backedUp: () => void): Promise<FlowOutcome> {
    if (lock.running) {
      // the same indicator the flow then shows, so the pick is seen to be taken
      reporter.progress(choice === 'doCheckBackup' ? t('cloud.collecting') : t('cloud.requesting'));
      while (lock.running) await new Promise((r) => setTimeout(r, AUTO_WAIT_STEP_MS));
      reporter.progress(null);
    }
    const outcome = await userFlows()[choice]();
    if (outcome === 'backedUp') backedUp();
    return outcome;
  }

  return { shown, userFlows, autoFlows, busy, runUserFlow };
});

export type CloudFlowsStore = ReturnType<typeof useCloudFlowsStore>;
