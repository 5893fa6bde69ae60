// Completing a paid order exactly once, whoever tells first: the provider's notification, a
// query of the order, the member coming back. Completing the order and the step it pays for are
// one transaction, and the order moves from open to paid with a conditional update, so a
// repeated or racing completion changes nothing. An order paid after its fee was settled is
// never taken as the fee's payment: its refund is asked in the same transaction.
import type { AppContext } from '../../context.js'
import { findPaymentOrder, markOrderPaid, markOrderToRefund } from '../../db/payments/orders.js'
import { refundOfOrder } from '../../db/payments/refunds.js'
import { PAYMENT_TO_REFUND, type PaymentOrder } from '../../db/payments/tables.js'
import { FEES } from './fees.js'
import { askAutoRefund, pursueRefund } from './refunds.js'

export interface Completion {
  /** False when the order had been completed before: nothing changed this time. */
  applied: boolean
  /** The fee had been settled before this order was paid: its payment is given back. */
  settled: boolean
}

/**
 * Completes the paid order once, with the step its fee pays for, in one transaction. The order's
 * row is taken before the step's, in the order a ZNA payment takes them, so the two never wait
 * on each other; whichever comes second finds the fee settled.
 */
export async function completeOrder(ctx: AppContext, order: PaymentOrder, ref: string): Promise<Completion> {
  const now = ctx.clock.now()
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await markOrderPaid(trx, order.order_no, ref, now))) {
      const current = await findPaymentOrder(trx, order.order_no)
      return { applied: false, settled: current?.status === PAYMENT_TO_REFUND }
    }
    if (await FEES[order.purpose]!.paid(trx, ctx, order.member_id, now)) return { applied: true, settled: false }
    await markOrderToRefund(trx, order.order_no)
    // The sandbox moved no money: its order is only kept as settled.
    if (order.provider !== 'sandbox') await askAutoRefund(trx, order, now)
    return { applied: true, settled: true }
  })
}

/**
 * A provider's payment of the order: completed once; a payment of a fee already settled is asked
 * back from WeChat Pay at once (the reconciliation asks again if WeChat Pay is unavailable now).
 */
export async function completePaid(ctx: AppContext, order: PaymentOrder, ref: string): Promise<Completion> {
  const done = await completeOrder(ctx, order, ref)
  if (done.applied && done.settled && order.provider !== 'sandbox') {
    const refund = await refundOfOrder(ctx.db, order.order_no)
    if (refund) await pursueRefund(ctx, refund).catch(() => undefined)
  }
  return done
}
