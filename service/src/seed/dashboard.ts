import type { AppContext } from '../context.js'
import { recountDayTotals } from '../domain/dashboard/index.js'

/**
 * The demo's days are written by the other areas' seeds, many of them straight into their
 * tables at past times: the dashboard's totals are counted from what they left.
 */
export function seedDashboard(ctx: AppContext): Promise<void> {
  return recountDayTotals(ctx.db, ctx.config.serviceTimeZone)
}
