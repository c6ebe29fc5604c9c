// Push notifications: the VAPID key pair made at first start, the devices' subscriptions, and
// the one notification a backup sends to the user's other devices.
import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import webpush from 'web-push';
import { Code, ServiceError } from '../errors.ts';
import type { Schema } from '../storage/db.ts';
import type { Session } from './accounts.ts';
import {
  deleteSubscription,
  dropSubscription,
  liveSubscriptions,
  saveSubscription,
  vapidKeys,
  type SubscriptionRow,
  type VapidKeys,
} from '../storage/push.ts';
import { isObject } from '../validation.ts';

export interface PushTarget {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** web-push's sendNotification, or a stand-in for tests. */
export type SendNotification = (
  target: PushTarget,
  payload: string,
  options: webpush.RequestOptions,
) => Promise<unknown>;

export const BACKUP_NOTICE = '另一台设备刚刚备份了数据';

/**
 * The push services of the browsers: a host is one of these or, for a leading dot, ends in it on a
 * label boundary. The service posts to a subscription's endpoint, so an endpoint elsewhere would make
 * it send requests wherever a user asks.
 */
const PUSH_HOSTS = ['fcm.googleapis.com', 'updates.push.services.mozilla.com', '.push.apple.com', '.notify.windows.com'];
const HOST = /^[a-z0-9-]+(\.[a-z0-9-]+)+$/;
const KEY = /^[A-Za-z0-9_-]+={0,2}$/;
// a contact for the push services, as VAPID asks
const SUBJECT = 'mailto:push@tallyvo.invalid';

/** Subscriptions kept per user; a new one beyond this replaces the oldest. */
export const MAX_SUBSCRIPTIONS = 10;
/** Notifications of one backup in flight at once. */
const SEND_CONCURRENCY = 4;

function pushHost(host: string): boolean {
  return HOST.test(host) && PUSH_HOSTS.some((h) => (h.startsWith('.') ? host.endsWith(h) || host === h.slice(1) : host === h));
}

/**
 * The endpoint as it is stored and posted to: parsed once, checked, and written out again, so that
 * the sender never reads a text the check read otherwise. Null for anything but a push service's https
 * address on the standard port.
 */
export function checkEndpoint(v: unknown): string | null {
  if (typeof v !== 'string' || v.length > 2048) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return null;
  }
  // the parsed host is lower-cased and in its ASCII form: a look-alike name is xn--… and no push host
  if (url.protocol !== 'https:' || url.username || url.password || url.port !== '' || !pushHost(url.hostname)) return null;
  const href = url.href;
  return href.length <= 2048 ? href : null;
}

export function checkSubscription(v: unknown): PushTarget | null {
  if (!isObject(v) || !isObject(v.keys)) return null;
  const endpoint = checkEndpoint(v.endpoint);
  if (!endpoint) return null;
  const { p256dh, auth } = v.keys;
  if (typeof p256dh !== 'string' || !KEY.test(p256dh) || p256dh.length < 80 || p256dh.length > 100)
    return null;
  if (typeof auth !== 'string' || !KEY.test(auth) || auth.length < 16 || auth.length > 32) return null;
  return { endpoint, keys: { p256dh, auth } };
}

export class PushService {
  private keys: Promise<VapidKeys> | null = null;
  private pending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly send: SendNotification = webpush.sendNotification,
    private readonly now: () => number = Date.now,
    private readonly log: { warn(o: object, m: string): void } = { warn: () => {} },
    private readonly quotaBytes: number = Number.MAX_SAFE_INTEGER,
  ) {}

  private vapid(): Promise<VapidKeys> {
    this.keys ??= vapidKeys(this.db, () => webpush.generateVAPIDKeys(), this.now()).catch((e) => {
      this.keys = null;
      throw e;
    });
    return this.keys;
  }

  async publicKey(): Promise<string> {
    return (await this.vapid()).publicKey;
  }

  async subscribe(s: Session, body: unknown): Promise<string> {
    const target = checkSubscription(body);
    if (!target) throw new ServiceError(Code.BAD_PUSH_SUBSCRIPTION);
    const r = await saveSubscription(
      this.db,
      {
        id: randomBytes(16).toString('hex'),
        user_id: s.user.id,
        token_hash: s.tokenHash,
        endpoint: target.endpoint,
        p256dh: target.keys.p256dh,
        auth: target.keys.auth,
        now: this.now(),
      },
      { max: MAX_SUBSCRIPTIONS, quota: this.quotaBytes },
    );
    if (r.outcome === 'stored') return r.id;
    throw new ServiceError(r.outcome === 'no room' ? Code.QUOTA_EXCEEDED : Code.LOGIN_INVALID);
  }

  async unsubscribe(s: Session, body: unknown): Promise<void> {
    if (!isObject(body) || typeof body.endpoint !== 'string')
      throw new ServiceError(Code.BAD_PUSH_SUBSCRIPTION);
    // stored as written out after the check; an endpoint that fails it was never stored
    const endpoint = checkEndpoint(body.endpoint);
    if (endpoint) await deleteSubscription(this.db, s.user.id, endpoint);
  }

  /**
   * After a stored backup: tells the user's other devices, without holding up the answer; `tell` are
   * the subscriptions read with the insert, else they are read now.
   */
  backupLanded(userId: number, fromId: string | null, tell: SubscriptionRow[] | null = null): void {
    const p = this.notifyBackup(userId, fromId, tell).catch((err) =>
      this.log.warn({ err }, 'push after backup failed'),
    );
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Sends the backup notice to each live subscription but the uploader's; answers how many were sent. */
  async notifyBackup(
    userId: number,
    fromId: string | null,
    tell: SubscriptionRow[] | null = null,
  ): Promise<number> {
    const subs = tell ?? (await liveSubscriptions(this.db, userId, fromId, this.now()));
    if (!subs.length) return 0;
    const { publicKey, privateKey } = await this.vapid();
    const payload = JSON.stringify({ title: 'Tallyvo', body: BACKUP_NOTICE, url: '/' });
    const options = { vapidDetails: { subject: SUBJECT, publicKey, privateKey }, TTL: 24 * 3600, timeout: 10000 };
    let sent = 0;
    const one = async (s: SubscriptionRow) => {
      // checked again: a row stored before the check was as strict is never posted to
      const endpoint = checkEndpoint(s.endpoint);
      if (endpoint !== s.endpoint) return dropSubscription(this.db, s.id);
      try {
        await this.send({ endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, options);
        sent++;
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        // the browser has dropped this subscription for good
        if (status === 404 || status === 410) await dropSubscription(this.db, s.id);
        else this.log.warn({ status }, 'push send failed');
      }
    };
    // a few at a time: a backup never opens a connection per subscription at once
    let next = 0;
    const lanes = Array.from({ length: Math.min(SEND_CONCURRENCY, subs.length) }, async () => {
      while (next < subs.length) await one(subs[next++]);
    });
    await Promise.all(lanes);
    return sent;
  }

  /** Until the notifications already started are done (closing, tests). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
