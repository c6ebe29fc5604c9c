// The send of an account form: refused with the check's message before anything is sent, and
// one send at a time (a second tap while the first is under way does nothing).
import { ref } from 'vue';
import { showToast } from 'vant';

export function useFormSubmit(check: () => string | null, send: () => Promise<void>) {
  const busy = ref(false);
  async function submit(): Promise<void> {
    if (busy.value) return;
    const bad = check();
    if (bad) return void showToast(bad);
    busy.value = true;
    try {
      await send();
    } finally {
      busy.value = false;
    }
  }
  return { busy, submit };
}
