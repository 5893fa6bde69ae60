import type { Generated, Selectable } from 'kysely'

export interface PaymentOrdersTable {
  id: Generated<number>
  order_no: string
  member_id: number
  purpose: number
  amount_fen: number
  provider: string
  status: Generated<number>
  provider_ref: Generated<string>
  created_at: number
  paid_at: number | null
}

/**
 * States of a payment order: open, paid, or replaced by a newer one (still completed if paid);
 * closed because its fee was paid from ZNA while it was open; paid by the provider although its
 * fee had been settled already, so that the payment is to be refunded by the operator.
 */
export const PAYMENT_OPEN = 0
export const PAYMENT_PAID = 1
export const PAYMENT_REPLACED = 2
export const PAYMENT_CLOSED = 3
export const PAYMENT_TO_REFUND = 4

// Rows as the queries hand them over.
export type PaymentOrder = Selectable<PaymentOrdersTable>
