import { auditExport, auditPage } from '../../domain/console/index.js'
import { consoleFamily } from './calls.js'
import { csvExport } from './exports.js'

export const audit = consoleFamily('audit', {
  list: {
    async handler(input, call) {
      return { data: await auditPage(call.ctx, input) }
    },
  },
  'export.csv': {
    // Who took a copy of the log, and of which part, is itself in the log.
    handler: (input, call) =>
      csvExport(call, {
        name: 'audit',
        target: { kind: 'audit', id: '' },
        filters: input,
        chunks: (auditId) => auditExport(call.ctx, input, auditId),
      }),
  },
})
