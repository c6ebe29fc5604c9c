// Failures of a cloud call that are not answers of the service.
import type { CloudResult } from './cloud.ts';

export type CloudErrorCode =
  /** the service says the login is missing, expired or revoked: open the login page */
  | 'CLOUD_LOGIN_REQUIRED'
  /** no answer in time */
  | 'CLOUD_TIMEOUT'
  /** no connection to the service */
  | 'CLOUD_NETWORK'
  /** the service failed (5xx) */
  | 'CLOUD_SERVICE'
  /** an answer that is not the service's envelope */
  | 'CLOUD_BAD_REPLY';

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  readonly status: number | undefined;
  /** the envelope, when the service sent one */
  readonly result: CloudResult | undefined;
  constructor(code: CloudErrorCode, message: string, status?: number, result?: CloudResult) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.result = result;
  }
}

export const isCloudError = (e: unknown, code?: CloudErrorCode): e is CloudError =>
  e instanceof CloudError && (code === undefined || e.code === code);
