import { z } from 'zod'
import { consoleCall, consoleDownload } from './define.js'
import { CONSOLE_CURRENCIES, consoleReason, type ConsoleAmount, type ConsoleCurrency } from './money_fields.js'
import type { ConsoleOrderRow } from './orders.js'

/** A member as the search lists them. */
export interface MemberListItem {
  id: number
  user_mobile: string
  nick_name: string
  /** The wallet address, "0x" and 40 hex digits. */
  address: string
  user_level: number
  is_shop: boolean
  login_locked: boolean
  created_at: number
}

export interface MemberBalance {
  currency: ConsoleCurrency
  available: ConsoleAmount
  frozen: ConsoleAmount
}

/** A real-name record with its numbers masked (110***********1234). */
export interface MemberRealRecord {
  /** 0 not submitted, 1 under review, 2 fee to pay, 3 verified. */
  status: number
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
  reason: string
  updated_at: number
}

export interface MemberShopRecord {
  /** 0 none, 1 fee to pay, 2 under review, 3 approved. */
  status: number
  shop_name: string
  shop_cate: string
  shop_address: string
  updated_at: number
}

export interface MemberSessionRecord {
  id: number
  /** The device identifier the app sent at login. */
  device: string
  created_at: number
  last_seen_at: number
}

export interface MemberDetail {
  member: MemberListItem
  referrer: { id: number; user_mobile: string; nick_name: string } | null
  team: { direct: number; total: number }
  real_name: MemberRealRecord | null
  shop: MemberShopRecord | null
  balances: MemberBalance[]
  sessions: MemberSessionRecord[]
  /** Devices the member logged in from: a short form of the stored hash, and the last login. */
  devices: { device: string; last_login_at: number }[]
  /** A credit or debit above this amount waits for a second finance operator's approval. */
  four_eyes_amount: ConsoleAmount
}

export interface MemberFundRecord {
  /** The member's record number, 1 for the first. */
  seq: number
  currency: ConsoleCurrency
  /** Signed: "-3" spent, "12.5" received. */
  amount: ConsoleAmount
  desc: string
  at: number
}

export interface MemberDealRecord {
  id: number
  /** The member's side of the deal. */
  side: 'buyer' | 'seller'
  /** open, matched, paid (proof uploaded), done, withdrawn, returned. */
  status: string
  quantity: ConsoleAmount
  price: ConsoleAmount
  total: ConsoleAmount
  /** The other member's id, none while open. */
  counterpart_id: number | null
  created_at: number
  matched_at: number | null
  paid_at: number | null
  closed_at: number | null
}

/** A credit or debit: applied at once, or waiting for a second finance operator. */
export type MoveAnswer = { state: 'applied' } | { state: 'pending'; request_id: number }

const id = z.number().int().positive()
const beforeId = z.number().int().positive().optional()
const limit = z.number().int().min(1).max(100).optional()
const currency = z.enum(CONSOLE_CURRENCIES, '币种不正确')
const amount = z
  .string()
  .trim()
  .regex(/^\d{1,13}(\.\d{1,6})?$/, '请输入正确的金额，最多6位小数')
const move = z.object({ id, currency, amount, reason: consoleReason })
const page = z.object({ id, before_id: beforeId, limit })

export const members = {
  /**
   * By phone (its first digits), nickname (contains), member id (exact) or wallet address (exact),
   * in pages: `after` is the `next_after` of the page before.
   */
  '/console/api/members/search': consoleCall<{ list: MemberListItem[]; next_after: string | null }>()({
    roles: ['support', 'finance'],
    changes: false,
    params: z.object({
      by: z.enum(['phone', 'nickname', 'id', 'address'], '搜索方式不正确'),
      q: z.string().trim().min(1, '请输入搜索内容').max(64, '搜索内容过长'),
      after: z.string().max(64).optional(),
      limit,
    }),
  }),
  /**
   * The search's members as CSV (every member, newest first, without a search), with their
   * real-name and merchant steps; identity and card numbers masked as the member's page shows them.
   */
  '/console/api/members/export.csv': consoleDownload()({
    roles: ['support', 'finance'],
    params: z
      .object({
        by: z.enum(['phone', 'nickname', 'id', 'address'], '搜索方式不正确').optional(),
        q: z.string().trim().max(64, '搜索内容过长').optional(),
      })
      .refine((f) => !f.q || f.by, '请选择搜索方式'),
  }),
  '/console/api/members/detail': consoleCall<MemberDetail>()({ roles: ['support', 'finance'], changes: false, params: z.object({ id }) }),
  '/console/api/members/fund_records': consoleCall<{ list: MemberFundRecord[]; next_before_id: number | null }>()({
    roles: ['support', 'finance'],
    changes: false,
    params: z.object({ id, currency: currency.optional(), before_id: beforeId, limit }),
  }),
  '/console/api/members/orders': consoleCall<{ list: ConsoleOrderRow[]; next_before_id: number | null }>()({
    roles: ['support', 'finance'],
    changes: false,
    params: page,
  }),
  '/console/api/members/deals': consoleCall<{ list: MemberDealRecord[]; next_before_id: number | null }>()({
    roles: ['support', 'finance'],
    changes: false,
    params: page,
  }),
  /** Ends every session of the member: the app asks them to log in again. */
  '/console/api/members/end_sessions': consoleCall<{ ended: number }>()({ roles: ['support'], changes: true, params: z.object({ id }) }),
  /** Refuses the member's logins until unlocked, and ends their sessions. */
  '/console/api/members/lock': consoleCall()({ roles: ['support'], changes: true, params: z.object({ id, reason: consoleReason }) }),
  /** Lifts the lock, and the count of wrong logins that may hold the phone back. */
  '/console/api/members/unlock': consoleCall()({ roles: ['support'], changes: true, params: z.object({ id, reason: consoleReason }) }),
  /** Adds to the member's available balance; above the four-eyes amount it waits for approval. */
  '/console/api/members/credit': consoleCall<MoveAnswer>()({ roles: ['finance'], changes: true, params: move }),
  /** Takes from the member's available balance; above the four-eyes amount it waits for approval. */
  '/console/api/members/debit': consoleCall<MoveAnswer>()({ roles: ['finance'], changes: true, params: move }),
} as const
