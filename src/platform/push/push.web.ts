// The push switch on the Notifications and Push APIs of the app's service worker.
import type { KeyValueStorage } from '../kv/kv.ts';
import { TOKEN_KEY } from '../cloud/cloud.web.ts';
import { cloudRequest, type CloudRequest } from '../cloud/request.ts';
import { CloudError } from '../cloud/errors.ts';
import { PUSH_ID_KEY, type PushOnOutcome, type PushSwitch } from './push.ts';
import { fromBase64Url } from '../biometric/biometric.web.ts';

export interface WebPushOptions {
  kv: KeyValueStorage;
  fetch?: typeof fetch;
  log?: Pick<Console, 'warn'>;
  /** The service worker's registration; none in a dev server. */
  registration?: () => Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * Tested before Notification is touched, as naming a missing global throws a ReferenceError.
 */
function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    'PushManager' in globalThis &&
    'Notification' in globalThis
  );
}

async function defaultRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

export function createWebPush(opts: WebPushOptions): PushSwitch {
  const log = opts.log ?? console;
  const registration = opts.registration ?? defaultRegistration;

  // Sends one request under the login stored at that moment, so a changed token counts from the
  // next call. An envelope whose code is not 0 becomes a CloudError, which leaves the callers a
  // single failure path: their catch blocks.
  async function api(method: CloudRequest['method'], path: string, body?: unknown): Promise<Record<string, unknown>> {
    const answer = await cloudRequest({ fetch: opts.fetch }, { method, path, json: body, token: opts.kv.getItem(TOKEN_KEY) });
    const env = answer.expectEnvelope();
    if (env.code !== 0) throw new CloudError('CLOUD_SERVICE', `push ${method} ${path}: ${env.code} ${env.msg}`, answer.status, env);
    return env;
  }

  async function subscription(): Promise<PushSubscription | null> {
    const reg = await registration();
    // Null stands both for no service worker registration and for a registration without a
    // subscription.
    return reg ? reg.pushManager.getSubscription() : null;
  }

  return {
    async isOn() {
      try {
        if (!supported() || Notification.permission !== 'granted') return false;
        return (await subscription()) !== null;
      } catch (e) {
        log.warn('push isOn fail', e);
        // Undefined keeps "cannot tell" apart from false, which means known to be off.
        return undefined;
      }
    },

    async on(): Promise<PushOnOutcome> {
      try {
        if (!supported()) return 'unsupported';
        // Checked before the permission is asked for, so a user without a login gets no browser
        // prompt.
        if (!opts.kv.getItem(TOKEN_KEY)) return 'needLogin';
        if ((await Notification.requestPermission()) !== 'granted') return 'denied';
        const reg = await registration();
        if (!reg) return 'unsupported';
        // Fetched before subscribing, so a service that refuses or cannot be reached leaves no new
        // subscription behind.
        const { publicKey } = await api('GET', '/api/push/key');
        let sub = await reg.pushManager.getSubscription();
        // An existing subscription is kept and registered again, so turning the switch on twice
        // does not create a second one.
        sub ??= await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: fromBase64Url(String(publicKey)),
        });
        const { id } = await api('PUT', '/api/push/subscription', sub.toJSON());
        // Reached only after the service accepted the subscription, so a failed registration
        // stores no new id.
        await opts.kv.setItem(PUSH_ID_KEY, String(id));
        return 'on';
      } catch (e) {
        log.warn('push on fail', e);
        return 'failed';
      }
    },

    async off() {
      try {
        const sub = await subscription();
        // Read before unsubscribing, because the DELETE request below names the subscription by
        // it.
        const endpoint = sub?.endpoint;
        await sub?.unsubscribe();
        // The stored id goes before the service is told, so a failing request does not keep it on
        // the device.
        await opts.kv.removeItem(PUSH_ID_KEY);
        if (endpoint && opts.kv.getItem(TOKEN_KEY))
          await api('DELETE', '/api/push/subscription', { endpoint });
      } catch (e) {
        log.warn('push off fail', e);
      }
    },

    async sync() {
      try {
        // Reads the permission without asking for it, so a sync after a login shows no prompt.
        if (!supported() || Notification.permission !== 'granted' || !opts.kv.getItem(TOKEN_KEY)) return;
        const sub = await subscription();
        // A device without a subscription is left as it is: sync renews a registration and does
        // not turn the switch on.
        if (!sub) return;
        const { id } = await api('PUT', '/api/push/subscription', sub.toJSON());
        await opts.kv.setItem(PUSH_ID_KEY, String(id));
      } catch (e) {
        log.warn('push sync fail', e);
      }
    },
  };
}
