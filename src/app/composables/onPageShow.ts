// Screens reload their data each time they become visible: on their first showing and
// whenever they come back to the top of the stack or their tab is shown again. A tab screen
// hears of it as soon as the stack changes, so its queries run while the switch is drawn;
// work on the screen's elements waits for them with `onPageShown`. A tab screen may hold its
// layer's drawing until its first data is in (`LayerView.whenReady`).
import { computed, getCurrentInstance, onActivated, onDeactivated, onMounted, ref, watch } from 'vue';
import { injectLayer } from '../navigation/tabLayers.ts';

// counts the changes made from outside the screen shown (an undone deletion)
const changedBehind = ref(0);

/** The screen on view loads again, as if it had just been shown: its data changed under it. */
export function reloadShownScreen(): void {
  changedBehind.value++;
}

export function onPageShow(fn: () => void, flush: 'sync' | 'post' = 'sync'): void {
  const layer = injectLayer();
  if (layer) {
    // a tab screen stays mounted: it is shown when its layer comes on top; its elements are there
    // once the layer is drawn, which may wait for the screen's first data
    const on = flush === 'post' ? computed(() => layer.shown.value && layer.drawn.value) : layer.shown;
    let mounted = false;
    watch(on, (shown) => shown && mounted && fn(), { flush });
    watch(changedBehind, () => on.value && mounted && fn(), { flush });
    onMounted(() => {
      mounted = true;
      if (on.value) fn();
    });
    return;
  }
  const inst = getCurrentInstance();
  let activated = false;
  let onTop = false;
  watch(changedBehind, () => onTop && fn(), { flush });
  onActivated(() => {
    activated = true;
    onTop = true;
    fn();
  });
  onDeactivated(() => (onTop = false));
  onMounted(() => {
    // outside a kept-alive view `activated` never comes; the microtask runs after it would have
    void Promise.resolve().then(() => {
      if (!activated && inst && !inst.isUnmounted) {
        onTop = true;
        fn();
      }
    });
  });
}

/** As `onPageShow`, once the screen's elements are drawn. */
export const onPageShown = (fn: () => void): void => onPageShow(fn, 'post');
