// The callable cloud object: `callFunction('tallyvo', operation, args)` answers the service's envelope.
import { LOGIN_REQUIRED_CODES } from '../../core/wire.ts';

export interface CloudResult {
  code: number;
  msg: string;
  [key: string]: unknown;
}

export interface CloudObject {
  call(operation: string, args: unknown[]): Promise<CloudResult>;
}

/** Where a cloud client gets the login token and reports that the login is gone. */
export interface CloudSession {
  /** The current token, or null when nobody is logged in. */
  getToken(): string | null;
  /** Called when the service reports a missing, expired or revoked login: open the login page. */
  onLoginRequired?(result: CloudResult): void;
  /** The service's id of this device's push subscription, named with a backup so the device is not told of it. */
  pushId?(): string | null;
}

export { LOGIN_REQUIRED_CODES };

export function isLoginRequired(result: Pick<CloudResult, 'code'>): boolean {
  return (LOGIN_REQUIRED_CODES as readonly number[]).includes(result.code);
}

/** Network time-out of every cloud call, in milliseconds. */
export const CLOUD_TIMEOUT_MS = 60000;
