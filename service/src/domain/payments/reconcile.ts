// Asking WeChat Pay what became of an order: a notification may be lost or late, so an open
// order is completed when WeChat Pay says it was paid, and closed (there and here) once its
// prepay has expired unpaid.
import type { AppContext } from '../../context.js'
import { closeUnpaidOrder, ordersToRefund, unpaidOrdersBefore } from '../../db/payments/orders.js'
import type { PaymentOrder } from '../../db/payments/tables.js'
import { forgetNotificationsBefore } from '../../db/payments/wechat.js'
import { wechatApi } from './api.js'
import { completePaid } from './completion.js'
import { askAutoRefund, pursueAskedRefunds } from './refunds.js'
import { closeOrder, queryOrder } from './wechat.js'

/** WeChat Pay takes a payment of an order for this long after it was made. */
export const PREPAY_LIFE_MS = 2 * 3600_000
/** An open order younger than this is left to its notification. */
export const RECONCILE_AFTER_MS = 3 * 60_000
/** Notifications are resent by WeChat Pay for about a day; their ids are kept longer. */
const NOTIFICATIONS_KEPT_MS = 3 * 86400_000

/** Whether what WeChat Pay says of the order is this merchant's payment of this order's amount. */
function paidAsOrdered(ctx: AppContext, order: PaymentOrder, t: { state: string; amountFen: number; appId: string; mchId: string }) {
  const s = ctx.config.wxpay
  return t.state === 'SUCCESS' && t.amountFen === order.amount_fen && t.appId === s.appId && t.mchId === s.mchId
}

/** Asks WeChat Pay about one unpaid order; true when it changed. */
export async function reconcileOrder(ctx: AppContext, order: PaymentOrder): Promise<boolean> {
  const api = wechatApi(ctx)
  const trade = await queryOrder(api, order.order_no)
  if (trade && paidAsOrdered(ctx, order, trade)) return (await completePaid(ctx, order, trade.transactionId)).applied
  if (order.created_at > ctx.clock.now() - PREPAY_LIFE_MS) return false
  if (trade?.state === 'SUCCESS' || trade?.state === 'REFUND') return false
  // Paid at the last moment: the next query completes it.
  if (trade && trade.state !== 'CLOSED' && !(await closeOrder(api, order.order_no))) return false
  return closeUnpaidOrder(ctx.db, order.order_no)
}

/**
 * The reconciliation job: open WeChat orders older than a few minutes are asked about, payments
 * of settled fees that have no refund yet get one, and refunds under way are followed up.
 */
export async function reconcilePayments(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now()
  let changed = await forgetNotificationsBefore(ctx.db, now - NOTIFICATIONS_KEPT_MS)
  if (ctx.config.paymentProvider !== 'wechat') return changed + (await pursueAskedRefunds(ctx))
  for (const order of await unpaidOrdersBefore(ctx.db, 'wechat', now - RECONCILE_AFTER_MS, 200)) {
    try {
      if (await reconcileOrder(ctx, order)) changed += 1
    } catch {
      // WeChat Pay is unavailable for now: the next run asks again.
    }
  }
  // Kept to refund before refunds were asked by the service itself.
  for (const order of await ordersToRefund(ctx.db, 'wechat', 100)) await askAutoRefund(ctx.db, order, now)
  return changed + (await pursueAskedRefunds(ctx))
}
