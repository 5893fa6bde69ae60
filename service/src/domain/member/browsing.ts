import type { AppContext } from '../../context.js'
import { addMemberDay, findBrowseMark, findMemberDay, moveBrowseMark } from '../../db/news/news.js'
import { serviceDay } from '../calendar.js'
import { countBrowsing } from '../dashboard/index.js'
import { Refusal } from '../errors.js'
import { payReportedRewards, rewardsDue, rewardsEarned } from './rewards.js'

/** Reports racing for the same stretch of time: the losers look again this often. */
const ATTEMPTS = 5

/**
 * Credits a browsing report of `seconds` to the member's tally of today. It never credits more
 * whole seconds than have passed since the member's previous credited report, nor since the
 * session the report came with was opened (`sessionStart`); what it credited is returned (0 when no time has
 * passed). A report spanning midnight is credited to the day it arrives.
 */
export async function creditBrowsing(ctx: AppContext, memberId: number, sessionStart: number, seconds: number): Promise<number> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const now = ctx.clock.now()
    const mark = await findBrowseMark(ctx.db, memberId)
    const since = Math.max(mark ?? 0, sessionStart)
    const passed = Math.floor((now - since) / 1000)
    const credit = Math.min(seconds, passed)
    if (credit <= 0) return 0
    // Cut short by the time passed, the mark keeps the part of a second not yet credited.
    const to = credit < seconds ? since + credit * 1000 : now
    const day = serviceDay(now, ctx.config.serviceTimeZone)
    // The browsing and the note that the day's rewards are due in one transaction; the payout
    // after it, in small ones (see rewards.ts).
    const credited = await ctx.db.transaction().execute(async (trx) => {
      if (!(await moveBrowseMark(trx, memberId, mark, to))) return null
      await addMemberDay(trx, memberId, day, { view_seconds: credit })
      await countBrowsing(trx, day, memberId)
      const earned = await rewardsEarned(trx, memberId, day)
      if (earned) await rewardsDue(trx, memberId, day)
      return { earned }
    })
    if (!credited) continue
    if (credited.earned) await payReportedRewards(ctx, memberId, day)
    return credit
  }
  throw new Refusal('操作太频繁，请稍后再试')
}

/** The member's figures of today: browsing time and the shares of the articles it shared. */
export function todayFigures(ctx: AppContext, memberId: number) {
  return findMemberDay(ctx.db, memberId, serviceDay(ctx.clock.now(), ctx.config.serviceTimeZone))
}
