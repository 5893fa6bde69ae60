import { z } from 'zod'
import { consoleCall, consoleDownload, type Role } from './define.js'

/** One audit record as the console lists it. Times are milliseconds since 1970. */
export interface AuditRecord {
  id: number
  at: number
  /** The operator's name, or "cli:<system user>" for an operator command. */
  actor: string
  operator_id: number | null
  role: Role | null
  action: string
  target_kind: string
  target_id: string
  reason: string
  before: Record<string, unknown> | null
  after: Record<string, unknown> | null
  client: string
}

const text = (max: number) => z.string().trim().max(max)
/** The filters of the list and of the export; in a query string every value is a text. */
const filters = {
  operator: text(64).optional(),
  action: text(64).optional(),
  target_kind: text(64).optional(),
  target_id: text(64).optional(),
  from: z.coerce.number().int().nonnegative().optional(),
  to: z.coerce.number().int().nonnegative().optional(),
}

export const audit = {
  '/console/api/audit/list': consoleCall<{ list: AuditRecord[]; next_before_id: number | null }>()({
    roles: ['owner'],
    changes: false,
    params: z.object({
      ...filters,
      before_id: z.number().int().positive().optional(),
      limit: z.number().int().min(1).max(200).optional(),
    }),
  }),
  '/console/api/audit/export.csv': consoleDownload()({ roles: ['owner'], params: z.object(filters) }),
} as const
