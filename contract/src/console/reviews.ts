import { z } from 'zod'
import { consoleCall } from './define.js'

/** A real-name submission waiting for its review; identity and card numbers masked. */
export interface RealQueueItem {
  member_id: number
  /** 138****5678 */
  user_mobile: string
  nick_name: string
  real_name: string
  /** 110***********1234 */
  user_card: string
  alipay: string
  bank_name: string
  /** 6222**********1234 */
  bank_card: string
  /** When it was submitted, milliseconds since 1970. */
  submitted_at: number
}

/** The whole record, as "显示" reveals it (the look is recorded). */
export interface RealFull {
  member_id: number
  user_mobile: string
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
  /** 0 not submitted or sent back, 1 under review, 2 fee to pay, 3 verified. */
  status: number
  submitted_at: number
}

/** A merchant application whose opening fee is paid, waiting for approval. */
export interface ShopQueueItem {
  member_id: number
  /** 138****5678 */
  user_mobile: string
  nick_name: string
  shop_name: string
  shop_cate: string
  shop_address: string
  shop_note: string
  /** Full address of the shop's picture. */
  shop_img: string
  /** When the fee was paid, milliseconds since 1970. */
  paid_at: number
}

/** A page of a queue: newest first; `next_before_id` asks for the next page, null at the end. */
export interface QueuePage<T> {
  list: T[]
  next_before_id: number | null
}

const memberId = z.number('请选择会员').int().positive('请选择会员')
const reason = z.string().trim().min(1, '请填写原因').max(100, '原因最多100个字')
const page = z.object({ before_id: z.number().int().positive().optional(), limit: z.number().int().min(1).max(200).optional() })

export const reviews = {
  '/console/api/reviews/real_queue': consoleCall<QueuePage<RealQueueItem>>()({ roles: ['reviewer'], changes: false, params: page }),
  /** Writes the audit record "real.reveal". */
  '/console/api/reviews/real_reveal': consoleCall<RealFull>()({
    roles: ['reviewer'],
    changes: false,
    params: z.object({ member_id: memberId }),
  }),
  /** The review passed: the verification fee is now due. */
  '/console/api/reviews/real_pass': consoleCall()({ roles: ['reviewer'], changes: true, params: z.object({ member_id: memberId }) }),
  /** Sent back to the member, who sees the reason on the real-name screen. */
  '/console/api/reviews/real_reject': consoleCall()({
    roles: ['reviewer'],
    changes: true,
    params: z.object({ member_id: memberId, reason }),
  }),
  '/console/api/reviews/shop_queue': consoleCall<QueuePage<ShopQueueItem>>()({ roles: ['reviewer'], changes: false, params: page }),
  /** The member becomes a merchant. */
  '/console/api/reviews/shop_approve': consoleCall()({ roles: ['reviewer'], changes: true, params: z.object({ member_id: memberId }) }),
  /** The application goes back to the member to change and submit again; the paid fee stays paid
   * (finance refunds it with refund-fee where it should be). */
  '/console/api/reviews/shop_refuse': consoleCall()({
    roles: ['reviewer'],
    changes: true,
    params: z.object({ member_id: memberId, reason }),
  }),
} as const
