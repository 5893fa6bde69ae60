// The dashboard's queues: how many wait in each, and since when the oldest. Every count runs
// over an index of the queue's state (with its time), so it costs what the queue holds, not
// what the table does.
import { sql, type RawBuilder } from 'kysely'
import { REAL_SUBMITTED, SHOP_REVIEW } from '../centre/tables.js'
import { ORDER } from '../mall/tables.js'
import { DEAL } from '../market/tables.js'
import type { DB, Db } from '../schema.js'

export interface QueueCount {
  count: number
  /** When the one waiting longest began to wait; null for an empty queue. */
  oldest_at: number | null
}

async function waiting(db: Db, table: keyof DB, since: string, where: RawBuilder<unknown>): Promise<QueueCount> {
  const { rows } = await sql<{ count: string; oldest: number | string | null }>`
    SELECT cast(count(*) AS text) AS count, min(${sql.ref(since)}) AS oldest FROM ${sql.table(table)} WHERE ${where}`.execute(db)
  const row = rows[0]
  return { count: Number(row?.count ?? 0), oldest_at: row?.oldest === null || row?.oldest === undefined ? null : Number(row.oldest) }
}

export const realReviewsWaiting = (db: Db) => waiting(db, 'member_real', 'updated_at', sql`status = ${REAL_SUBMITTED}`)

/** Applications whose fee is paid, waiting for approval. */
export const shopReviewsWaiting = (db: Db) => waiting(db, 'member_shop', 'updated_at', sql`status = ${SHOP_REVIEW}`)

/** Proven deals the seller has not confirmed: the arbiter's to decide once overdue. */
export const dealsWaitingDecision = (db: Db) => waiting(db, 'deals', 'paid_at', sql`status = ${DEAL.paid}`)

export const ordersToShip = (db: Db) => waiting(db, 'mall_orders', 'paid_at', sql`status = ${ORDER.paid}`)

export const unreadFeedback = (db: Db) => waiting(db, 'member_feedback', 'created_at', sql`read_at IS NULL`)

/** Credits and debits above the four-eyes amount that wait for a second finance operator. */
export const creditsWaiting = (db: Db) => waiting(db, 'ledger_requests', 'created_at', sql`status = 0`)
