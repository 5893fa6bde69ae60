/*
 * Appends operator actions to the audit log and reads them back in pages. An insert answers with
 * the new id, and the listing uses ids both for its order and as the cursor to older records.
 */
import type { Db } from '../schema.js'
import type { AuditLogTable, AuditRow } from './tables.js'
import type { Insertable } from 'kysely'

export async function insertAudit(db: Db, row: Insertable<AuditLogTable>): Promise<number> {
  const { id } = await db.insertInto('audit_log').values(row).returning('id').executeTakeFirstOrThrow()
  return Number(id)
}

export interface AuditFilters {
  /** The operator's name, or "cli:<user>". */
  actor?: string
  action?: string
  targetKind?: string
  targetId?: string
  /** Inclusive bounds of `at`, milliseconds. */
  from?: number
  to?: number
  /** Only records older than this one (keyset pages, newest first). */
  beforeId?: number
}

/** Records newest first, at most `limit`. */
export async function listAudit(db: Db, filters: AuditFilters, limit: number): Promise<AuditRow[]> {
  let query = db.selectFrom('audit_log').selectAll()
  // The text filters are skipped when empty as well as when absent; the numeric ones below test
  // for undefined, so a bound of 0 still applies.
  if (filters.actor) query = query.where('actor', '=', filters.actor)
  if (filters.action) query = query.where('action', '=', filters.action)
  if (filters.targetKind) query = query.where('target_kind', '=', filters.targetKind)
  if (filters.targetId) query = query.where('target_id', '=', filters.targetId)
  if (filters.from !== undefined) query = query.where('at', '>=', filters.from)
  if (filters.to !== undefined) query = query.where('at', '<=', filters.to)
  if (filters.beforeId !== undefined) query = query.where('id', '<', filters.beforeId)
  // Ordering by `id` rather than `at` keeps pages from overlapping when records share a
  // millisecond.
  return query.orderBy('id', 'desc').limit(limit).execute()
}
