// The app's work in the background: the automatic backup and the request for persistent storage,
// both woken by the store's writes.
import { watch } from 'vue';
import type { GlobalData } from '../../core/globalData.ts';
import type { WebPlatform } from '../../platform/web.ts';
import type { UserStore } from '../stores/user.ts';
import type { BackupStore } from '../stores/backup.ts';
import type { CloudFlowsStore } from '../stores/cloudFlows.ts';
import { createAutoBackup, type AutoBackup } from './autoBackup.ts';
import { runAutoBackup } from './autoRun.ts';
import { createPersistAsk } from './persistAsk.ts';
import { keptBookLines } from '../pages/ucenter/sync.rules.ts';

export interface BackgroundDeps {
  globalData: GlobalData;
  platform: Pick<WebPlatform, 'persistence'>;
  user: UserStore;
  backup: BackupStore;
  flows: CloudFlowsStore;
  t: (key: string, values?: Record<string, unknown>) => string;
  toast: (text: string) => void;
  now?: () => number;
}

export interface Background {
  /** For the store: after each write that went through. */
  onWrite(): void;
  /** Once the store is open. */
  started(): void;
  autoBackup: AutoBackup;
}

/**
 * Joins the parts through callbacks that read store, login and page state when they are called,
 * since these can change after installation. Call it once per page: each call adds another token
 * watcher and another pair of listeners.
 */
export function installBackground(deps: BackgroundDeps): Background {
  const now = deps.now ?? Date.now;
  const { globalData, platform, user, backup, t } = deps;
  // Stays false until started(). Until then onWrite does nothing and the conditions report no
  // login, even where the user has one.
  let launched = false;
  // Looks the database up at each use, as it may not be open yet at installation; a use before
  // that throws, which rejects the async callbacks below.
  const store = () => {
    const db = globalData.dbIns;
    if (!db) throw new Error('the store is not open');
    return db;
  };

  const autoBackup = createAutoBackup({
    now,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    conditions: () => ({
      loggedIn: launched && user.hasLogin,
      online: navigator.onLine !== false,
      busy: deps.flows.busy(),
      hidden: document.visibilityState === 'hidden',
    }),
    run: () => {
      // The three come from one call: runAutoBackup clears quiet and watch, then reads them to
      // tell how the flows ended.
      const { flows, quiet, watch: calls } = deps.flows.autoFlows();
      return runAutoBackup({
        flows,
        quiet,
        watch: calls,
        // Null means there is nothing to send, and the run then ends as done without a cloud call.
        hasUnsent: async () => (await store().collectBackupData()) !== null,
        notice: deps.toast,
        keptBooks: (books) => {
          const locale = String((globalData.$i18n as { locale?: string } | undefined)?.locale ?? '');
          deps.toast(keptBookLines(books, locale).join('\n'));
        },
        backedUp: () => void backup.backedUp(now()),
      });
    },
    tell: (what) =>
      deps.toast(t('autoBackup.failed', { reason: what === 'loginLost' ? t('autoBackup.loginLost') : what.reason })),
  });

  const persistAsk = createPersistAsk({
    storage: platform.persistence,
    hasRecord: async () => (await store().search({ sql: 'SELECT 1 AS one FROM record LIMIT 1', args: [] })).length > 0,
  });

  watch(
    () => user.token,
    (token, before) => {
      if (token === before) return;
      // An emptied token starts forget() before the automatic backup hears of the logout. A change
      // from one token to another skips it and passes true.
      if (!token) void backup.forget();
      autoBackup.loginChanged(!!token);
    },
  );
  addEventListener('online', () => autoBackup.online());
  // the page may not come back: what waits goes now
  document.addEventListener('visibilitychange', () => autoBackup.poke());

  return {
    onWrite() {
      if (!launched) return;
      autoBackup.changed();
      void persistAsk.onWrite();
    },
    started() {
      // Comes first because the conditions report no login while this is false.
      launched = true;
      void persistAsk.start();
      // what a run killed before its backup left unsent
      if (user.hasLogin) autoBackup.loginChanged(true);
    },
    autoBackup,
  };
}
