import type { AppContext } from '../../context.js'
import { deleteExpiredEnrolments } from '../../db/console/enrolments.js'
import { deleteStaleOperatorSessions } from '../../db/console/sessions.js'
import { deleteExpiredSetupLinks } from '../../db/console/setup_links.js'

/** Removes operators' sessions past their limits, enrolments and set-up links past their time; how many rows went. */
export async function sweepConsole(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now()
  let removed = await deleteStaleOperatorSessions(ctx.db, now - ctx.config.consoleIdleMs, now - ctx.config.consoleMaxMs)
  removed += await deleteExpiredEnrolments(ctx.db, now)
  removed += await deleteExpiredSetupLinks(ctx.db, now)
  return removed
}
