/*
 * Checks the chart texts first, then the option objects built from them. No chart is drawn: the
 * tests read plain fields and call the formatters inside the options as the chart library would.
 */
import { describe, expect, it } from 'vitest';
import { barOption, CHART_FORMATTERS, pieOption, ratioText, RING_WIDTH } from './chartFormat.ts';

describe('named formatters', () => {
  it('xAxisFive labels day 1 and every fifth day', () => {
    const days = Array.from({ length: 31 }, (_, i) => i + 1);
    expect(days.filter((d) => CHART_FORMATTERS.xAxisFive(d) !== '')).toEqual([1, 5, 10, 15, 20, 25, 30]);
    // Labels may arrive as text; the day is tested as a number and the label returned as text.
    expect(CHART_FORMATTERS.xAxisFive('10')).toBe('10');
  });

  it.each([
    [12.5, '12.5'],
    [3, '3'],
    [0, '0'],
    [0.1 + 0.2, '0.3'],
    [1234.56, '1234.56'],
  ])('dataShow(%s) is %j', (v, text) => expect(CHART_FORMATTERS.dataShow(v)).toBe(text));

  it('ttFormat1 writes the slot title over its amount', () => {
    expect(CHART_FORMATTERS.ttFormat1('12-29', 45.5)).toBe('12-29<br/>45.5');
    // Titles are escaped because the tooltip text is HTML, where only the line break may act as
    // markup.
    expect(CHART_FORMATTERS.ttFormat1('<b>', 1)).toBe('&#60;b&#62;<br/>1');
  });

  it.each([
    [1, '100.00%'],
    [45.5 / 75.5, '60.26%'],
    [1 / 3, '33.33%'],
    [0, '0.00%'],
  ])('ratioText(%s) is %j', (r, text) => expect(ratioText(r)).toBe(text));
});

describe('chart options', () => {
  const bars = { categories: [1, 2, 3], series: [{ name: '数据', format: 'dataShow' as const, data: [1, 0, 2.5] }] };

  it('bars: the series colour first, no animation, hidden y axis, the width and formatter of the unit', () => {
    const month = barOption(bars, 'xAxisFive', 6);
    expect(month.color[0]).toBe('#73CEEE');
    expect(month.animation).toBe(false);
    expect(month.yAxis.show).toBe(false);
    expect(month.series[0]).toMatchObject({ type: 'bar', barWidth: 6, label: { show: false } });
    expect(month.xAxis.axisLabel.formatter).toBe(CHART_FORMATTERS.xAxisFive);
    expect(month.tooltip).toMatchObject({ backgroundColor: 'transparent', textStyle: { color: '#000', fontSize: 12 } });
    // An axis tooltip hands over a list with one entry per series; the first supplies title and
    // amount.
    expect(month.tooltip.formatter([{ axisValue: 3, value: 2.5 }])).toBe('3<br/>2.5');
    const week = barOption(bars, null, 20);
    // Without a format name the formatter stays undefined, leaving the labels to the library.
    expect(week.xAxis.axisLabel.formatter).toBeUndefined();
    expect(week.series[0].barWidth).toBe(20);
  });

  it('ring: 30 px wide, sized by the absolute values, labelled with the ranking texts', () => {
    // Both values are negative, as a chart's values share one sign. The drawn data drops
    // labelText, so the label is found by index in the original items: index 1 gives the second
    // text.
    const o = pieOption({ series: [{ data: [{ name: '餐饮', value: -45.5, labelText: '餐饮 60.26%' }, { name: '购物', value: -30, labelText: '购物 39.74%' }] }] });
    const [inner, outer] = o.series[0].radius;
    expect(outer - inner).toBe(RING_WIDTH);
    expect(o.series[0].data).toEqual([{ name: '餐饮', value: 45.5 }, { name: '购物', value: 30 }]);
    expect(o.series[0].label.formatter({ dataIndex: 1 })).toBe('购物 39.74%');
    expect(o.animation).toBe(false);
  });
});
