// The dashboard's figures and queues as the screen shows them: titles, units, the screen each
// links to, and the charts' groups. The service answers only what the role may open; what it
// leaves out is left out here too.
import { reactive } from 'vue'
import type { DashboardFigureKey, DashboardOverview, DashboardQueueKey } from '@tavori/contract'
import { call } from './api'

interface FigureShown {
  title: string
  /** Counts are whole numbers; ZNA amounts keep their decimals. */
  unit: '人' | '笔' | '个' | 'ZNA'
  to: string
}

const FIGURES: Record<DashboardFigureKey, FigureShown> = {
  new_members: { title: '新增会员', unit: '人', to: '/members' },
  browsers: { title: '浏览会员', unit: '人', to: '/members' },
  orders_paid: { title: '支付订单', unit: '笔', to: '/orders' },
  orders_amount: { title: '订单金额', unit: 'ZNA', to: '/orders' },
  deals_matched: { title: '匹配交易', unit: '笔', to: '/market' },
  deals_settled: { title: '完成交易', unit: '笔', to: '/market' },
  deals_zna: { title: '成交数量', unit: 'ZNA', to: '/market' },
  packages_sold: { title: '售出浏览包', unit: '个', to: '/ledger' },
  fees_real: { title: '实名认证费', unit: '笔', to: '/ledger' },
  fees_shop: { title: '商家开通费', unit: '笔', to: '/ledger' },
}

const QUEUES: Record<DashboardQueueKey, { title: string; to: string }> = {
  real_reviews: { title: '实名认证待审核', to: '/reviews' },
  shop_reviews: { title: '商家申请待审核', to: '/reviews' },
  deals_waiting: { title: '交易待处理', to: '/market' },
  orders_to_ship: { title: '订单待发货', to: '/orders' },
  feedback_unread: { title: '未读反馈', to: '/feedback' },
  credits_waiting: { title: '调账待复核', to: '/ledger' },
}

/** The charts, each of related figures; a chart none of whose figures came is not drawn. */
const CHARTS: { title: string; figures: DashboardFigureKey[] }[] = [
  { title: '会员', figures: ['new_members', 'browsers'] },
  { title: '订单', figures: ['orders_paid', 'orders_amount'] },
  { title: '市场交易', figures: ['deals_matched', 'deals_settled', 'deals_zna'] },
  { title: '浏览包与费用', figures: ['packages_sold', 'fees_real', 'fees_shop'] },
]

export interface Tile extends FigureShown {
  key: DashboardFigureKey
  today: string
}

export interface QueueLink {
  key: DashboardQueueKey
  title: string
  to: string
  count: number
  /** "已等待 3 小时" for the one waiting longest; empty when none waits or the queue keeps no time. */
  waited: string
}

export interface ChartSeries {
  name: string
  /** Amounts go on the chart's second axis, so that counts stay readable beside them. */
  amount: boolean
  values: number[]
}

export interface Chart {
  title: string
  series: ChartSeries[]
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** How long the oldest has waited, in the largest whole unit: 分钟, 小时, 天. */
export function waitedFor(since: number | null, now: number): string {
  if (since === null) return ''
  const ms = Math.max(0, now - since)
  if (ms >= DAY) return `最早已等待 ${Math.floor(ms / DAY)} 天`
  if (ms >= HOUR) return `最早已等待 ${Math.floor(ms / HOUR)} 小时`
  return `最早已等待 ${Math.max(1, Math.floor(ms / MINUTE))} 分钟`
}

export function tilesOf(o: DashboardOverview): Tile[] {
  return o.figures.map((f) => ({ key: f.key, ...FIGURES[f.key], today: f.values.at(-1) ?? '0' }))
}

export function queuesOf(o: DashboardOverview, now: number): QueueLink[] {
  return o.queues.map((q) => ({ key: q.key, ...QUEUES[q.key], count: q.count, waited: q.count > 0 ? waitedFor(q.oldest_at, now) : '' }))
}

export function chartsOf(o: DashboardOverview): Chart[] {
  const byKey = new Map(o.figures.map((f) => [f.key, f]))
  return CHARTS.map((c) => ({
    title: c.title,
    series: c.figures.flatMap((key) => {
      const f = byKey.get(key)
      if (!f) return []
      const shown = FIGURES[key]
      return [{ name: `${shown.title}（${shown.unit}）`, amount: shown.unit === 'ZNA', values: f.values.map(Number) }]
    }),
  })).filter((c) => c.series.length > 0)
}

/** The overview of the signed-in operator, loaded on demand; a failed load keeps what was shown. */
export function useDashboard(now: () => number = Date.now) {
  const state = reactive({
    loading: false,
    loaded: false,
    today: '',
    days: [] as string[],
    tiles: [] as Tile[],
    queues: [] as QueueLink[],
    charts: [] as Chart[],
  })
  async function load(): Promise<void> {
    state.loading = true
    try {
      const o = await call('/console/api/dashboard/overview', {})
      Object.assign(state, {
        today: o.today,
        days: o.days,
        tiles: tilesOf(o),
        queues: queuesOf(o, now()),
        charts: chartsOf(o),
        loaded: true,
      })
    } finally {
      state.loading = false
    }
  }
  return { state, load }
}
