/*
 * Kysely column types for the market's tables, with the row types that queries return derived from
 * them. Columns marked Generated may be left out of an insert, yet Selectable gives them as plain
 * values in a row.
 */
import type { Generated, Selectable } from 'kysely'
import type { Exact, Units } from '../units.js'

export interface MarketDaysTable {
  /** "2026-12-22" in the service's time zone. */
  day: string
  price: Units
  min_price: Units
  max_price: Units
  base_number: Units
  usd_rmb: Units
  bg_img: string
  set_at: number
}

export interface MarketTotalsTable {
  id: number
  open_quantity: Units
}

export interface DealsTable {
  id: Generated<number>
  buyer_id: number
  seller_id: number | null
  quantity: Units
  price: Units
  total: Units
  usd_rmb: Units
  /**
   * One of the DEAL values below, though the type admits any number.
   */
  status: number
  match_round: Generated<number>
  created_at: number
  /**
   * Null is possible here and in the later times; test for it before converting, as Number(null)
   * gives 0.
   */
  matched_at: number | null
  pay_deadline: number | null
  paid_at: number | null
  confirmed_at: number | null
  closed_at: number | null
  proof: Generated<string>
}

export interface DealProofsTable {
  id: Generated<number>
  deal_id: number
  member_id: number
  picture: string
  uploaded_at: number
}

/** Deal states as stored; the app sees 0 to 3. */
export const DEAL = { open: 0, matched: 1, paid: 2, done: 3, withdrawn: 4, returned: 5 } as const

// Rows as the queries hand them over.
export type DealRow = Exact<Selectable<DealsTable>>

export type MarketDay = Exact<Selectable<MarketDaysTable>>
