import type { AppContext } from '../context.js'
import { deleteExpiredRateEvents } from '../db/rate_events.js'
import { deleteExpiredSessions } from '../db/sessions.js'
import { deleteCodesBefore, deleteOutboxBefore } from '../db/sms.js'

const DAY = 86_400_000
/** The outbox is the operator's view of what was sent; a week is enough to look back. */
const OUTBOX_KEEP_MS = 7 * DAY

/** Removes what no rule looks at any more: expired sessions and rate events, codes a day after
 * they expired (kept that long for looking into complaints), outbox texts after a week. */
export async function sweep(ctx: AppContext): Promise<void> {
  const now = ctx.clock.now()
  await deleteExpiredSessions(ctx.db, {
    seenBy: now - ctx.config.sessionIdleMs,
    createdBy: now - ctx.config.sessionMaxMs,
  })
  await deleteExpiredRateEvents(ctx.db, now)
  await deleteCodesBefore(ctx.db, now - DAY)
  await deleteOutboxBefore(ctx.db, now - OUTBOX_KEEP_MS)
}
