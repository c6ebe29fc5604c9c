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
}

export interface Application {
  globalData: GlobalData;
  onLaunch(): Promise<void>;
  onShow(): void;
  onHide(): void;
  showIndex(): Promise<void>;
}

export function createApplication(deps: ApplicationDeps): Application {
  const log = deps.log ?? console;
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
    },
    onShow() {
      log.log('App Show');
    },
    onHide() {
      log.log('App Hide');
    },
    async showIndex() {
      const route = deps.firstRoute();
      if (route === undefined) return;
      if (await deps.reLaunch(route)) deps.closeLaunchScreen();
    },
  };
  return app;
}
