// Refunds of fee orders. Each order is refunded whole, at most once, under a key of its own
// ("auto-<order>" for an order paid after its fee was settled, "op-<order>" for the operator's),
// so asking again answers the refund there is. The outcome, and the step the operator decided
// to return with it, are one transaction.
import { recordAudit, type Actor } from '../audit.js'
import type { AppContext } from '../../context.js'
import { findPaymentOrder } from '../../db/payments/orders.js'
import {
  askedRefunds,
  findRefund,
  insertRefund,
  markStepReturned,
  refundOfOrder,
  setRefundId,
  settleRefund,
} from '../../db/payments/refunds.js'
import {
  PAYMENT_PAID,
  PAYMENT_TO_REFUND,
  REFUND_ABNORMAL,
  REFUND_CLOSED,
  REFUND_DONE,
  type PaymentOrder,
  type PaymentRefund,
} from '../../db/payments/tables.js'
import type { Db } from '../../db/index.js'
import { Refusal } from '../errors.js'
import { wechatApi } from './api.js'
import { FEES } from './fees.js'
import { queryRefund, requestRefund, type RefundState } from './wechat.js'

export const AUTO_REFUND_REASON = '重复支付退款'

/** The refund of an order paid after its fee was settled, asked in the completing transaction. */
export async function askAutoRefund(db: Db, order: PaymentOrder, now: number): Promise<void> {
  await insertRefund(db, {
    out_refund_no: `auto-${order.order_no}`,
    order_no: order.order_no,
    amount_fen: order.amount_fen,
    reason: AUTO_REFUND_REASON,
    requested_by: 'auto',
    return_step: 0,
    created_at: now,
  })
}

const OUTCOMES: Record<string, number> = { SUCCESS: REFUND_DONE, ABNORMAL: REFUND_ABNORMAL, CLOSED: REFUND_CLOSED }

/**
 * The refund's outcome, once: with a done refund the operator's decision to return the fee's step
 * is carried out in the same transaction. False when the refund had its outcome already.
 */
export async function finishRefund(ctx: AppContext, outRefundNo: string, status: number): Promise<boolean> {
  const now = ctx.clock.now()
  return ctx.db.transaction().execute(async (trx) => {
    if (!(await settleRefund(trx, outRefundNo, status, now))) return false
    const refund = (await findRefund(trx, outRefundNo))!
    if (status !== REFUND_DONE || !refund.return_step) return true
    const order = (await findPaymentOrder(trx, refund.order_no))!
    if (await FEES[order.purpose]!.returned(trx, order.member_id, now)) await markStepReturned(trx, outRefundNo)
    return true
  })
}

/** Takes what WeChat Pay says of the refund; true when it has its outcome now. */
async function take(ctx: AppContext, refund: PaymentRefund, state: RefundState): Promise<boolean> {
  const outcome = OUTCOMES[state.status]
  if (outcome !== undefined) return finishRefund(ctx, refund.out_refund_no, outcome)
  if (state.refundId) await setRefundId(ctx.db, refund.out_refund_no, state.refundId, ctx.clock.now())
  return false
}

/**
 * Asks WeChat Pay for the refund, or for what became of it once asked; the sandbox's refunds are
 * done at once (no money moved). WeChat Pay being unavailable leaves it asked for the next run.
 */
export async function pursueRefund(ctx: AppContext, refund: PaymentRefund): Promise<boolean> {
  const order = (await findPaymentOrder(ctx.db, refund.order_no))!
  if (order.provider === 'sandbox') return finishRefund(ctx, refund.out_refund_no, REFUND_DONE)
  if (ctx.config.paymentProvider !== 'wechat') return false
  const api = wechatApi(ctx)
  const state = refund.refund_id
    ? await queryRefund(api, refund.out_refund_no)
    : await requestRefund(api, {
        outRefundNo: refund.out_refund_no,
        orderNo: refund.order_no,
        refundFen: refund.amount_fen,
        totalFen: order.amount_fen,
        reason: refund.reason,
      })
  return take(ctx, refund, state)
}

/** Pursues the refunds still asked; one that fails now is tried at the next run. */
export async function pursueAskedRefunds(ctx: AppContext, limit = 100): Promise<number> {
  let changed = 0
  for (const refund of await askedRefunds(ctx.db, limit)) {
    try {
      if (await pursueRefund(ctx, refund)) changed += 1
    } catch {
      // WeChat Pay is unavailable or refused for now: the refund stays asked.
    }
  }
  return changed
}

export interface RefundOrder {
  orderNo: string
  reason: string
  /** The fee's step goes back (a real name to "fee to pay", a merchant application to step 1). */
  returnStep: boolean
  /** Who asked: "cli:<user>". */
  by: string
  /** The operator who asked: the refund's audit record is written with it. */
  actor?: Actor
}

/** The operator refunds a paid fee; a second request for the order answers the refund there is. */
export interface RefundAnswer {
  refund: PaymentRefund
  /** False when the order had its refund already: that one is answered. */
  created: boolean
  /** Why WeChat Pay has not taken it yet; the reconciliation asks again every minute. */
  problem?: string
}

export async function refundFee(ctx: AppContext, r: RefundOrder): Promise<RefundAnswer> {
  const reason = r.reason.trim()
  if (!reason) throw new Refusal('a refund needs --reason "text"')
  if ([...reason].length > 80) throw new Refusal('the reason is 80 characters at most (WeChat Pay shows it to the payer)')
  const order = await findPaymentOrder(ctx.db, r.orderNo)
  if (!order) throw new Refusal(`no payment order ${r.orderNo}`)
  const existing = await refundOfOrder(ctx.db, order.order_no)
  if (existing) return { refund: existing, created: false }
  if (order.status !== PAYMENT_PAID && order.status !== PAYMENT_TO_REFUND) throw new Refusal(`payment order ${order.order_no} was not paid`)
  const now = ctx.clock.now()
  const returnStep = r.returnStep && order.status === PAYMENT_PAID
  const created = await ctx.db.transaction().execute(async (trx) => {
    const made = await insertRefund(trx, {
      out_refund_no: `op-${order.order_no}`,
      order_no: order.order_no,
      amount_fen: order.amount_fen,
      reason,
      requested_by: r.by,
      // Only a payment that settled the fee moved a step.
      return_step: returnStep ? 1 : 0,
      created_at: now,
    })
    if (made && r.actor) {
      const after = { refund: `op-${order.order_no}`, amount_fen: order.amount_fen, member_id: order.member_id, return_step: returnStep }
      await recordAudit(trx, r.actor, { action: 'fee.refund', target: { kind: 'payment_order', id: order.order_no }, reason, after }, now)
    }
    return made
  })
  let problem: string | undefined
  if (created) {
    try {
      await pursueRefund(ctx, (await refundOfOrder(ctx.db, order.order_no))!)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      problem = err.message
    }
  }
  return { refund: (await refundOfOrder(ctx.db, order.order_no))!, created, problem }
}
