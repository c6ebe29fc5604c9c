// A new version of the app: the service worker takes over a page that an older one served, or a
// screen's code of the running version is gone from the service. Either way the page should be
// reloaded; the user is asked, nothing reloads by itself.

export interface UpdateSources {
  /** The page's service worker container, where there is one. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener' | 'removeEventListener' | 'getRegistration'>;
  /** The window, for Vite's event of a lazily loaded module that failed. */
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

/** Calls `onUpdate` once a newer version is there; answers a function that stops watching. */
export function watchForUpdate(src: UpdateSources, onUpdate: () => void): () => void {
  const sw = src.serviceWorker;
  // the first worker claiming a page that had none is the install, not an update
  let controlled = !!sw?.controller;
  const changed = () => {
    if (controlled) onUpdate();
    controlled = true;
  };
  const preloadFailed = (e: Event) => {
    // a screen of this version is no longer served: the page would break on the next screen
    e.preventDefault();
    onUpdate();
  };
  sw?.addEventListener('controllerchange', changed);
  src.window?.addEventListener('vite:preloadError', preloadFailed);
  return () => {
    sw?.removeEventListener('controllerchange', changed);
    src.window?.removeEventListener('vite:preloadError', preloadFailed);
  };
}

/** Asks the service worker to look for a new version (when the app comes to the front again). */
export function checkForUpdate(src: UpdateSources): void {
  void src.serviceWorker
    ?.getRegistration()
    .then((r) => r?.update())
    .catch(() => undefined);
}
