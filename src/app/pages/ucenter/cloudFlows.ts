// The backup and restore flows of the user centre, made once for the app's run, and what they
// show: a blocking indicator with its text and, for a restore of several sets, a bar of how many
// are merged. The automatic backup runs the same flows quietly, never beside the user's.
import { reactive } from 'vue';
import { showConfirmDialog, showDialog, showSuccessToast, showToast } from 'vant';
import { createBackupFlows, type BackupFlows, type FlowLock, type FlowOutcome, type FlowReporter } from '../../../core/backupFlow.ts';
import { globalData } from '../../../core/globalData.ts';
import { getPlatform } from '../../../platform/registry.ts';
import { t } from '../../i18n/index.ts';
import { flowTexts } from '../../i18n/errors.ts';
import { quietReporter, watchCloud, watchImages, type LoginWatch, type QuietReporter } from '../../background/autoRun.ts';
import { keptBookLines, keptBookTitle } from './sync.rules.ts';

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
  async keptBooks(books) {
    const locale = String((globalData.$i18n as { locale?: string }).locale ?? '');
    await flowReporter.dialog(keptBookTitle(locale), keptBookLines(books, locale).join('\n'));
  },
};

function need<T>(v: T | null | undefined, what: string): T {
  if (!v) throw new Error(`${what} is not ready`);
  return v;
}

/** One backup or restore at a time, whoever starts it. */
const lock: FlowLock = { running: false };
let flows: BackupFlows | undefined;

export function cloudFlows(): BackupFlows {
  // made at the first pick, when the launch has opened the store
  flows ??= createBackupFlows({ store: need(globalData.dbIns, 'store'), cloud: getPlatform().cloud, ui: flowReporter, lock, texts: flowTexts() });
  return flows;
}

export interface QuietFlows {
  flows: BackupFlows;
  quiet: QuietReporter;
  watch: LoginWatch;
}
let quietFlows: QuietFlows | undefined;

/** The flows of the automatic backup: the platform's background cloud, a reporter that shows nothing. */
export function autoFlows(): QuietFlows {
  if (!quietFlows) {
    const p = getPlatform();
    const watch: LoginWatch = { lost: false, error: null };
    const quiet = quietReporter();
    const flows = createBackupFlows({
      store: need(globalData.dbIns, 'store'),
      cloud: watchCloud(p.backgroundCloud, watch),
      images: watchImages(p.backgroundImages, watch),
      ui: quiet.reporter,
      lock,
      texts: flowTexts(),
    });

    quietFlows = { flows, quiet, watch };
  }
  return quietFlows;
}

export const flowsBusy = () => lock.running;

const AUTO_WAIT_STEP_MS = 100;

/** A flow the user picked: an automatic backup under way is waited out first, not refused. */
export async function runUserFlow(
  choice: 'doCheckBackup' | 'doCheckRecover',
  backedUp: () => void,
): Promise<FlowOutcome> {
  if (lock.running) {
    // the same indicator the flow then shows, so the pick is seen to be taken
    flowReporter.progress(choice === 'doCheckBackup' ? t('cloud.collecting') : t('cloud.requesting'));

    while (lock.running) await new Promise((r) => setTimeout(r, AUTO_WAIT_STEP_MS));
    flowReporter.progress(null);
  }
  const outcome = await cloudFlows()[choice]();
  if (outcome === 'backedUp') backedUp();
  return outcome;
}
