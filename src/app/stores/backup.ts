// When this phone last backed up, for the user centre; kept on the phone, forgotten at log-out.
import { ref } from 'vue';
import { defineStore } from 'pinia';
import { getPlatform } from '../../platform/registry.ts';

export const LAST_BACKUP_KEY = 'lastBackupAt';

/**
 * Number(null) and Number('') both give 0, so a missing entry reads as null, as do 'abc', '-5' and
 * 'Infinity'; '1700000000000' gives that number.
 */
function parse(text: string | null | undefined): number | null {
  const n = Number(text);
  return text && Number.isFinite(n) && n > 0 ? n : null;
}

export const useBackupStore = defineStore('backup', () => {
  const kv = () => getPlatform().kv;
  const lastAt = ref<number | null>(parse(kv().getItem(LAST_BACKUP_KEY)));
  // Callers never see a rejected write: it is logged, lastAt keeps the new value for this run, and
  // a restart reads whatever is still stored.
  const kept = (write: Promise<void>) => write.catch((e) => console.warn('kv write fail', e));

  function backedUp(at: number) {
    lastAt.value = at;
    return kept(kv().setItem(LAST_BACKUP_KEY, String(at)));
  }
  function forget() {
    lastAt.value = null;
    return kept(kv().removeItem(LAST_BACKUP_KEY));
  }
  return { lastAt, backedUp, forget };
});

export type BackupStore = ReturnType<typeof useBackupStore>;
