// The push switch: whether this device receives the service's notifications, and turning it on or off.
export type PushOnOutcome = 'on' | 'needLogin' | 'denied' | 'unsupported' | 'failed';

export interface PushSwitch {
  /** On when notifications are allowed and this device holds a subscription; undefined when it cannot tell. */
  isOn(): Promise<boolean | undefined>;
  /** Asks for permission, subscribes and registers the subscription with the service. */
  on(): Promise<PushOnOutcome>;
  /** Unsubscribes and tells the service; never fails. */
  off(): Promise<void>;
  /** Registers this device's subscription again under the current login (a new login, a changed one); never fails. */
  sync?(): Promise<void>;
}

/** Key of the service's id of this device's subscription (sent with a backup, so the device is not told of its own). */
export const PUSH_ID_KEY = 'tallyvo.pushId';
export { PUSH_ID_HEADER } from '../../core/wire.ts';
