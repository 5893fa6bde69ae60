import type { Generated } from 'kysely'
import type { Units } from '../units.js'

export interface MemberRealTable {
  member_id: number
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
  /** 0 not submitted, 1 under review, 2 review passed and fee to pay, 3 verified. */
  status: number
  reason: string
  created_at: number
  updated_at: number
}

/** Steps of a real-name record. */
export const REAL_NONE = 0
export const REAL_SUBMITTED = 1
export const REAL_FEE_DUE = 2
export const REAL_DONE = 3

export interface MemberShopTable {
  member_id: number
  shop_name: string
  shop_cate: string
  shop_address: string
  shop_img: string
  shop_note: string
  status: number
  created_at: number
  updated_at: number
}

/** Steps of a merchant application. */
export const SHOP_NONE = 0
export const SHOP_FEE_DUE = 1
export const SHOP_REVIEW = 2
export const SHOP_APPROVED = 3

export interface MemberFeedbackTable {
  id: Generated<number>
  member_id: number
  note: string
  contact: string
  created_at: number
  /** When an operator marked it read; null while unread. */
  read_at: Generated<number | null>
}

export interface ZnaGiftsTable {
  id: Generated<number>
  request_key: string
  sender_id: number
  receiver_id: number
  amount: Units
  created_at: number
}
