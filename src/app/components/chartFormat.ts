// The named formatters of the two chart components and the options they give the chart library.
// Pure: the components hand these options to ECharts as they are, and tests read them.
import { amountFormat } from '../../core/util.ts';

/**
 * Formatters by name, as the chart inputs name them:
 * - `xAxisFive` (x-axis labels of the month unit): the label of day 1 and of every fifth day
 *   (5, 10, … 30), an empty label elsewhere, so that 31 days stay readable under the bars.
 * - `dataShow` (series values): the amount in the unsigned money form, at most two decimals
 *   without trailing zeros (12.5, 3).
 * - `ttFormat1` (tooltip of a tapped slot): the slot's title on one line, its amount as
 *   `dataShow` writes it on the next.
 */
export const CHART_FORMATTERS = {
  xAxisFive(label: string | number): string {
    const day = Number(label);
    return day === 1 || (Number.isInteger(day) && day % 5 === 0) ? String(label) : '';
  },
  dataShow(value: number): string {
    return amountFormat(Number(value) || 0, false);
  },
  ttFormat1(title: string | number, value: number): string {
    return `${escapeHtml(String(title))}<br/>${CHART_FORMATTERS.dataShow(value)}`;
  },
} as const;

export type FormatName = keyof typeof CHART_FORMATTERS;

export function isFormatName(name: unknown): name is FormatName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(CHART_FORMATTERS, name);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const CHART_COLORS = [
  '#73CEEE',
  '#1890FF',
  '#91CB74',
  '#FAC858',
  '#EE6666',
  '#3CA272',
  '#FC8452',
  '#9A60B4',
  '#ea7ccc',
] as const;

export interface BarSeries {
  name: string;
  /** Formatter of the values, by name. */
  format?: FormatName;
  data: number[];
}

export interface BarData {
  categories: Array<string | number>;
  series: BarSeries[];
}

export interface PieItem {
  name: string;
  /** Signed: every value of one chart has the same sign. */
  value: number;
  labelText: string;
}

export interface PieData {
  series: Array<{ data: PieItem[] }>;
}

/** Ring: its outer radius and its width, in px (the box is 200 px high). */
export const RING_RADIUS = 80;
export const RING_WIDTH = 30;

interface AxisParam {
  name?: string;
  axisValue?: string | number;
  value?: unknown;
}

/** The colours of a chart's texts and lines, on a light or a dark screen. */
export interface ChartInk {
  text: string;
  label: string;
  axis: string;
  empty: string;
}
export const LIGHT_INK: ChartInk = { text: '#000', label: '#555', axis: '#ccc', empty: '#eeeeee' };
export const DARK_INK: ChartInk = { text: '#eee', label: '#bbb', axis: '#555', empty: '#333333' };
export const chartInk = (dark: boolean): ChartInk => (dark ? DARK_INK : LIGHT_INK);

export function barOption(data: BarData, format?: string | null, width = 0, ink: ChartInk = LIGHT_INK) {
  const labelFormatter = isFormatName(format) ? CHART_FORMATTERS[format] : undefined;
  return {
    animation: false,
    color: [...CHART_COLORS],
    // the tooltip has no box of its own: it is written in the free band above the bars
    grid: { left: 8, right: 8, top: 34, bottom: 22 },
    tooltip: {
      trigger: 'axis' as const,
      triggerOn: 'click' as const,
      confine: true,
      backgroundColor: 'transparent',
      borderWidth: 0,
      padding: 0,
      extraCssText: 'box-shadow: none; text-align: center; line-height: 14px;',
      position(point: number[], _p: unknown, _d: unknown, _r: unknown, size: { contentSize: number[]; viewSize: number[] }) {
        const [w] = size.contentSize;
        return [Math.max(0, Math.min(size.viewSize[0] - w, point[0] - w / 2)), 2];
      },
      textStyle: { color: ink.text, fontSize: 12 },
      axisPointer: { type: 'shadow' as const, shadowStyle: { color: 'rgba(115, 206, 238, 0.12)' } },
      formatter(params: AxisParam | AxisParam[]) {
        const p = Array.isArray(params) ? params[0] : params;
        return p ? CHART_FORMATTERS.ttFormat1(p.axisValue ?? p.name ?? '', Number(p.value) || 0) : '';
      },
    },
    xAxis: {
      type: 'category' as const,
      data: [...data.categories],
      axisTick: { show: true, alignWithLabel: true },
      axisLine: { lineStyle: { color: ink.axis } },
      axisLabel: { interval: 0, fontSize: 10, color: ink.label, hideOverlap: false, formatter: labelFormatter },
      splitLine: { show: false },
    },
    yAxis: { type: 'value' as const, show: false, splitLine: { show: false } },
    series: data.series.map((s) => ({
      type: 'bar' as const,
      name: s.name,
      data: [...s.data],
      label: { show: false },
      ...(width > 0 ? { barWidth: width } : {}),
    })),
  };
}

export function pieOption(data: PieData, ink: ChartInk = LIGHT_INK) {
  const items = data.series[0]?.data ?? [];
  return {
    animation: false,
    color: [...CHART_COLORS],
    tooltip: { show: false },
    series: [
      {
        type: 'pie' as const,
        radius: [RING_RADIUS - RING_WIDTH, RING_RADIUS],
        center: ['50%', '50%'],
        avoidLabelOverlap: true,
        showEmptyCircle: true,
        emptyCircleStyle: { color: ink.empty },
        label: { show: true, fontSize: 11, color: ink.label, formatter: (p: { dataIndex: number }) => items[p.dataIndex]?.labelText ?? '' },
        labelLine: { show: true, length: 8, length2: 8 },
        emphasis: { scale: false },
        // the ring shows shares: one sign per chart, so the sizes are the absolute values
        data: items.map((i) => ({ name: i.name, value: Math.abs(i.value) })),
      },
    ],
  };
}

/** A share as the ranking and the ring write it: 45.00% */
export function ratioText(ratio: number): string {
  return `${((Number(ratio) || 0) * 100).toFixed(2)}%`;
}
