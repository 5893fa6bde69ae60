// What a chart does besides drawing: ECharts on its element once mounted, drawn again when the
// window changes size or `sources` change, let go when the chart leaves the screen.
import { onBeforeUnmount, onMounted, ref, watch, type WatchSource } from 'vue'
import { init, type ECharts, type EChartsCoreOption } from 'echarts/core'

export function useChart(option: () => EChartsCoreOption, sources: WatchSource[]) {
  const box = ref<HTMLDivElement>()
  let chart: ECharts | null = null
  const draw = () => chart?.setOption(option(), true)
  const resize = () => chart?.resize()
  onMounted(() => {
    chart = init(box.value!)
    draw()
    window.addEventListener('resize', resize)
  })
  watch(sources, draw)
  onBeforeUnmount(() => {
    window.removeEventListener('resize', resize)
    chart?.dispose()
  })
  return box
}
