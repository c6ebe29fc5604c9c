// Starts the app over the registered browser platform: Vue with its plug-ins, then the launch sequence.
import { createApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import App from './App.vue';
import type { WebPlatform } from '../platform/web.ts';
import { SQLITE_BUSY_TAB } from '../platform/sqlite/bridge.ts';
import { globalData } from '../core/globalData.ts';
import { launch } from '../core/launch.ts';
import { createAppRouter } from './router.ts';
import { getCurrentPages, navigateTo, reLaunch } from './navigation/pageStack.ts';
import { AGREEMENT_ROUTE, hasAgreed, installGates } from './navigation/gates.ts';
import { useUserStore, type UserStore } from './stores/user.ts';
import { i18n, i18nService, initialLanguage, useLanguage } from './i18n/index.ts';
import { followLanguage } from './i18n/vant.ts';
import { FINGER_ROUTE, createApplication, type Application } from './application.ts';
import { fillConfig, prepareAccount } from './setup.ts';
import { closeLaunchScreen, setLaunchMessage } from './launchScreen.ts';
import { installLoginRouting } from './account/loginRouting.ts';
import { runOptimizing } from './optimizing.ts';
import { useBackupStore } from './stores/backup.ts';
import { useCloudFlowsStore } from './stores/cloudFlows.ts';
import { installBackground } from './background/install.ts';
import { loadToasts, toastBottom } from './toast.ts';
import { loadUpgradeCard } from './upgrade/card.ts';
import { everyMidnight, makeDue } from './recurring/runner.ts';
import { showWarnings } from './recurring/warnings.ts';
import type { BudgetWarning } from '../core/budget/figures.ts';
import { deferredIcons } from './defaultIcons.ts';
import { afterPaint } from './composables/reveal.ts';
import { afterFirstScreen, launchScreenClosed } from './firstScreen.ts';

/**
 * Runs a build of missing indexes once the first screen is up and the page is idle: on the first
 * launch after an upgrade it would otherwise hold back the first screen for the whole build.
 */
function whenIdle(task: () => Promise<void>) {
  const run = () => void task().catch((e) => console.warn('index build fail', e));
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 3000 });
  else setTimeout(run, 500);
}

export interface StartInputs {
  /** The settings read from the database, the stored theme painted. */
  settings: Promise<unknown>;
  /** The stored language's table loaded (or given up). */
  language: Promise<unknown>;
}

const now: StartInputs = { settings: Promise.resolve(), language: Promise.resolve() };

/**
 * Builds the app and draws its shell under the launch screen while the settings still come from
 * the database (a slow phone spends that wait idle otherwise); what reads them — the stores, the
 * language, a first screen that needs the login, the launch with its lock and agreement gates —
 * waits for them. Answers the application once it is launching.
 */
export function start(
  platform: WebPlatform,
  { settings, language }: StartInputs = now,
): Promise<Application> {
  followLanguage();
  const router = createAppRouter();
  const pinia = createPinia();
  // the stores read the settings when they are made
  const userMade = settings.then(() => useUserStore(pinia));
  let user: UserStore | undefined;
  const isLocked = () => !!user && lockedNow(user);
  installGates(router, isLocked, platform.kv);
  installLoginRouting(router, userMade);
  // the stored language is shown from the first drawn screen on: its table is in before the launch
  void language
    .then(() => useLanguage(initialLanguage(platform.kv)))
    .catch((e) => console.warn('language load fail', e));

  const app = createApp(App);
  app.use(pinia);
  app.use(router);
  app.use(i18n);
  app.mount('#app');

  return Promise.all([userMade, language, router.isReady()]).then(([made]) => {
    user = made;
    const application = createApplicationOf(platform, pinia, made);
    app.config.globalProperties.$app = application;
    void application.onLaunch();
    if (document.visibilityState === 'visible') application.onShow();
    return application;
  });
}

const lockedNow = (user: UserStore) => user.fingerIsOn && !user.fingerIsVerify;

function createApplicationOf(platform: WebPlatform, pinia: Pinia, user: UserStore): Application {
  let indexBuild: ((progress?: (done: number, total: number) => void) => Promise<void>) | null = null;
  const startWarnings: BudgetWarning[] = [];
  const icons = deferredIcons(globalData, import.meta.env.BASE_URL);
  const background = installBackground({
    globalData,
    platform,
    user,
    backup: useBackupStore(pinia),
    flows: useCloudFlowsStore(pinia),
    t: (key, values) => (values ? i18n.global.t(key, values) : i18n.global.t(key)),
    toast: (text) => toastBottom(text, 3000),
  });
  const isLocked = () => lockedNow(user);

  const application = createApplication({
    globalData,
    i18n: i18nService(i18n),
    setups: [() => fillConfig(globalData), () => prepareAccount(user)],
    launch: async () => {
      await launch(globalData, {
        deferIndexes: (build) => (indexBuild = build),
        onWrite: () => background.onWrite(),
        defaultIcons: () => icons.load(),
      });
      // the first screen shows the recurring records due by today; their warnings follow it
      await makeDue({ store: () => globalData.dbIns, warn: (w) => startWarnings.push(...w) });
      everyMidnight({ store: () => globalData.dbIns, warn: (w) => showWarnings(w, i18n.global.t) });
      background.started();
    },
    firstRoute: () => {
      const bottom = getCurrentPages()[0];
      return bottom ? bottom.fullPath.replace(/^\//, '') : undefined;
    },
    reLaunch: (route) => reLaunch(route),
    closeLaunchScreen: () => {
      closeLaunchScreen();
      afterPaint(() => void icons.seed().catch((e) => console.warn('default icons fail', e)));
      launchScreenClosed();
      const build = indexBuild;
      indexBuild = null;
      if (build) whenIdle(() => runOptimizing(build));
    },
    launchFailed: (e) => {
      const code = (e as { code?: unknown } | null)?.code;
      setLaunchMessage(i18n.global.t(code === SQLITE_BUSY_TAB ? 'common.dbInUse' : 'common.dbFailed'));
    },
    lock: {
      topRoute: () => getCurrentPages().at(-1)?.path.replace(/^\//, ''),
      isLocked,
      resetVerify: () => user.setFingerVerify(false),
      openLock: () => navigateTo(FINGER_ROUTE, undefined, { animationType: 'none' }),
    },
    // the privacy-agreement gate, on top of the first screen until the user agrees
    afterLaunch: async () => {
      showWarnings(startWarnings.splice(0), i18n.global.t);
      if (!hasAgreed(platform.kv) && getCurrentPages().at(-1)?.path !== `/${AGREEMENT_ROUTE}`)
        await navigateTo(AGREEMENT_ROUTE, undefined, { animationType: 'none' });
    },
  });

  afterFirstScreen(() => {
    void loadToasts().catch((e) => console.warn('toast load fail', e));
    void loadUpgradeCard().catch((e) => console.warn('upgrade card load fail', e));
  });

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') application.onShow();
    else application.onHide();
  });

  return application;
}
