// The market board's price chart as ECharts draws it: smoothed areas over dashed grid lines, the
// legend at the top, a value axis in five equal parts, and a tooltip of one line per series.
import type { KInfo } from '@tavori/contract'
import type { ComposeOption } from 'echarts/core'
import type { LineSeriesOption } from 'echarts/charts'
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components'

export type PriceChartOption = ComposeOption<LineSeriesOption | GridComponentOption | LegendComponentOption | TooltipComponentOption>

const FONT_SIZE = 11
/** Around the plot: top, right, bottom, left. */
const PADDING = [0, 15, 10, 15] as const
const LEGEND = { itemGap: 30, padding: 5, lineHeight: 18 } as const
const DIVISIONS = 5
const GRID_LINE = { type: [8, 8] as number[], color: '#CCCCCC' }

/** One point of the axis tooltip, as ECharts hands it to the formatter. */
export interface TipPoint {
  name: string
  seriesName?: string
  value?: unknown
}

/** One line per series: the category label, a blank, the series name, a colon and the value. */
export function tooltipLines(points: readonly TipPoint[]): string {
  return points.map((p) => `${p.name} ${p.seriesName ?? ''}:${String(p.value ?? '')}`).join('\n')
}

const NICE_STEPS = [1, 2, 2.5, 5] as const

/** Rounds away the binary noise of a multiple of `step` (0.1 × 3). */
function onStep(value: number, step: number): number {
  const decimals = Math.max(0, 1 - Math.floor(Math.log10(step)))
  return Number(value.toFixed(decimals + 1))
}

/**
 * A value axis in exactly five equal parts that holds every value: the smallest round step (1, 2,
 * 2.5 or 5 times a power of ten) for which five steps from the lowest value's multiple reach the
 * highest. Without values the axis runs from 0 to 5.
 */
export function fiveDivisions(values: readonly number[]): { min: number; max: number; interval: number } {
  const finite = values.filter(Number.isFinite)
  if (finite.length === 0) return { min: 0, max: DIVISIONS, interval: 1 }
  const lo = Math.min(...finite)
  const hi = Math.max(...finite)
  const span = hi - lo || Math.abs(hi) || 1
  let power = 10 ** Math.floor(Math.log10(span / DIVISIONS))
  for (;;) {
    for (const nice of NICE_STEPS) {
      const step = onStep(nice * power, nice * power)
      const min = onStep(Math.floor(lo / step + 1e-9) * step, step)
      const max = onStep(min + DIVISIONS * step, step)
      if (max >= hi) return { min, max, interval: step }
    }
    power *= 10
  }
}

/** The chart of "/api/notice/get_k_info": its categories along the bottom, each series an area. */
export function priceChartOption(data: KInfo): PriceChartOption {
  const series = data.series ?? []
  const axis = fiveDivisions(series.flatMap((s) => (s.data ?? []).map(Number)))
  const [top, right, bottom, left] = PADDING
  return {
    backgroundColor: '#FFFFFF',
    animation: true,
    textStyle: { fontSize: FONT_SIZE },
    legend: {
      show: true,
      top,
      left: 'center',
      itemGap: LEGEND.itemGap,
      padding: LEGEND.padding,
      textStyle: { fontSize: FONT_SIZE, lineHeight: LEGEND.lineHeight },
    },
    // The plot starts below the legend's line.
    grid: {
      top: top + 2 * LEGEND.padding + LEGEND.lineHeight,
      right,
      bottom,
      left,
      outerBoundsMode: 'same',
      outerBoundsContain: 'axisLabel',
    },
    xAxis: {
      type: 'category',
      boundaryGap: false,
      data: data.categories ?? [],
      axisLabel: { fontSize: FONT_SIZE },
      splitLine: { show: true, lineStyle: GRID_LINE },
    },
    yAxis: {
      type: 'value',
      ...axis,
      splitNumber: DIVISIONS,
      axisLabel: { fontSize: FONT_SIZE },
      splitLine: { show: true, lineStyle: GRID_LINE },
    },
    // A touch reaches ECharts as a move and a click, which show the tooltip where the finger is.
    // The HTML tooltip writes inline styles, which the service's content policy refuses: it is
    // drawn on the canvas.
    tooltip: {
      show: true,
      trigger: 'axis',
      renderMode: 'richText',
      confine: true,
      textStyle: { fontSize: FONT_SIZE },
      formatter: (params) => tooltipLines((Array.isArray(params) ? params : [params]) as TipPoint[]),
    },
    series: series.map((s): LineSeriesOption => ({
      type: 'line',
      name: s.name,
      data: s.data ?? [],
      smooth: true,
      showSymbol: true,
      showAllSymbol: true,
      symbol: 'circle',
      label: { show: false },
      lineStyle: { width: 2 },
      areaStyle: { opacity: 0.2 },
    })),
  }
}
