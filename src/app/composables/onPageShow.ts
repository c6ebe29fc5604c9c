// Screens reload their data each time they become visible: on their first showing and
// whenever they come back to the top of the stack or their tab is shown again.
import { getCurrentInstance, onActivated, onMounted } from 'vue';

export function onPageShow(fn: () => void): void {
  const inst = getCurrentInstance();
  let activated = false;
  onActivated(() => {
    activated = true;
    fn();
  });
  onMounted(() => {
    // outside a kept-alive view `activated` never comes; the microtask runs after it would have
    void Promise.resolve().then(() => {
      if (!activated && inst && !inst.isUnmounted) fn();
    });
  });
}
