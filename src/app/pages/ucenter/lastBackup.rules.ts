// The line under the cloud entry: when this phone last backed up; nothing while logged out.
import { dateFormat } from '../../../core/util.ts';

export function lastBackupText(
  hasLogin: boolean,
  lastAt: number | null,
  t: (key: string, values?: Record<string, unknown>) => string,
): string | undefined {
  if (!hasLogin) return undefined;
  return lastAt ? t('autoBackup.lastBackup', { time: dateFormat('YYYY-mm-dd HH:MM', lastAt) }) : t('autoBackup.never');
}
