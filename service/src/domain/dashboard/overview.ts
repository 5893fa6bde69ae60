// The dashboard's overview: today and the 29 days before from the per-day totals, and the queues
// with their counts, each only for the operator whose role may open the screen it belongs to.
import {
  consoleCalls,
  roleMay,
  type ConsoleCallPath,
  type DashboardFigureKey,
  type DashboardOverview,
  type DashboardQueueKey,
  type Role,
} from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { dayTotalsBetween } from '../../db/dashboard/day_totals.js'
import {
  creditsWaiting,
  dealsWaitingDecision,
  ordersToShip,
  realReviewsWaiting,
  shopReviewsWaiting,
  unreadFeedback,
  type QueueCount,
} from '../../db/dashboard/queues.js'
import type { Db } from '../../db/schema.js'
import { addDays, serviceDay } from '../calendar.js'
import { formatAmount } from '../ledger/index.js'

/** The days the overview draws, today included. */
export const OVERVIEW_DAYS = 30

/** Each figure belongs to a screen; the call that opens it says which roles see the figure. */
const FIGURES: Record<DashboardFigureKey, { opens: ConsoleCallPath; amount?: true }> = {
  new_members: { opens: '/console/api/members/search' },
  browsers: { opens: '/console/api/members/search' },
  orders_paid: { opens: '/console/api/orders/list' },
  orders_amount: { opens: '/console/api/orders/list', amount: true },
  deals_matched: { opens: '/console/api/market/price' },
  deals_settled: { opens: '/console/api/market/price' },
  deals_zna: { opens: '/console/api/market/price', amount: true },
  // What packages and fees bring in is the ledger's (its book_sales and fees accounts).
  packages_sold: { opens: '/console/api/ledger/totals' },
  fees_real: { opens: '/console/api/ledger/totals' },
  fees_shop: { opens: '/console/api/ledger/totals' },
}

/** Each queue with the call that lists it. */
const QUEUES: Record<DashboardQueueKey, { opens: ConsoleCallPath; count: (db: Db) => Promise<QueueCount> }> = {
  real_reviews: { opens: '/console/api/reviews/real_queue', count: realReviewsWaiting },
  shop_reviews: { opens: '/console/api/reviews/shop_queue', count: shopReviewsWaiting },
  deals_waiting: { opens: '/console/api/market/deals_waiting', count: dealsWaitingDecision },
  orders_to_ship: { opens: '/console/api/orders/list', count: ordersToShip },
  feedback_unread: { opens: '/console/api/feedback/list', count: unreadFeedback },
  credits_waiting: { opens: '/console/api/ledger/pending', count: creditsWaiting },
}

const mayOpen = (role: Role, path: ConsoleCallPath) => roleMay(consoleCalls[path].roles, role)

function entries<K extends string, V>(record: Record<K, V>): [K, V][] {
  return Object.entries(record) as [K, V][]
}

export async function dashboardOverview(ctx: AppContext, role: Role): Promise<DashboardOverview> {
  const today = serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone)
  const days = Array.from({ length: OVERVIEW_DAYS }, (_, i) => addDays(today, i - OVERVIEW_DAYS + 1))
  const figures = entries(FIGURES).filter(([, f]) => mayOpen(role, f.opens))
  const queues = entries(QUEUES).filter(([, q]) => mayOpen(role, q.opens))

  const totals = new Map<string, bigint>()
  if (figures.length > 0) {
    for (const row of await dayTotalsBetween(ctx.db, days[0]!, today)) totals.set(`${row.day}|${row.figure}`, BigInt(row.n))
  }
  const counts = await Promise.all(queues.map(([, q]) => q.count(ctx.db)))
  return {
    today,
    days,
    figures: figures.map(([key, f]) => ({
      key,
      values: days.map((day) => {
        const n = totals.get(`${day}|${key}`) ?? 0n
        return f.amount ? formatAmount(n) : n.toString()
      }),
    })),
    queues: queues.map(([key], i) => ({ key, ...counts[i]! })),
  }
}
