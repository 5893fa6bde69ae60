// WeChat Pay's notifications of payments and refunds. Nothing is read before the platform's
// signature, the timestamp and the decryption check out; then only this merchant's (and app's)
// payment of one of our WeChat orders, of its amount, completes it, and only a refund of ours,
// of its amount, is settled. A notification taken before (the same id) is answered as received
// and changes nothing.
import type { AppContext } from '../../context.js'
import { findPaymentOrder } from '../../db/payments/orders.js'
import { findRefund } from '../../db/payments/refunds.js'
import { REFUND_ABNORMAL, REFUND_CLOSED, REFUND_DONE } from '../../db/payments/tables.js'
import { noteNotification, notificationSeen } from '../../db/payments/wechat.js'
import { completePaid, type Completion } from './completion.js'
import { finishRefund } from './refunds.js'
import { readNotification, tradeOf, type Headers } from './wechat.js'

export interface NotifyAnswer {
  /** The HTTP status WeChat Pay is answered with: 204 taken, otherwise it sends again later. */
  status: number
  /** Why it was refused, for WeChat Pay's `message`. */
  message?: string
  orderNo?: string
  completion?: Completion
}

const REFUND_EVENTS: Record<string, number> = {
  'REFUND.SUCCESS': REFUND_DONE,
  'REFUND.ABNORMAL': REFUND_ABNORMAL,
  'REFUND.CLOSED': REFUND_CLOSED,
}

const num = (v: unknown) => (typeof v === 'number' ? v : -1)

export async function wechatNotified(ctx: AppContext, headers: Headers, body: string): Promise<NotifyAnswer> {
  const s = ctx.config.wxpay
  if (ctx.config.paymentProvider !== 'wechat') return { status: 404, message: '未开通微信支付' }
  const n = readNotification(s, headers, body, ctx.clock.now())
  if (!n) return { status: 401, message: '签名错误' }
  if (await notificationSeen(ctx.db, n.id)) return { status: 204 }
  const r = n.resource
  let answer: NotifyAnswer
  if (n.eventType === 'TRANSACTION.SUCCESS') {
    const trade = tradeOf(r)
    const order = typeof r.out_trade_no === 'string' ? await findPaymentOrder(ctx.db, r.out_trade_no) : undefined
    const matches =
      order?.provider === 'wechat' &&
      trade.state === 'SUCCESS' &&
      trade.amountFen === order.amount_fen &&
      trade.mchId === s.mchId &&
      trade.appId === s.appId
    if (!order || !matches) return { status: 400, message: '订单不符' }
    answer = { status: 204, orderNo: order.order_no, completion: await completePaid(ctx, order, trade.transactionId) }
  } else if (Object.hasOwn(REFUND_EVENTS, n.eventType)) {
    const refund = typeof r.out_refund_no === 'string' ? await findRefund(ctx.db, r.out_refund_no) : undefined
    const amount = (r.amount ?? {}) as Record<string, unknown>
    if (!refund || r.mchid !== s.mchId || r.out_trade_no !== refund.order_no || num(amount.refund) !== refund.amount_fen)
      return { status: 400, message: '退款单不符' }
    await finishRefund(ctx, refund.out_refund_no, REFUND_EVENTS[n.eventType]!)
    answer = { status: 204, orderNo: refund.order_no }
  } else {
    // An event this service does not subscribe to: taken, so that it is not sent again.
    answer = { status: 204 }
  }
  await noteNotification(ctx.db, n.id, ctx.clock.now())
  return answer
}
