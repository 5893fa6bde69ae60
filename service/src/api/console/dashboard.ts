// The console's dashboard: one call, which every role may make; it answers what the role may open.
// It only reads (per-day totals and queue counts), so it writes no audit record.
import { dashboardOverview } from '../../domain/dashboard/index.js'
import { consoleFamily } from './calls.js'

export const dashboard = consoleFamily('dashboard', {
  overview: {
    handler: async (_input, call) => ({ data: await dashboardOverview(call.ctx, call.operator.role) }),
  },
})
