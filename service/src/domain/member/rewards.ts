// Browse rewards: on a day the member has browsed news for long enough, each running package
// pays its daily yield once. A member may hold thousands of packages, so they are paid in small
// transactions of their own, never in the one that credits the browsing: a report pays a first
// batch before it answers and notes the day, and the rewards job pays the rest.
import type { AppContext } from '../../context.js'
import { findMemberDay } from '../../db/news/news.js'
import type { Db } from '../../db/index.js'
import { clearRewardDay, markPaid, markRewardDay, rewardDayBefore, rewardDaysDue, unpaidBooks } from '../../db/member/packages.js'
import { serviceDay } from '../calendar.js'
import { transfer } from '../ledger/index.js'

/** Browsing a day needs for the packages to pay: three minutes. */
export const BROWSE_REWARD_SECONDS = 180

/** Packages paid in one transaction: the most a payout holds the database between other calls. */
export const REWARD_BATCH = 100

/**
 * Packages a browsing report pays before it answers, so that a member with a few sees them at
 * once; the rewards job pays the rest within seconds.
 */
export const REWARDS_PAID_BY_REPORT = 20

/** Days the rewards job finishes in one run. */
const DAYS_PER_RUN = 200

function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}

/**
 * Pays the next `size` unpaid rewards of the member's `day` in one transaction. A package is
 * marked paid with a conditional update and its payment keyed by the package and the day, so
 * parallel payouts, and one resumed after a stop, pay it once. How many packages it looked at.
 */
function payBatch(db: Db, memberId: number, day: string, now: number, size: number): Promise<number> {
  return inTransaction(db, async (trx) => {
    const books = await unpaidBooks(trx, memberId, day, size)
    for (const book of books) {
      if (!(await markPaid(trx, book.id, day)) || book.day_yield <= 0n) continue
      await transfer(trx, {
        key: `reward:${book.id}:${day}`,
        cause: { kind: 'package', id: book.id },
        currency: 'ZNA',
        amount: book.day_yield,
        at: now,
        from: 'issuance',
        to: memberId,
        reason: `浏览包收益 ${book.name}`,
      })
    }
    return books.length
  })
}

/**
 * Pays up to `limit` of the member's unpaid rewards of `day`, in ZNA from the issuance account,
 * a batch a transaction (all in `db` when it is a transaction). Whether none is left unpaid.
 */
async function payDay(db: Db, memberId: number, day: string, now: number, limit: number): Promise<boolean> {
  for (let paid = 0; paid < limit;) {
    const size = Math.min(REWARD_BATCH, limit - paid)
    const looked = await payBatch(db, memberId, day, now, size)
    if (looked < size) return true
    paid += looked
    // The calls waiting for the event loop go before the next batch: SQLite's statements run on
    // it, and the batches one after the other would hold it as long as one transaction would.
    if (!db.isTransaction) await new Promise((resolve) => setImmediate(resolve))
  }
  return false
}

/** Whether the member's browsing on `day` has earned that day's rewards. */
export async function rewardsEarned(db: Db, memberId: number, day: string): Promise<boolean> {
  return Number((await findMemberDay(db, memberId, day)).view_seconds) >= BROWSE_REWARD_SECONDS
}

/**
 * Pays today's yield of each running package not yet paid today, once the member's browsing
 * today reaches BROWSE_REWARD_SECONDS, however many packages it takes.
 */
export async function payBrowseRewards(db: Db, memberId: number, now: number, timeZone: string): Promise<void> {
  const day = serviceDay(now, timeZone)
  if (await rewardsEarned(db, memberId, day)) await payDay(db, memberId, day, now, Infinity)
}

/**
 * Notes in the transaction of a report that has found `day` earned that its rewards are due, so
 * that they are paid even if the service stops before the report's payout.
 */
export function rewardsDue(db: Db, memberId: number, day: string): Promise<void> {
  return markRewardDay(db, memberId, day)
}

/**
 * The payout of a report that found `day` earned, after its transaction: the first
 * REWARDS_PAID_BY_REPORT packages now, so that a member sees their rewards as the report answers;
 * the day's note stays for the rewards job when more are left.
 */
export async function payReportedRewards(ctx: AppContext, memberId: number, day: string): Promise<void> {
  // A package keeps only the last day it was paid for: an earlier day still unpaid (a stop across
  // midnight) must go first, and the rewards job pays the noted days in their order.
  if (await rewardDayBefore(ctx.db, memberId, day)) return
  if (await payDay(ctx.db, memberId, day, ctx.clock.now(), REWARDS_PAID_BY_REPORT)) await clearRewardDay(ctx.db, memberId, day)
}

/** The rewards job: finishes the payout of every day noted as due. How many days it finished. */
export async function payDueRewards(ctx: AppContext): Promise<number> {
  let finished = 0
  for (const { member_id, day } of await rewardDaysDue(ctx.db, DAYS_PER_RUN)) {
    await payDay(ctx.db, member_id, day, ctx.clock.now(), Infinity)
    await clearRewardDay(ctx.db, member_id, day)
    finished++
  }
  return finished
}
