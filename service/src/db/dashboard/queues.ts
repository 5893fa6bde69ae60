// The dashboard's queues: how many wait in each, and since when the oldest. Every count runs
// over an index of the queue's state, so it costs what the queue holds, not what the table does.
import { sql } from 'kysely'
import { REAL_SUBMITTED, SHOP_REVIEW } from '../centre/tables.js'
import { ORDER } from '../mall/tables.js'
import { DEAL } from '../market/tables.js'
import type { Db } from '../schema.js'

export interface QueueCount {
  count: number
  /** When the one waiting longest began to wait; null for an empty queue or one without a time. */
  oldest_at: number | null
}

const counted = sql<string>`cast(count(*) as text)`.as('count')

function queueCount(row: { count: string; oldest?: number | string | null } | undefined): QueueCount {
  const oldest = row?.oldest
  return { count: Number(row?.count ?? 0), oldest_at: oldest === null || oldest === undefined ? null : Number(oldest) }
}

export async function realReviewsWaiting(db: Db): Promise<QueueCount> {
  const row = await db
    .selectFrom('member_real')
    .select([counted, (eb) => eb.fn.min('updated_at').as('oldest')])
    .where('status', '=', REAL_SUBMITTED)
    .executeTakeFirst()
  return queueCount(row)
}

export async function shopReviewsWaiting(db: Db): Promise<QueueCount> {
  const row = await db
    .selectFrom('member_shop')
    .select([counted, (eb) => eb.fn.min('updated_at').as('oldest')])
    .where('status', '=', SHOP_REVIEW)
    .executeTakeFirst()
  return queueCount(row)
}

/** Proven deals the seller has not confirmed: the arbiter's to decide once overdue. */
export async function dealsWaitingDecision(db: Db): Promise<QueueCount> {
  const row = await db
    .selectFrom('deals')
    .select([counted, (eb) => eb.fn.min('paid_at').as('oldest')])
    .where('status', '=', DEAL.paid)
    .executeTakeFirst()
  return queueCount(row)
}

export async function ordersToShip(db: Db): Promise<QueueCount> {
  const row = await db
    .selectFrom('mall_orders')
    .select([counted, (eb) => eb.fn.min('paid_at').as('oldest')])
    .where('status', '=', ORDER.paid)
    .executeTakeFirst()
  return queueCount(row)
}

export async function unreadFeedback(db: Db): Promise<QueueCount> {
  const row = await db
    .selectFrom('member_feedback')
    .select([counted, (eb) => eb.fn.min('created_at').as('oldest')])
    .where('read_at', 'is', null)
    .executeTakeFirst()
  return queueCount(row)
}

/** Credits and debits above the four-eyes amount that wait for a second finance operator. */
export async function creditsWaiting(db: Db): Promise<QueueCount> {
  const row = await db
    .selectFrom('ledger_requests')
    .select([counted, (eb) => eb.fn.min('created_at').as('oldest')])
    .where('status', '=', 0)
    .executeTakeFirst()
  return queueCount(row)
}
