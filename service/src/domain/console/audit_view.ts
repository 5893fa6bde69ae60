// The audit log as owners read it: keyset pages newest first, and the same records as CSV.
import type { AuditRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { listAudit, type AuditFilters } from '../../db/console/audit.js'
import type { AuditRow } from '../../db/console/tables.js'

const PAGE = 50
const EXPORT_PAGE = 1000
/** The export holds at most this many records, the newest; narrower filters reach older ones. */
export const EXPORT_MAX = 100_000

export interface AuditQuery {
  operator?: string
  action?: string
  target_kind?: string
  target_id?: string
  from?: number
  to?: number
}

function filtersOf(q: AuditQuery): AuditFilters {
  return {
    actor: q.operator || undefined,
    action: q.action || undefined,
    targetKind: q.target_kind || undefined,
    targetId: q.target_id || undefined,
    from: q.from,
    to: q.to,
  }
}

function fields(json: string | null): Record<string, unknown> | null {
  return json === null ? null : (JSON.parse(json) as Record<string, unknown>)
}

function record(row: AuditRow): AuditRecord {
  return {
    id: Number(row.id),
    at: Number(row.at),
    actor: row.actor,
    operator_id: row.operator_id === null ? null : Number(row.operator_id),
    role: row.role,
    action: row.action,
    target_kind: row.target_kind,
    target_id: row.target_id,
    reason: row.reason,
    before: fields(row.before_json),
    after: fields(row.after_json),
    client: row.client,
  }
}

export async function auditPage(
  ctx: AppContext,
  q: AuditQuery & { before_id?: number; limit?: number },
): Promise<{ list: AuditRecord[]; next_before_id: number | null }> {
  const limit = q.limit ?? PAGE
  const rows = await listAudit(ctx.db, { ...filtersOf(q), beforeId: q.before_id }, limit + 1)
  const list = rows.slice(0, limit).map(record)
  return { list, next_before_id: rows.length > limit ? list[list.length - 1]!.id : null }
}

const COLUMNS = ['id', 'time', 'operator', 'role', 'action', 'target_kind', 'target_id', 'reason', 'before', 'after', 'client'] as const

/** A CSV field: quoted, and a leading formula character neutralised so a spreadsheet shows it as text. */
function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return `"${safe.replace(/"/g, '""')}"`
}

/** The matching records, newest first, as CSV (UTF-8 with a byte-order mark, which spreadsheets need for Chinese). */
export async function auditCsv(ctx: AppContext, q: AuditQuery): Promise<string> {
  const lines = [COLUMNS.join(',')]
  const filters = filtersOf(q)
  let beforeId: number | undefined
  for (let taken = 0; taken < EXPORT_MAX;) {
    const rows = await listAudit(ctx.db, { ...filters, beforeId }, Math.min(EXPORT_PAGE, EXPORT_MAX - taken))
    for (const row of rows) {
      const values = [
        String(row.id),
        new Date(Number(row.at)).toISOString(),
        row.actor,
        row.role ?? '',
        row.action,
        row.target_kind,
        row.target_id,
        row.reason,
        row.before_json ?? '',
        row.after_json ?? '',
        row.client,
      ]
      lines.push(values.map(csvField).join(','))
    }
    taken += rows.length
    if (rows.length < EXPORT_PAGE) break
    beforeId = Number(rows[rows.length - 1]!.id)
  }
  return '\uFEFF' + lines.join('\r\n') + '\r\n'
}
