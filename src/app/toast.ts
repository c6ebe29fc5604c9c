// The app's short messages: bottom toasts without icon, and the platform's default ones. Vant's
// toast is a chunk of its own, fetched once the first screen is painted (`loadToasts`); a message
// before that waits for it, and messages keep their order.
type Kit = typeof import('./toastKit.ts');

let kit: Kit | null = null;
let loading: Promise<Kit> | null = null;

export function loadToasts(): Promise<Kit> {
  loading ??= import('./toastKit.ts').then(
    (m) => (kit = m),
    (e: unknown) => {
      // a later message tries again
      loading = null;
      throw e;
    },
  );
  return loading;
}

function withKit(show: (k: Kit) => void): void {
  if (kit) show(kit);
  else void loadToasts().then(show, (e: unknown) => console.warn('toast load fail', e));
}

export function toastBottom(message: string, duration = 1000): void {
  withKit((k) => k.showToast({ message, position: 'bottom', duration }));
}

export function toast(message: string, duration?: number): void {
  withKit((k) => k.showToast(duration === undefined ? { message } : { message, duration }));
}

export function toastSuccess(message: string): void {
  withKit((k) => k.showSuccessToast(message));
}
