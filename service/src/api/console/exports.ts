// What every console export does before its first row: record who took which copy (in its own
// transaction, so the record stands however the download ends), then hand the file over as it
// is read.
import { CSV_TYPE } from '../../domain/console/index.js'
import type { ConsoleCallContext, ConsoleFile } from './calls.js'

export interface ExportOrder {
  /** "orders": the audit action is "export.orders", the file "orders-<day>.csv". */
  name: string
  target: { kind: string; id: string | number }
  /** The filters as given: the record's `after`. */
  filters: Record<string, unknown>
  /** The file's chunks; given the export's audit record. */
  chunks(auditId: number): AsyncIterable<string>
}

export async function csvExport(call: ConsoleCallContext, order: ExportOrder): Promise<ConsoleFile> {
  const auditId = await call.ctx.db
    .transaction()
    .execute((trx) => call.audit(trx, { action: `export.${order.name}`, target: order.target, after: { ...order.filters } }))
  const day = new Date(call.ctx.clock.now()).toISOString().slice(0, 10)
  return { type: CSV_TYPE, body: order.chunks(auditId), filename: `${order.name.replace(/_/g, '-')}-${day}.csv` }
}
