// The way back from a deleted record: for a few seconds after the deletion, "撤销" brings it back.
import { ref } from 'vue';
import { defineStore } from 'pinia';
import { globalData } from '../../core/globalData.ts';

export const UNDO_MS = 5000;

export interface UndoStore {
  restoreRecordByID(id: string): Promise<void>;
}

export const useUndoStore = defineStore('undo', () => {
  /** The record that "撤销" would bring back; null once the time is up. */
  const deletedId = ref<string | null>(null);
  let timer: ReturnType<typeof setTimeout> | undefined;

  function forget() {
    clearTimeout(timer);
    deletedId.value = null;
  }

  function offer(id: string, ms = UNDO_MS) {
    clearTimeout(timer);
    deletedId.value = id;
    timer = setTimeout(() => (deletedId.value = null), ms);
  }

  /** Brings the record back; answers whether it was. */
  async function undo(store: UndoStore | null = globalData.dbIns): Promise<boolean> {
    const id = deletedId.value;
    forget();
    if (!id || !store) return false;
    try {
      await store.restoreRecordByID(id);
      return true;
    } catch (e) {
      console.warn('restoreRecordByID fail', e);
      return false;
    }
  }

  return { deletedId, offer, undo, forget };
});
