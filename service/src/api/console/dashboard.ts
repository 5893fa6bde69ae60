// The console's dashboard: one call, which every role may make; it answers what the role may open.
import { dashboardOverview } from '../../domain/dashboard/index.js'
import { consoleFamily } from './calls.js'

export const dashboard = consoleFamily('dashboard', {
  overview: {
    handler: async (_input, call) => ({ data: await dashboardOverview(call.ctx, call.operator.role) }),
  },
})
