// The chart library, cut to what the charts draw: bars on a plain grid, a ring, the tooltip, and
// the canvas renderer. Only the chart screens import this file, so it loads with them.
import { onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import { init, use, type ECharts } from 'echarts/core';
import { BarChart, PieChart } from 'echarts/charts';
import { GridSimpleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { isDark, onThemeChange } from '../theme.ts';

// bars need the cartesian grid to stand on; the simple one draws no box of its own
use([BarChart, PieChart, GridSimpleComponent, TooltipComponent, CanvasRenderer]);

/** Light or dark, for the charts' inputs: a switch draws them again in the other ink. */
export const chartDark = ref(isDark());
onThemeChange((dark) => (chartDark.value = dark));

export type ChartOption = Parameters<ECharts['setOption']>[0];

/**
 * One chart in the element: made when the component is mounted, drawn again whenever its inputs
 * change, resized with its box, disposed with the component. Screens reload on every showing and
 * mostly get the figures they already show: equal inputs (compared as JSON) draw nothing.
 * `data-drawn` counts the drawings, `data-shown` every input the chart shows, drawn or already
 * there; the browser tests and the bench wait for them.
 */
export function useChart<T>(
  el: Ref<HTMLElement | undefined>,
  inputs: () => T,
  build: (inputs: T) => ChartOption,
  setup?: (chart: ECharts) => void,
) {
  let chart: ECharts | undefined;
  let observer: ResizeObserver | undefined;
  let drawn = 0;
  let shown = 0;
  let last = '';

  function apply(value: T) {
    const box = el.value;
    if (!chart || !box) return;
    const key = JSON.stringify(value);
    if (key !== last) {
      last = key;
      chart.setOption(build(value), { notMerge: true });
    }
    box.dataset.shown = String(++shown);
  }

  onMounted(() => {
    const box = el.value;
    if (!box) return;
    chart = init(box, undefined, { renderer: 'canvas' });
    chart.on('finished', () => {
      box.dataset.drawn = String(++drawn);
    });
    setup?.(chart);
    apply(inputs());
    let size = `${box.clientWidth}x${box.clientHeight}`;
    observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // a kept-alive screen that is hidden has no size, and shows again at the size it had
      const next = `${Math.round(width)}x${Math.round(height)}`;
      if (width > 0 && height > 0 && next !== size) {
        size = next;
        chart?.resize();
      }
    });
    observer.observe(box);
  });

  watch(inputs, apply);

  onBeforeUnmount(() => {
    observer?.disconnect();
    chart?.dispose();
    chart = undefined;
  });
}
