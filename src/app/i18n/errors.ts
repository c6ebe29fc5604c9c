// What the user reads when something fails: texts of the tables, chosen by the failure's code,
// never the English of a log line or an exception.
import { isCloudError } from '../../platform/cloud/errors.ts';
import type { CloudResult } from '../../platform/cloud/cloud.ts';
import type { FlowTexts } from '../../core/backupFlow.ts';
import { hasText, t } from './index.ts';
import { failReason } from '../pages/record/ninput.rules.ts';

/** A refusal of the cloud service: its code's text, else (an older or newer service) a generic one. */
export function serviceText(r: Pick<CloudResult, 'code' | 'msg'>): string {
  const key = `service.e${r.code}`;
  return hasText(key) ? t(key) : t('cloud.refused', { code: r.code });
}

/** A failure below a screen: the network, the service, the store, or anything else. */
export function failureText(e: unknown): string {
  if (isCloudError(e, 'CLOUD_NETWORK')) return t('cloud.unreachable');
  if (isCloudError(e, 'CLOUD_TIMEOUT')) return t('cloud.timeout');
  if (isCloudError(e, 'CLOUD_SERVICE')) return e.result && e.result.code ? serviceText(e.result) : t('cloud.serviceError');
  if (isCloudError(e, 'CLOUD_BAD_REPLY')) return t('cloud.badReply');
  if (isCloudError(e, 'CLOUD_LOGIN_REQUIRED')) return serviceText(e.result ?? { code: 40101, msg: '' });
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code.startsWith('SQLITE')) return t('cloud.localFailed', { reason: failReason(e, 'record') });
  return t('cloud.failed');
}

/** The backup and restore flows' texts, read in the language current when they are shown. */
export function flowTexts(): FlowTexts {
  return {
    get collecting() {
      return t('cloud.collecting');
    },
    get sending() {
      return t('cloud.sending');
    },
    get backedUp() {
      return t('cloud.backedUp');
    },
    backupFailed: (reason) => t('cloud.backupFailed', { reason }),
    get backupError() {
      return t('cloud.backupError');
    },
    get requesting() {
      return t('cloud.requesting');
    },
    get recovering() {
      return t('cloud.recovering');
    },
    recoveringSet: (n) => t('cloud.recoveringSet', { n }),
    get recovered() {
      return t('cloud.recovered');
    },
    recoverFailed: (reason) => t('cloud.recoverFailed', { reason }),
    get recoverError() {
      return t('cloud.recoverError');
    },
    uploading: (done, total) => t('cloud.uploading', { done, total }),
    downloading: (done, total) => t('cloud.downloading', { done, total }),
    get cloudInfo() {
      return t('cloud.cloudInfo');
    },
    get restoreFirst() {
      return t('cloud.restoreFirst');
    },
    get forceBackup() {
      return t('cloud.forceBackup');
    },
    get unreachable() {
      return t('cloud.unreachable');
    },
    refusal: serviceText,
    failure: failureText,
  };
}
