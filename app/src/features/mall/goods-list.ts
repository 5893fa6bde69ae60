// The product list's loading: pages from 0, appended until more than 100 products are shown; a
// refresh (pull-down or a filter change) starts again from page 0. Reaching the bottom while a
// page is on its way is ignored, and a refresh that fails still ends its loading indicator and
// the pull-down animation. A filter change brings the list back to its top over 300 ms.
import type { GoodsCard } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import { callEnded } from '@/common/http'

/** The list ends once it holds more than this many products, whatever the pages held. */
export const SHOWN_AT_MOST = 100
export const FILTER_LOADING_TEXT = '正在加载'

/** How long a filter change takes to bring the list back to its top. */
export const TO_TOP_MS = 300
/** One step of that scroll: about a frame. */
const TO_TOP_STEP_MS = 16

/** 0 "综合排序", 1 "销量优先", 2 "价格". */
export const PRICE_FILTER = 2

export type LoadingType = 'more' | 'loading' | 'nomore'

export interface GoodsListState {
  cate_id: number | string
  keyword: string
  page: number
  filterIndex: number
  /** 0 none, 1 rising, 2 falling. */
  priceOrder: number
  goodsList: GoodsCard[]
  loadingType: LoadingType
}

/** The price order after a tap on a filter: "价格" alternates 1, 2, 1, …; the others have none. */
export function nextPriceOrder(filter: number, priceOrder: number): number {
  if (filter !== PRICE_FILTER) return 0
  return priceOrder === 1 ? 2 : 1
}

type Screen = Pick<ScreenApi, 'http' | 'platform' | 'stopPullDownRefresh' | 'pageScrollTo' | 'onPageScroll' | 'setTimeout' | 'clearTimeout'>

/** How far a scroll of `duration` ms has come after `elapsed` ms, from 0 to 1: fast at first, settling at the end. */
export function scrollProgress(elapsed: number, duration: number): number {
  const t = Math.min(1, Math.max(0, elapsed / duration))
  return 1 - (1 - t) * (1 - t)
}

/**
 * Scrolls the screen to its top over `TO_TOP_MS`, from where it was last seen; a new call takes
 * over from one still running.
 */
function useScrollToTop(screen: Screen): () => void {
  let scrollTop = 0
  let timer: number | undefined
  screen.onPageScroll((e) => (scrollTop = e.scrollTop))
  return () => {
    screen.clearTimeout(timer)
    const from = scrollTop
    const start = Date.now()
    // Each step about a frame after the one before, the last one when the time is up.
    const next = (): number | undefined => {
      const left = TO_TOP_MS - (Date.now() - start)
      return left > 0 ? screen.setTimeout(step, Math.min(TO_TOP_STEP_MS, left)) : undefined
    }
    const step = (): void => {
      screen.pageScrollTo(Math.round(from * (1 - scrollProgress(Date.now() - start, TO_TOP_MS))))
      timer = next()
    }
    if (from > 0) timer = next()
  }
}

export function useGoodsList(state: GoodsListState, screen: Screen) {
  /** The request whose answer counts: a refresh makes any earlier one's answer stale. */
  let current = 0
  let running = false
  const scrollToTop = useScrollToTop(screen)

  function endRefresh(): void {
    screen.platform.ui.hideLoading()
    screen.stopPullDownRefresh()
  }

  /** "add": the next page (load, reaching the bottom); "refresh": from page 0 again. */
  function loadData(mode: 'add' | 'refresh' = 'add'): void {
    if (mode === 'add') {
      if (state.loadingType === 'nomore' || running) return
      state.loadingType = 'loading'
    } else {
      state.page = 0
      state.loadingType = 'more'
    }
    const ticket = ++current
    running = true
    const call = screen.http(
      '/api/goods/get_goods_list',
      { cate_id: state.cate_id, keyword: state.keyword, page: state.page, filter: state.filterIndex, order: state.priceOrder },
      'POST',
    )
    void call.then((res) => {
      if (ticket !== current) return
      state.page += 1
      if (mode === 'refresh') state.goodsList = []
      state.goodsList.push(...res.data)
      state.loadingType = state.goodsList.length > SHOWN_AT_MOST ? 'nomore' : 'more'
    })
    void callEnded(call).then((ok) => {
      if (ticket !== current) return
      running = false
      // A failed page may be asked for again from the bottom.
      if (!ok && mode === 'add') state.loadingType = 'more'
      if (mode === 'refresh') endRefresh()
    })
  }

  /** A tap on a filter; the current one again does nothing, except "价格", which turns its order round. */
  function tabClick(index: number): void {
    if (state.filterIndex === index && index !== PRICE_FILTER) return
    state.filterIndex = index
    state.priceOrder = nextPriceOrder(index, state.priceOrder)
    scrollToTop()
    screen.platform.ui.showLoading({ title: FILTER_LOADING_TEXT })
    loadData('refresh')
  }

  return { loadData, tabClick }
}
