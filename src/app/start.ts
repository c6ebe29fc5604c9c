// Starts the app over the registered browser platform: Vue with its plug-ins, then the launch sequence.
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import App from './App.vue';
import type { WebPlatform } from '../platform/web.ts';
import { SQLITE_BUSY_TAB } from '../platform/sqlite/bridge.ts';
import { globalData } from '../core/globalData.ts';
import { launch } from '../core/launch.ts';
import { createAppRouter } from './router.ts';
import { getCurrentPages, navigateTo, reLaunch } from './navigation/pageStack.ts';
import { AGREEMENT_ROUTE, hasAgreed, installGates } from './navigation/gates.ts';
import { useUserStore } from './stores/user.ts';
import { i18n, i18nService, initialLanguage, useLanguage } from './i18n/index.ts';
import { followLanguage } from './i18n/vant.ts';
import { FINGER_ROUTE, createApplication } from './application.ts';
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

export function start(platform: WebPlatform) {
  void useLanguage(initialLanguage(platform.kv)).catch((e) => console.warn('language load fail', e));
  followLanguage();
  const router = createAppRouter();
  const pinia = createPinia();
  const user = useUserStore(pinia);
  const isLocked = () => user.fingerIsOn && !user.fingerIsVerify;
  installGates(router, isLocked, platform.kv);
  installLoginRouting(router, user);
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
      openLock: () => void navigateTo(FINGER_ROUTE, undefined, { animationType: 'none' }),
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

  const app = createApp(App);
  app.use(pinia);
  app.use(router);
  app.use(i18n);
  app.config.globalProperties.$app = application;
  app.mount('#app');

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') application.onShow();
    else application.onHide();
  });

  void router.isReady().then(() => {
    const launched = application.onLaunch();
    if (document.visibilityState === 'visible') application.onShow();
    return launched;
  });

  return application;
}
