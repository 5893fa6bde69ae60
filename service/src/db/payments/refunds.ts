// Refunds of fee orders: one per order, under its own key.
import type { Db } from '../schema.js'
import { REFUND_ASKED, type PaymentRefund } from './tables.js'

export type NewRefund = Pick<
  PaymentRefund,
  'out_refund_no' | 'order_no' | 'amount_fen' | 'reason' | 'requested_by' | 'return_step' | 'created_at'
>

/** Adds the refund; false when the order has one already (by this key or another). */
export async function insertRefund(db: Db, r: NewRefund): Promise<boolean> {
  const row = await db
    .insertInto('payment_refunds')
    .values({ ...r, updated_at: r.created_at })
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .executeTakeFirst()
  return row !== undefined
}

export function refundOfOrder(db: Db, orderNo: string): Promise<PaymentRefund | undefined> {
  return db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
}

export function findRefund(db: Db, outRefundNo: string): Promise<PaymentRefund | undefined> {
  return db.selectFrom('payment_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
}

/** Refunds asked and not yet done, the oldest first. */
export function askedRefunds(db: Db, limit: number): Promise<PaymentRefund[]> {
  return db.selectFrom('payment_refunds').selectAll().where('status', '=', REFUND_ASKED).orderBy('created_at').limit(limit).execute()
}

/** WeChat Pay took the refund under its own number. */
export async function setRefundId(db: Db, outRefundNo: string, refundId: string, now: number): Promise<void> {
  await db
    .updateTable('payment_refunds')
    .set({ refund_id: refundId, updated_at: now })
    .where('out_refund_no', '=', outRefundNo)
    .where('refund_id', '=', '')
    .execute()
}

/** An asked refund's outcome; false when it had one already. */
export async function settleRefund(db: Db, outRefundNo: string, status: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('payment_refunds')
    .set({ status, updated_at: now })
    .where('out_refund_no', '=', outRefundNo)
    .where('status', '=', REFUND_ASKED)
    .executeTakeFirst()
  return res.numUpdatedRows > 0n
}

export async function markStepReturned(db: Db, outRefundNo: string): Promise<void> {
  await db.updateTable('payment_refunds').set({ step_returned: 1 }).where('out_refund_no', '=', outRefundNo).execute()
}
