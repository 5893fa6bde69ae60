import type { AppContext } from '../context.js'
import { deleteExpiredRateEvents } from '../db/rate_limit/rate_events.js'
import { deleteExpiredSessions } from '../db/members/sessions.js'
import { deleteCodesBefore, deleteOutboxBefore } from '../db/sms/sms.js'
import { CODE_TTL_MS } from './sms.js'
import { forgetOldShareVisits } from './news/index.js'

const DAY = 86_400_000

/** Removes what no rule looks at any more: expired sessions and rate events, codes a day after
 * they expired (kept that long for looking into complaints, as hashes), and outbox texts, which
 * hold codes in clear, once their codes expired; visits of shared articles from earlier days. */
export async function sweep(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  await deleteExpiredSessions(ctx.db, {
    seenBy: now - ctx.config.sessionIdleMs,
    createdBy: now - ctx.config.sessionMaxMs,
  })
  await deleteExpiredRateEvents(ctx.db, now)
  await deleteCodesBefore(ctx.db, now - DAY)
  await deleteOutboxBefore(ctx.db, now - CODE_TTL_MS)
  await forgetOldShareVisits(ctx)
}
