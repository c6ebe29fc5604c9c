// The application object: the launch sequence, the show/hide handlers and showIndex.
import type { GlobalData, I18nService } from '../core/globalData.ts';

export interface ApplicationDeps {
  globalData: GlobalData;
  i18n: I18nService & { t: (key: string) => string };
  /** The platform layer's two set-up routines; started, never awaited. */
  setups: ReadonlyArray<() => unknown>;
  /** Creates the store into globalData.dbIns, prepares the database and loads global state. */
  launch: () => Promise<unknown>;
  firstRoute: () => string | undefined;
  reLaunch: (route: string) => Promise<boolean>;
  closeLaunchScreen: () => void;
  /** Tells the user why the app cannot start; the launch screen stays. */
  launchFailed: (error: unknown) => void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** The fingerprint lock, for showFinger. */
  lock?: LockDeps;
  /** Runs once the first screen is shown (the privacy-agreement gate). */
  afterLaunch?: () => unknown;
  now?: () => number;
}

export interface LockDeps {
  /** Route of the screen on top of the page stack. */
  topRoute(): string | undefined;
  /** The lock is on and not passed in this run. */
  isLocked(): boolean;
  /** Asks for the check again (after the app was away too long). */
  resetVerify(): void;
  /** Opens the lock screen without a transition; a promise settles once it is on top. */
  openLock(): unknown;
}

export const FINGER_ROUTE = 'pages/ucenter/finger';
/** Away longer than this, the app asks for the fingerprint again. */
export const RELOCK_AFTER_MS = 60_000;

export interface Application {
  globalData: GlobalData;
  onLaunch(): Promise<void>;
  onShow(): void;
  onHide(): void;
  showIndex(): Promise<void>;
  /** Opens the lock screen when the lock is on and not yet passed; true while the lock screen is (or goes) on top. */
  showFinger(): boolean;
}

export function createApplication(deps: ApplicationDeps): Application {
  const log = deps.log ?? console;
  const now = deps.now ?? Date.now;
  let hiddenAt: number | null = null;
  const app: Application = {
    globalData: deps.globalData,
    async onLaunch() {
      log.log('App Launch');
      deps.globalData.$i18n = deps.i18n;
      deps.globalData.$t = (key: string) => deps.i18n.t(key);
      for (const setup of deps.setups) {
        try {
          void Promise.resolve(setup()).catch((e) => log.warn('setup fail', e));
        } catch (e) {
          log.warn('setup fail', e);
        }
      }
      try {
        await deps.launch();
      } catch (e) {
        log.error('launch fail', e);
        deps.launchFailed(e);
        return;
      }
      await app.showIndex();
      try {
        await deps.afterLaunch?.();
      } catch (e) {
        log.warn('afterLaunch fail', e);
      }
      app.showFinger();
    },
    onShow() {
      log.log('App Show');
      const away = hiddenAt === null ? 0 : now() - hiddenAt;
      hiddenAt = null;
      if (away > RELOCK_AFTER_MS && deps.lock) {
        deps.lock.resetVerify();
        app.showFinger();
      }
    },
    onHide() {
      log.log('App Hide');
      hiddenAt = now();
    },
    showFinger() {
      const lock = deps.lock;
      if (!lock) return false;
      if (lock.topRoute() === FINGER_ROUTE) return true;
      if (lock.isLocked()) {
        void Promise.resolve(lock.openLock()).catch((e) => log.warn('lock screen fail', e));
        return true;
      }
      return false;
    },
    async showIndex() {
      const route = deps.firstRoute();
      if (route === undefined) return;
      if (!(await deps.reLaunch(route))) return;
      // a locked app lets no screen through the launch screen before its lock screen
      const lock = deps.lock;
      if (lock && lock.topRoute() !== FINGER_ROUTE && lock.isLocked()) {
        try {
          await lock.openLock();
        } catch (e) {
          log.warn('lock screen fail', e);
        }
      }
      deps.closeLaunchScreen();
    },
  };
  return app;
}
