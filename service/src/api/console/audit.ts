import { recordAudit } from '../../domain/audit.js'
import { auditCsv, auditPage } from '../../domain/console/index.js'
import { consoleFamily } from './calls.js'

export const audit = consoleFamily('audit', {
  list: {
    async handler(input, call) {
      return { data: await auditPage(call.ctx, input) }
    },
  },
  'export.csv': {
    async handler(input, call) {
      const body = await auditCsv(call.ctx, input)
      // Who took a copy of the log, and of which part, is itself in the log.
      await recordAudit(
        call.ctx.db,
        call.actor,
        { action: 'audit.export', target: { kind: 'audit', id: '' }, after: { ...input } },
        call.ctx.clock.now(),
      )
      const day = new Date(call.ctx.clock.now()).toISOString().slice(0, 10)
      return { type: 'text/csv; charset=utf-8', body, filename: `audit-${day}.csv` }
    },
  },
})
