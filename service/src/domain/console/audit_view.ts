// The audit log as owners read it: keyset pages newest first, and the same records as CSV.
import type { AuditRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { listAudit, type AuditFilters } from '../../db/console/audit.js'
import type { AuditRow } from '../../db/console/tables.js'
import { csvChunks, csvTime, keysetPages, type CsvColumn } from './csv.js'

/**
 * Used when a caller of auditPage gives no limit; the CSV export reads by keysetPages' own default
 * instead.
 */
const PAGE = 50

export interface AuditQuery {
  operator?: string
  action?: string
  target_kind?: string
  target_id?: string
  from?: number
  to?: number
}

/**
 * An empty text becomes undefined, so a blank field sets no filter. The time bounds pass through
 * as they are, since `||` would also drop a bound of 0.
 */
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

/**
 * The null test on operator_id must come before the conversion: Number(null) is 0, which would
 * read as a real id.
 */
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
  // One row more than asked tells whether an older page exists, without a count. With the default
  // of 50, 51 rows mean there is more.
  const rows = await listAudit(ctx.db, { ...filtersOf(q), beforeId: q.before_id }, limit + 1)
  const list = rows.slice(0, limit).map(record)
  // The cursor is the last row handed out, not the extra one. With limit 2 and ids 9, 7, 4, the
  // list is 9 and 7 and the cursor 7, so the next page starts at 4.
  return { list, next_before_id: rows.length > limit ? list[list.length - 1]!.id : null }
}

/**
 * Cells read the stored row, not the result of `record`, so before and after go out as their JSON
 * text without being parsed.
 */
const COLUMNS: CsvColumn<AuditRow>[] = [
  { name: 'id', cell: (r) => Number(r.id) },
  { name: 'time', cell: (r) => csvTime(r.at) },
  { name: 'operator', cell: (r) => r.actor },
  { name: 'role', cell: (r) => r.role },
  { name: 'action', cell: (r) => r.action },
  { name: 'target_kind', cell: (r) => r.target_kind },
  { name: 'target_id', cell: (r) => r.target_id },
  { name: 'reason', cell: (r) => r.reason },
  { name: 'before', cell: (r) => r.before_json },
  { name: 'after', cell: (r) => r.after_json },
  { name: 'client', cell: (r) => r.client },
]

/**
 * The matching records older than `belowId` (the export's own record, so the file is the log as
 * it stood when asked), newest first, as CSV chunks read a page at a time.
 */
export function auditExport(ctx: AppContext, q: AuditQuery, belowId: number): AsyncGenerator<string> {
  const filters = filtersOf(q)
  // The first read comes with no cursor and takes belowId in its place; later reads go on from the
  // last id of the page before.
  const pages = keysetPages(
    (beforeId: number | undefined, limit) => listAudit(ctx.db, { ...filters, beforeId: beforeId ?? belowId }, limit),
    (r) => Number(r.id),
  )
  return csvChunks(COLUMNS, pages)
}
