// One automatic backup, over the user centre's flows: never a dialog, never a progress indicator.
// Where the cloud holds newer sets it restores first (the "先恢复" answer), then sends: it never
// forces a set over newer ones.
import type { BackupFlows, FlowReporter } from '../../core/backupFlow.ts';
import type { KeptBook } from '../../core/store/backup.ts';
import type { CloudObject } from '../../platform/cloud/cloud.ts';
import type { CloudImages } from '../../platform/cloud/images.ts';
import { isCloudError } from '../../platform/cloud/errors.ts';
import { failureText } from '../i18n/errors.ts';
import { t } from '../i18n/index.ts';

import type { RunEnd } from './autoBackup.rules.ts';

/** What the cloud calls of a run met: a refused login, the last failure. */
export interface LoginWatch {
  lost: boolean;
  error: string | null;
}

async function watched<T>(watch: LoginWatch, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (e) {
    if (isCloudError(e, 'CLOUD_LOGIN_REQUIRED')) watch.lost = true;
    watch.error = failureText(e);
    throw e;
  }
}

export function watchCloud(cloud: CloudObject, watch: LoginWatch): CloudObject {
  return { call: (op, args) => watched(watch, () => cloud.call(op, args)) };
}

export function watchImages(images: CloudImages, watch: LoginWatch): CloudImages {
  return {
    put: (m, d) => watched(watch, () => images.put(m, d)),
    get: (m) => watched(watch, () => images.get(m)),
  };
}

/** The flows' own failure texts start with these; the automatic backup's text says it already. */
const failurePrefixes = () => [t('cloud.backupFailed', { reason: '' }), t('cloud.recoverFailed', { reason: '' })];

export function failureReason(text: string): string {
  const p = failurePrefixes().find((x) => text.startsWith(x));

  return p ? text.slice(p.length) : text;
}

/**
 * Keeps what a flow would have shown. The one choice a flow asks for, "云备信息", is answered
 * with its confirm button, "先恢复".
 */
export function quietReporter() {
  const said: string[] = [];
  const kept: KeptBook[] = [];
  let failure: string | null = null;
  const reporter: FlowReporter = {
    progress: () => undefined,
    toast(text, success) {
      if (!success) said.push(text);
    },
    async dialog(_title, content, _confirm, cancelText) {
      if (cancelText === undefined) failure = content;
      return true;
    },
    keptBooks(books) {
      kept.push(...books);
    },
  };
  return {
    reporter,
    /** The plain toasts of the run, in order. */
    said,
    /** Books the run's restore kept (deleted elsewhere, with records here). */
    kept,
    get failure(): string | null {
      return failure ?? (said.length ? failureReason(said[said.length - 1]) : null);
    },
    reset() {
      said.length = 0;
      kept.length = 0;
      failure = null;
    },
  };
}

export type QuietReporter = ReturnType<typeof quietReporter>;

export interface AutoRunDeps {
  flows: Pick<BackupFlows, 'doCheckBackup' | 'doBackup'>;
  quiet: QuietReporter;
  watch: LoginWatch;
  /** Anything to send at all; without it no call is made. */
  hasUnsent(): Promise<boolean>;
  /** Plain messages of a run that went through (a restore's notices), for the user. */
  notice(text: string): void;
  /** Books its restore kept: the user is told, as after a restore of their own. */
  keptBooks(books: KeptBook[]): void;
  /** A set was accepted by the cloud. */
  backedUp(): void;
}

export async function runAutoBackup(deps: AutoRunDeps): Promise<RunEnd> {
  if (!(await deps.hasUnsent())) return { kind: 'done' };
  deps.quiet.reset();
  deps.watch.lost = false;
  deps.watch.error = null;
  let outcome = await deps.flows.doCheckBackup();
  if (outcome === 'recovered') outcome = await deps.flows.doBackup();
  // told whatever came after the restore: the books are kept either way
  if (deps.quiet.kept.length) deps.keptBooks([...deps.quiet.kept]);
  if (outcome === 'busy') return { kind: 'busy' };
  if (outcome === 'backedUp' || outcome === 'nothingToSend') {
    if (outcome === 'backedUp') deps.backedUp();
    for (const text of deps.quiet.said) deps.notice(text);
    return { kind: 'done' };
  }
  if (deps.watch.lost) return { kind: 'loginLost' };
  return { kind: 'failed', reason: deps.quiet.failure ?? deps.watch.error ?? outcome };
}
