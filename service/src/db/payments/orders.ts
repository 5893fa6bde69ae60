// Orders of the fees members pay through a payment provider.
import type { Db } from '../schema.js'
import {
  PAYMENT_CLOSED,
  PAYMENT_OPEN,
  PAYMENT_PAID,
  PAYMENT_REPLACED,
  PAYMENT_TO_REFUND,
  REFUND_DONE,
  type PaymentOrder,
} from './tables.js'

/** Adds an open order; false when the member has an open order of the fee already. */
export async function insertPaymentOrder(
  db: Db,
  values: Omit<PaymentOrder, 'id' | 'status' | 'provider_ref' | 'paid_at' | 'kind'> & { kind?: string },
): Promise<boolean> {
  const row = await db
    .insertInto('payment_orders')
    .values({ ...values, paid_at: null })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export function findPaymentOrder(db: Db, orderNo: string): Promise<PaymentOrder | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

/** The member's open order of the fee, if any. */
export function openPaymentOrder(db: Db, memberId: number, purpose: number): Promise<PaymentOrder | undefined> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('status', '=', PAYMENT_OPEN)
    .executeTakeFirst()
}

/** An open order makes way for a newer one; it is still completed if it is paid. */
export async function replacePaymentOrder(db: Db, orderNo: string): Promise<void> {
  await db
    .updateTable('payment_orders')
    .set({ status: PAYMENT_REPLACED })
    .where('order_no', '=', orderNo)
    .where('status', '=', PAYMENT_OPEN)
    .execute()
}

/** The fee was paid another way: the member's open and replaced orders of it are closed. */
export async function closeFeeOrders(db: Db, memberId: number, purpose: number): Promise<void> {
  await db
    .updateTable('payment_orders')
    .set({ status: PAYMENT_CLOSED })
    .where('member_id', '=', memberId)
    .where('purpose', '=', purpose)
    .where('status', 'in', [PAYMENT_OPEN, PAYMENT_REPLACED])
    .execute()
}

/** Marks an unpaid order paid; false when it was paid already (or does not exist). */
export async function markOrderPaid(db: Db, orderNo: string, ref: string, now: number): Promise<boolean> {
  const res = await db
    .updateTable('payment_orders')
    .set({ status: PAYMENT_PAID, provider_ref: ref, paid_at: now })
    .where('order_no', '=', orderNo)
    .where('status', 'in', [PAYMENT_OPEN, PAYMENT_REPLACED, PAYMENT_CLOSED])
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** The order just marked paid found its fee settled: it is kept to be refunded. */
export async function markOrderToRefund(db: Db, orderNo: string): Promise<void> {
  await db.updateTable('payment_orders').set({ status: PAYMENT_TO_REFUND }).where('order_no', '=', orderNo).execute()
}

/** An unpaid order that expired: closed, unless it was paid meanwhile. */
export async function closeUnpaidOrder(db: Db, orderNo: string): Promise<boolean> {
  const res = await db
    .updateTable('payment_orders')
    .set({ status: PAYMENT_CLOSED })
    .where('order_no', '=', orderNo)
    .where('status', 'in', [PAYMENT_OPEN, PAYMENT_REPLACED])
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

/** A provider's unpaid orders made before `before`, the oldest first. */
export function unpaidOrdersBefore(db: Db, provider: string, before: number, limit: number): Promise<PaymentOrder[]> {
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('status', 'in', [PAYMENT_OPEN, PAYMENT_REPLACED])
    .where('provider', '=', provider)
    .where('created_at', '<=', before)
    .orderBy('created_at')
    .limit(limit)
    .execute()
}

/** A provider's orders paid after their fee was settled that no refund was asked for yet. */
export function ordersToRefund(db: Db, provider: string, limit: number): Promise<PaymentOrder[]> {
  return db
    .selectFrom('payment_orders')
    .selectAll('payment_orders')
    .leftJoin('payment_refunds', 'payment_refunds.order_no', 'payment_orders.order_no')
    .where('payment_orders.status', '=', PAYMENT_TO_REFUND)
    .where('payment_orders.provider', '=', provider)
    .where('payment_refunds.id', 'is', null)
    .orderBy('payment_orders.paid_at')
    .limit(limit)
    .execute()
}

/** The order with whether its payment was given back. */
export async function orderWithRefund(db: Db, orderNo: string): Promise<(PaymentOrder & { refunded: boolean }) | undefined> {
  const row = await db
    .selectFrom('payment_orders')
    .selectAll('payment_orders')
    .leftJoin('payment_refunds', 'payment_refunds.order_no', 'payment_orders.order_no')
    .select('payment_refunds.status as refund_status')
    .where('payment_orders.order_no', '=', orderNo)
    .executeTakeFirst()
  if (!row) return undefined
  const { refund_status, ...order } = row
  return { ...order, refunded: refund_status === REFUND_DONE }
}
