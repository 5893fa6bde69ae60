// Fee payment orders: made for a fee that is due, paid through the configured provider, and
// completed exactly once (completion.ts). One fee, one payment: paying the fee from ZNA closes
// its open orders in the same transaction, and an order paid by the provider after its fee was
// settled is refunded, never taken as the fee's payment.
import { randomBytes } from 'node:crypto'
import type { PayOrderInfo, PayOrderState, PayOrderStateName, PayScene } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import {
  closeFeeOrders,
  findPaymentOrder,
  insertPaymentOrder,
  openPaymentOrder,
  orderWithRefund,
  replacePaymentOrder,
} from '../../db/payments/orders.js'
import {
  PAYMENT_CLOSED,
  PAYMENT_OPEN,
  PAYMENT_PAID,
  PAYMENT_REPLACED,
  PAYMENT_TO_REFUND,
  type PaymentOrder,
} from '../../db/payments/tables.js'
import { findOpenid } from '../../db/payments/wechat.js'
import { Refusal } from '../errors.js'
import { wechatApi } from './api.js'
import { completeOrder, type Completion } from './completion.js'
import { feeOf, yuan } from './fees.js'
import { authorization, backRoute } from './oauth.js'
import { PREPAY_LIFE_MS, reconcileOrder } from './reconcile.js'
import { jsapiFields, placeOrder } from './wechat.js'

/** An open order is offered again for this long (within WeChat Pay's two hours), then replaced. */
const REUSE_MS = 60 * 60_000

export const NO_PROVIDER = '支付暂未开通，请联系客服'

/** 32 characters at most, as WeChat Pay takes them: "TV", the time, random hex. */
function newOrderNo(now: number): string {
  return `TV${now}${randomBytes(6).toString('hex')}`
}

export interface OrderRequest {
  /** Where a WeChat Pay order is paid; JSAPI (WeChat's browser) unless said. */
  scene?: PayScene
  /** The app route WeChat's authorisation comes back to; the fee's own screen unless said. */
  back?: string
  clientIp: string
  /** The origin the member reached the service at, for the authorisation's return address. */
  origin?: string
}

/** The member's open order of the fee for this provider and way of paying, or a new one. */
async function openOrder(ctx: AppContext, memberId: number, type: number, amountFen: number, kind: string, now: number) {
  const provider = ctx.config.paymentProvider
  // A racing request may make the open order first: then it is the one offered.
  for (let attempt = 0; attempt < 3; attempt++) {
    const open = await openPaymentOrder(ctx.db, memberId, type)
    if (open && open.provider === provider && open.kind === kind && open.amount_fen === amountFen && open.created_at >= now - REUSE_MS)
      return open
    if (open) await replacePaymentOrder(ctx.db, open.order_no)
    const values = { order_no: newOrderNo(now), member_id: memberId, purpose: type, amount_fen: amountFen, provider, kind, created_at: now }
    if (await insertPaymentOrder(ctx.db, values)) return values
  }
  throw new Refusal('支付订单创建失败，请稍后再试')
}

/** The order information for the payment SDK, for the fee `type` that is due now. */
export async function feeOrder(ctx: AppContext, memberId: number, type: number, req: OrderRequest): Promise<PayOrderInfo> {
  const fee = feeOf(type)
  const provider = ctx.config.paymentProvider
  if (provider === 'none') throw new Refusal(NO_PROVIDER)
  await fee.due(ctx.db, memberId)
  const now = ctx.clock.now()
  const amountFen = fee.amountFen(ctx)
  if (provider === 'sandbox') {
    const order = await openOrder(ctx, memberId, type, amountFen, '', now)
    return { provider: 'sandbox', order_no: order.order_no, amount: yuan(amountFen), title: fee.title }
  }
  const scene = req.scene ?? 'jsapi'
  const s = ctx.config.wxpay
  const openid = scene === 'jsapi' ? await findOpenid(ctx.db, memberId, s.appId) : undefined
  if (scene === 'jsapi' && !openid)
    return authorization(ctx, ctx.config.publicOrigin || req.origin || '', memberId, type, backRoute(req.back, fee.route))
  const order = await openOrder(ctx, memberId, type, amountFen, scene, now)
  // Placing the same order again is answered with the same prepay: a repeated request is harmless.
  const placed = await placeOrder(wechatApi(ctx), {
    kind: scene,
    orderNo: order.order_no,
    amountFen,
    title: fee.title,
    openid,
    clientIp: req.clientIp,
    expiresAt: order.created_at + PREPAY_LIFE_MS,
  })
  const base = { provider: 'wechat', order_no: order.order_no } as const
  if (scene === 'h5') return { ...base, kind: 'h5', h5_url: placed }
  if (scene === 'native') return { ...base, kind: 'native', code_url: placed }
  return { ...jsapiFields(s, placed, now), ...base, kind: 'jsapi' }
}

/**
 * Pays the fee `type` from the member's ZNA balance: its open orders are closed in the same
 * transaction, so that a provider's payment of one of them later is not taken as the fee's.
 */
export async function payFeeInZna(ctx: AppContext, memberId: number, type: number): Promise<void> {
  const fee = feeOf(type)
  const inZna = fee.inZna
  if (!inZna) throw new Refusal('暂不支持该支付方式')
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

const STATES: Record<number, PayOrderStateName> = {
  [PAYMENT_OPEN]: 'open',
  [PAYMENT_REPLACED]: 'open',
  [PAYMENT_PAID]: 'paid',
  [PAYMENT_TO_REFUND]: 'settled',
  [PAYMENT_CLOSED]: 'closed',
}

const unpaid = (o: PaymentOrder) => o.status === PAYMENT_OPEN || o.status === PAYMENT_REPLACED

/**
 * The member's own order's state. An unpaid WeChat order is first asked about at WeChat Pay, so
 * that a member coming back from paying finds it completed before the notification arrives.
 */
export async function orderState(ctx: AppContext, memberId: number, orderNo: string): Promise<PayOrderState> {
  const found = orderNo ? await findPaymentOrder(ctx.db, orderNo) : undefined
  if (!found || found.member_id !== memberId) throw new Refusal('支付订单不存在')
  if (found.provider === 'wechat' && unpaid(found) && ctx.config.paymentProvider === 'wechat') {
    // WeChat Pay unavailable: the member is told what is known, and asks again.
    await reconcileOrder(ctx, found).catch(() => false)
  }
  const order = (await orderWithRefund(ctx.db, orderNo))!
  return { order_no: order.order_no, type: order.purpose, state: order.refunded ? 'refunded' : STATES[order.status]! }
}
