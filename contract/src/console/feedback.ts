import { z } from 'zod'
import { consoleCall } from './define.js'

export interface FeedbackRecord {
  id: number
  member_id: number
  user_mobile: string
  note: string
  contact: string
  created_at: number
  /** When an operator marked it read; null while unread. */
  read_at: number | null
}

const id = z.number().int().positive()

export const feedback = {
  /** Newest first; `read` false lists the unread only, true the read only. */
  '/console/api/feedback/list': consoleCall<{ list: FeedbackRecord[]; next_before_id: number | null }>()({
    roles: ['support'],
    changes: false,
    params: z.object({ read: z.boolean().optional(), before_id: id.optional(), limit: z.number().int().min(1).max(100).optional() }),
  }),
  '/console/api/feedback/mark_read': consoleCall()({ roles: ['support'], changes: true, params: z.object({ id }) }),
} as const
