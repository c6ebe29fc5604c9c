// The chart library, cut to what the charts draw: bars on a plain grid, a ring, the tooltip, and
// the canvas renderer. Only the chart screens import this file, so it loads with them.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { init, use, type ECharts } from 'echarts/core';
import { BarChart, PieChart } from 'echarts/charts';
import { GridSimpleComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

// bars need the cartesian grid to stand on; the simple one draws no box of its own
use([BarChart, PieChart, GridSimpleComponent, TooltipComponent, CanvasRenderer]);

export type ChartOption = Parameters<ECharts['setOption']>[0];

/**
 * One chart in the element: made when the component is mounted, given the option again whenever
 * it changes, resized with its box, disposed with the component. Each finished drawing counts up
 * `data-drawn` on the element, which the browser tests and the bench wait for.
 */
export function useChart(el: Ref<HTMLElement | undefined>, option: () => ChartOption, setup?: (chart: ECharts) => void) {
  let chart: ECharts | undefined;
  let observer: ResizeObserver | undefined;
  let drawn = 0;

  function apply() {
    chart?.setOption(option(), { notMerge: true });
  }

  onMounted(() => {
    const box = el.value;
    if (!box) return;
    chart = init(box, undefined, { renderer: 'canvas' });
    chart.on('finished', () => {
      box.dataset.drawn = String(++drawn);
    });
    setup?.(chart);
    apply();
    observer = new ResizeObserver(([entry]) => {
      const { width, height } = entry.contentRect;
      // a kept-alive screen that is hidden has no size; it is resized when it shows again
      if (width > 0 && height > 0) chart?.resize();
    });
    observer.observe(box);
  });

  watch(option, apply);

  onBeforeUnmount(() => {
    observer?.disconnect();
    chart?.dispose();
    chart = undefined;
  });
}
