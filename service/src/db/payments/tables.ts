import type { Generated, Selectable } from 'kysely'

export interface PaymentOrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  purpose: number
  amount_fen: number
  provider: string
  /** How a WeChat order is paid: 'jsapi', 'h5', 'native'; '' for the sandbox. */
  kind: Generated<string>
  status: Generated<number>
  provider_ref: Generated<string>
  created_at: number
  paid_at: number | null
}

/**
 * States of a payment order: open, paid, or replaced by a newer one (still completed if paid);
 * closed because its fee was paid from ZNA while it was open, or because it expired unpaid; paid
 * by the provider although its fee had been settled already, so that the payment is refunded.
 * A refunded order keeps its state: its refund says so.
 */
export const PAYMENT_OPEN = 0
export const PAYMENT_PAID = 1
export const PAYMENT_REPLACED = 2
export const PAYMENT_CLOSED = 3
export const PAYMENT_TO_REFUND = 4

export interface PaymentRefundsTable {
  id: Generated<number>
  out_refund_no: string
  order_no: string
  amount_fen: number
  reason: string
  status: Generated<number>
  /** 'auto' or 'cli:<user>'. */
  requested_by: string
  return_step: Generated<number>
  step_returned: Generated<number>
  refund_id: Generated<string>
  created_at: number
  updated_at: number
}

/** A refund is asked (WeChat Pay may still be processing it), done, abnormal, or closed. */
export const REFUND_ASKED = 0
export const REFUND_DONE = 1
export const REFUND_ABNORMAL = 2
export const REFUND_CLOSED = 3

export interface PaymentNotificationsTable {
  id: string
  seen_at: number
}

export interface WechatOpenidsTable {
  member_id: number
  app_id: string
  openid: string
  created_at: number
}

// Rows as the queries hand them over.
export type PaymentOrder = Selectable<PaymentOrdersTable>
export type PaymentRefund = Selectable<PaymentRefundsTable>
