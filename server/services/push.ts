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
 * The push services of the browsers. The service posts to a subscription's endpoint, so an
 * endpoint elsewhere would make it send requests wherever a user asks.
 */
const PUSH_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /(^|\.)push\.apple\.com$/,
  /(^|\.)notify\.windows\.com$/,
];
const KEY = /^[A-Za-z0-9_-]+={0,2}$/;
// a contact for the push services, as VAPID asks
const SUBJECT = 'mailto:push@tallyvo.invalid';

export function checkSubscription(v: unknown): PushTarget | null {
  if (!isObject(v) || typeof v.endpoint !== 'string' || v.endpoint.length > 2048 || !isObject(v.keys))
    return null;
  let url: URL;
  try {
    url = new URL(v.endpoint);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'https:' ||
    url.port !== '' ||
    url.username ||
    !PUSH_HOSTS.some((h) => h.test(url.hostname))
  )
    return null;
  const { p256dh, auth } = v.keys;
  if (typeof p256dh !== 'string' || !KEY.test(p256dh) || p256dh.length < 80 || p256dh.length > 100)
    return null;
  if (typeof auth !== 'string' || !KEY.test(auth) || auth.length < 16 || auth.length > 32) return null;
  return { endpoint: v.endpoint, keys: { p256dh, auth } };
}

export class PushService {
  private keys: Promise<VapidKeys> | null = null;
  private pending = new Set<Promise<unknown>>();

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly send: SendNotification = webpush.sendNotification,
    private readonly now: () => number = Date.now,
    private readonly log: { warn(o: object, m: string): void } = { warn: () => {} },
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
    return saveSubscription(this.db, {
      id: randomBytes(16).toString('hex'),
      user_id: s.user.id,
      token_hash: s.tokenHash,
      endpoint: target.endpoint,
      p256dh: target.keys.p256dh,
      auth: target.keys.auth,
      now: this.now(),
    });
  }

  async unsubscribe(s: Session, body: unknown): Promise<void> {
    if (!isObject(body) || typeof body.endpoint !== 'string')
      throw new ServiceError(Code.BAD_PUSH_SUBSCRIPTION);
    await deleteSubscription(this.db, s.user.id, body.endpoint);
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
    let sent = 0;
    for (const s of subs) {
      try {
        await this.send({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, payload, {
          vapidDetails: { subject: SUBJECT, publicKey, privateKey },
          TTL: 24 * 3600,
          timeout: 10000,
        });
        sent++;
      } catch (e) {
        const status = (e as { statusCode?: number }).statusCode;
        // the browser has dropped this subscription for good
        if (status === 404 || status === 410) await dropSubscription(this.db, s.id);
        else this.log.warn({ status }, 'push send failed');
      }
    }
    return sent;
  }

  /** Until the notifications already started are done (closing, tests). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }
}
