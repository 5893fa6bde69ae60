import { z } from 'zod'
import type { Amount } from '../records.js'
import { consoleCall, consoleDownload } from './define.js'
import type { QueuePage } from './reviews.js'

/** The figures in force on a day; amounts as decimal text (USD, RMB per USD, ZNA). */
export interface MarketFigures {
  /** "2026-12-22" */
  day: string
  price: Amount
  min_price: Amount
  max_price: Amount
  base_number: Amount
  usd_rmb: Amount
  /** When they were set, milliseconds since 1970. */
  set_at: number
}

/** Today's figures (null before any were set) and the quantity on the board. */
export interface MarketPrice {
  today: string
  figures: MarketFigures | null
  open_quantity: Amount
}

/** An open request on the board. */
export interface OpenRequestItem {
  deal_id: number
  member_id: number
  nick_name: string
  /** 138****5678 */
  user_mobile: string
  quantity: Amount
  price: Amount
  total: Amount
  created_at: number
}

export interface DealParty {
  member_id: number
  nick_name: string
  real_name: string
  /** 138****5678 */
  user_mobile: string
}

/** One of a deal's kept proofs: `url` is the console's address of the picture (viewing it is recorded). */
export interface ProofItem {
  url: string
  uploaded_at: number
}

/** A proven deal the seller has not confirmed. */
export interface WaitingDealItem {
  deal_id: number
  quantity: Amount
  price: Amount
  total: Amount
  total_rmb: Amount
  buyer: DealParty
  /** The seller with the payment details the buyer paid to. */
  seller: DealParty & { alipay: string; bank_name: string; bank_card: string }
  matched_at: number
  /** The first proof's time. */
  paid_at: number
  /** It has waited more than a day for the seller. */
  overdue: boolean
  /** The latest first. */
  proofs: ProofItem[]
}

const dealId = z.number('请选择交易').int().positive('请选择交易')
const reason = z.string().trim().min(1, '请填写原因').max(100, '原因最多100个字')
const amount = (label: string) => z.string(`请填写${label}`).trim().min(1, `请填写${label}`).max(40)
const page = z.object({ before_id: z.number().int().positive().optional(), limit: z.number().int().min(1).max(200).optional() })

export const market = {
  '/console/api/market/price': consoleCall<MarketPrice>()({ roles: ['arbiter'], changes: false, params: z.object({}) }),
  /** Today's figures; requests already open keep the price they were published at. */
  '/console/api/market/set_price': consoleCall<MarketFigures>()({
    roles: ['arbiter'],
    changes: true,
    params: z.object({
      price: amount('价格'),
      min_price: amount('最低价'),
      max_price: amount('最高价'),
      base_number: amount('数量基数'),
      usd_rmb: amount('汇率'),
    }),
  }),
  /** The figures of the last `days` days they were set on (30 unless given), the oldest first. */
  '/console/api/market/price_history': consoleCall<{ list: MarketFigures[] }>()({
    roles: ['arbiter'],
    changes: false,
    params: z.object({ days: z.number().int().min(1).max(366).optional() }),
  }),
  '/console/api/market/open_requests': consoleCall<QueuePage<OpenRequestItem>>()({ roles: ['arbiter'], changes: false, params: page }),
  /** Shows the sellers' payment details: the look is recorded ("deal.list_waiting"). */
  '/console/api/market/deals_waiting': consoleCall<QueuePage<WaitingDealItem>>()({ roles: ['arbiter'], changes: false, params: page }),
  /** buyer: the payment arrived, the held ZNA goes to the buyer; seller: it did not, it goes back. */
  '/console/api/market/resolve': consoleCall()({
    roles: ['arbiter'],
    changes: true,
    params: z.object({ deal_id: dealId, to: z.enum(['buyer', 'seller'], '请选择判给买方或卖方'), reason }),
  }),
  /** Takes an open request off the board for its member. A request holds no ZNA: nothing is released. */
  '/console/api/market/cancel_request': consoleCall()({
    roles: ['arbiter'],
    changes: true,
    params: z.object({ deal_id: dealId, reason }),
  }),
  /** A deal's proof picture (the latest, or the kept one named `picture`); the look is recorded ("proof.view"). */
  '/console/api/market/proof': consoleDownload()({
    roles: ['arbiter'],
    params: z.object({
      deal_id: z.coerce.number().int().positive(),
      picture: z
        .string()
        .regex(/^[0-9a-f]{32}\.(png|jpg|webp|gif)$/)
        .optional(),
    }),
  }),
} as const
