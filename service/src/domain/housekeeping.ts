import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import { deleteExpiredRateEvents } from '../db/rate_limit/rate_events.js'
import { deleteExpiredSessions } from '../db/members/sessions.js'
import { deleteCodesBefore, deleteOutboxBefore } from '../db/sms/sms.js'
import { CODE_TTL_MS } from './sms.js'
import { forgetOldShareVisits } from './news/index.js'
import { sweepConsole } from './console/index.js'
import { forgetOldBrowsers } from './dashboard/index.js'

const DAY = 86_400_000

/**
 * What the sweep removes at `now`, as the newest time of each kind it removes: sessions idle or
 * open longer than the settings allow, rate events once they expired, codes a day after they
 * expired (kept that long for looking into complaints, as hashes), and outbox texts, which hold
 * codes in clear, once their codes expired. Visits of shared articles go after their own day.
 */
export function sweepAges(config: Pick<Config, 'sessionIdleMs' | 'sessionMaxMs'>, now: number) {
  return {
    sessionSeenBy: now - config.sessionIdleMs,
    sessionCreatedBy: now - config.sessionMaxMs,
    rateEventExpiredBy: now,
    codeExpiredBefore: now - DAY,
    outboxWrittenBefore: now - CODE_TTL_MS,
  }
}

/** Removes what no rule looks at any more (see `sweepAges`), and says how many rows went. */
export async function sweep(ctx: AppContext): Promise<number> {
  const ages = sweepAges(ctx.config, ctx.clock.now())
  let removed = await deleteExpiredSessions(ctx.db, { seenBy: ages.sessionSeenBy, createdBy: ages.sessionCreatedBy })
  removed += await deleteExpiredRateEvents(ctx.db, ages.rateEventExpiredBy)
  removed += await deleteCodesBefore(ctx.db, ages.codeExpiredBefore)
  removed += await deleteOutboxBefore(ctx.db, ages.outboxWrittenBefore)
  removed += await forgetOldShareVisits(ctx)
  removed += await sweepConsole(ctx)
  removed += await forgetOldBrowsers(ctx)
  return removed
}
