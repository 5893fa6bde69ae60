// Fee payment orders: made for a fee that is due, paid through the configured provider, and
// completed exactly once. Completing an order and the step it pays for are one transaction,
// and the order moves from open to paid with a conditional update, so a repeated or racing
// confirmation or notification changes nothing. One fee, one payment: paying the fee from ZNA
// closes its open orders in the same transaction, and an order paid by the provider after its
// fee was settled is kept to be refunded, never taken as the fee's payment.
import { randomBytes } from 'node:crypto'
import type { PayOrderInfo } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import {
  closeFeeOrders,
  findPaymentOrder,
  insertPaymentOrder,
  markOrderPaid,
  markOrderToRefund,
  openPaymentOrder,
  replacePaymentOrder,
} from '../../db/payments/orders.js'
import { PAYMENT_TO_REFUND, type PaymentOrder } from '../../db/payments/tables.js'
import type { Db } from '../../db/index.js'
import { completeReal, completeShopFee, realFeeDue, shopFeeDue, takeShopFeeInZna } from '../centre/index.js'
import { Refusal } from '../errors.js'
import { NOTIFY_OK, notifyFail, paidNotification, wechatOrder, type WechatTransport } from './wechat.js'

export const FEE_REAL_NAME = 5
export const FEE_MERCHANT = 8

interface Fee {
  title: string
  amountFen(ctx: AppContext): number
  /** Refuses when the fee is not due now. */
  due(db: Db, memberId: number): Promise<void>
  /** What the paid fee moves, in the completing transaction; false when nothing was due. */
  paid(db: Db, ctx: AppContext, memberId: number, now: number): Promise<boolean>
  /** Takes the fee from the ZNA balance with what it moves, in the caller's transaction; refuses when it cannot. */
  inZna?(db: Db, ctx: AppContext, memberId: number, now: number): Promise<void>
}

const FEES: Record<number, Fee> = {
  [FEE_REAL_NAME]: {
    title: '实名认证费用',
    amountFen: (ctx) => ctx.config.realNameFeeFen,
    due: realFeeDue,
    paid: (db, ctx, memberId, now) => completeReal(db, ctx.config.serviceTimeZone, memberId, now),
  },
  [FEE_MERCHANT]: {
    title: '商家开通费用',
    amountFen: (ctx) => ctx.config.merchantFeeFen,
    due: shopFeeDue,
    paid: (db, _ctx, memberId, now) => completeShopFee(db, memberId, now),
    inZna: takeShopFeeInZna,
  },
}

/** An open order is offered again for this long (WeChat Pay's prepay ids last two hours), then replaced. */
const REUSE_MS = 60 * 60_000

/** 990 → "9.90". */
export function yuan(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** 32 characters at most, as WeChat Pay takes them: "TV", the time, random hex. */
function newOrderNo(now: number): string {
  return `TV${now}${randomBytes(6).toString('hex')}`
}

export interface OrderRequest {
  /** The member's WeChat openid, for a JSAPI order. */
  openid?: string
  clientIp: string
  /** WeChat Pay's HTTP transport (tests replace it). */
  transport?: WechatTransport
}

/** The order information for the payment SDK, for the fee `type` that is due now. */
export async function feeOrder(ctx: AppContext, memberId: number, type: number, req: OrderRequest): Promise<PayOrderInfo> {
  const fee = Object.hasOwn(FEES, type) ? FEES[type] : undefined
  if (!fee) throw new Refusal('暂不支持该支付方式')
  await fee.due(ctx.db, memberId)
  const now = ctx.clock.now()
  const provider = ctx.config.paymentProvider
  const amountFen = fee.amountFen(ctx)
  let order: Pick<PaymentOrder, 'order_no'> | undefined
  // A racing request may make the open order first: then it is the one offered.
  for (let attempt = 0; attempt < 3 && !order; attempt++) {
    const open = await openPaymentOrder(ctx.db, memberId, type)
    if (open && open.provider === provider && open.amount_fen === amountFen && open.created_at >= now - REUSE_MS) {
      order = open
    } else {
      if (open) await replacePaymentOrder(ctx.db, open.order_no)
      const values = { order_no: newOrderNo(now), member_id: memberId, purpose: type, amount_fen: amountFen, provider, created_at: now }
      if (await insertPaymentOrder(ctx.db, values)) order = values
    }
  }
  if (!order) throw new Refusal('支付订单创建失败，请稍后再试')
  if (provider === 'sandbox') return { provider: 'sandbox', order_no: order.order_no, amount: yuan(amountFen), title: fee.title }
  return wechatOrder(
    ctx.config.wxpay,
    { orderNo: order.order_no, amountFen, title: fee.title, openid: req.openid ?? '', clientIp: req.clientIp },
    now,
    req.transport,
  )
}

export interface Completion {
  /** False when the order had been completed before: nothing changed this time. */
  applied: boolean
  /** The fee had been settled before this order was paid: the order is kept to be refunded. */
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
    return { applied: true, settled: true }
  })
}

/**
 * Pays the fee `type` from the member's ZNA balance: its open orders are closed in the same
 * transaction, so that a provider's payment of one of them later is not taken as the fee's.
 */
export async function payFeeInZna(ctx: AppContext, memberId: number, type: number): Promise<void> {
  const fee = Object.hasOwn(FEES, type) ? FEES[type] : undefined
  const inZna = fee?.inZna
  if (!fee || !inZna) throw new Refusal('暂不支持该支付方式')
  await fee.due(ctx.db, memberId)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    await closeFeeOrders(trx, memberId, type)
    await inZna(trx, ctx, memberId, now)
  })
}

/** The member confirmed their own sandbox order on the payment sheet. */
export async function confirmSandbox(ctx: AppContext, memberId: number, orderNo: string): Promise<Completion> {
  const order = orderNo ? await findPaymentOrder(ctx.db, orderNo) : undefined
  if (!order || order.member_id !== memberId || order.provider !== 'sandbox') throw new Refusal('支付订单不存在')
  if (ctx.config.paymentProvider !== 'sandbox') throw new Refusal('当前不支持模拟支付')
  return completeOrder(ctx, order, `sandbox:${order.order_no}`)
}

/**
 * WeChat Pay's notification: the XML answer for WeChat. Only a signed success for this
 * merchant, of a WeChat order of ours with the same amount, completes the order; a repeat
 * is answered as received and changes nothing.
 */
export async function wechatNotified(
  ctx: AppContext,
  xml: string,
): Promise<{ ok: boolean; body: string; orderNo?: string; completion?: Completion }> {
  const paid = paidNotification(ctx.config.wxpay, xml)
  if (!paid) return { ok: false, body: notifyFail('签名错误') }
  const order = await findPaymentOrder(ctx.db, paid.orderNo)
  if (!order || order.provider !== 'wechat' || order.amount_fen !== paid.amountFen) return { ok: false, body: notifyFail('订单不符') }
  const completion = await completeOrder(ctx, order, paid.transactionId)
  return { ok: true, body: NOTIFY_OK, orderNo: order.order_no, completion }
}
