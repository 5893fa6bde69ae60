// The per-day totals, each added in the transaction of its event with one conditional upsert,
// so that a rolled-back event leaves no trace and racing events all count.
import { randomInt } from 'node:crypto'
import type { DashboardFigureKey } from '@tavori/contract'
import { addToDay, DAY_SHARDS, forgetBrowsersBefore, noteBrowser, refillDayTotals } from '../../db/dashboard/day_totals.js'
import type { Db } from '../../db/schema.js'
import type { AppContext } from '../../context.js'
import { addDays, serviceDay } from '../calendar.js'

/** Where an event happened: in a transaction, at a time of the service's calendar. */
export interface EventAt {
  db: Db
  timeZone: string
  at: number
}

/** Adds the event's figures, each on the same one of the day's rows, always in the order given. */
async function add(on: EventAt, ...figures: [DashboardFigureKey, bigint][]): Promise<void> {
  const day = serviceDay(on.at, on.timeZone)
  const shard = randomInt(DAY_SHARDS)
  for (const [figure, n] of figures) await addToDay(on.db, day, figure, n, shard)
}

/** A member registered (or an operator made one). */
export function countNewMember(on: EventAt): Promise<void> {
  return add(on, ['new_members', 1n])
}

/** Browsing time was credited to the member on `day`: the day's browsers move the first time. */
export async function countBrowsing(db: Db, day: string, memberId: number): Promise<void> {
  if (await noteBrowser(db, day, memberId)) await addToDay(db, day, 'browsers', 1n, randomInt(DAY_SHARDS))
}

export function countOrderPaid(on: EventAt, amount: bigint): Promise<void> {
  return add(on, ['orders_paid', 1n], ['orders_amount', amount])
}

export function countDealMatched(on: EventAt): Promise<void> {
  return add(on, ['deals_matched', 1n])
}

/** A deal settled to its buyer: `quantity` ZNA moved from the seller. */
export function countDealSettled(on: EventAt, quantity: bigint): Promise<void> {
  return add(on, ['deals_settled', 1n], ['deals_zna', quantity])
}

export function countPackageSold(on: EventAt): Promise<void> {
  return add(on, ['packages_sold', 1n])
}

export function countFeePaid(on: EventAt, fee: 'real' | 'shop'): Promise<void> {
  return add(on, [fee === 'real' ? 'fees_real' : 'fees_shop', 1n])
}

/**
 * The notes of who browsed matter only while their day may still be credited: today, and yesterday
 * for an instance whose clock is a little behind. Older ones go, in batches, so that a day of a
 * million browsers does not hold the database in one statement.
 */
export async function forgetOldBrowsers(ctx: AppContext, batch = 5000): Promise<number> {
  const before = addDays(serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone), -1)
  let removed = 0
  for (;;) {
    const n = await forgetBrowsersBefore(ctx.db, before, batch)
    removed += n
    if (n < batch) return removed
  }
}

/** Counts every day's totals again from the stored rows (after content was written around the events). */
export function recountDayTotals(db: Db, timeZone: string): Promise<void> {
  return refillDayTotals(db, (ms) => serviceDay(ms, timeZone))
}
