// The audit screen's filters as the service takes them: empty fields left out, the day range as
// milliseconds from the start of the first day to the end of the last.
import type { ConsoleParams } from '@tavori/contract'
import { downloadAddress } from './downloads'
import { dayRange } from './format'

export interface AuditFilterForm {
  operator: string
  action: string
  target_kind: string
  target_id: string
  /** [first day, last day] as the date picker gives them, or null. */
  days: [Date, Date] | null
}

export type AuditFilters = Omit<ConsoleParams<'/console/api/audit/list'>, 'before_id' | 'limit'>

export function auditFilters(form: AuditFilterForm): AuditFilters {
  const out: AuditFilters = {}
  for (const key of ['operator', 'action', 'target_kind', 'target_id'] as const) {
    const value = form[key].trim()
    if (value) out[key] = value
  }
  return form.days ? { ...out, ...dayRange(form.days) } : out
}

/** The export's address with the same filters, for a plain link (the session cookie goes with it). */
export function exportAddress(filters: AuditFilters): string {
  return downloadAddress('/console/api/audit/export.csv', filters)
}
