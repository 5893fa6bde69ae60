import type { Generated, Selectable } from 'kysely'
import type { Exact, Units } from '../units.js'

export interface TeamPathsTable {
  ancestor_id: number
  descendant_id: number
  /** 1: the ancestor referred the descendant. */
  depth: number
}

export interface TeamSizesTable {
  member_id: number
  direct: number
  total: number
}

export interface ActivityEndsTable {
  member_id: number
  end_day: string
  con: Units
}

export interface BooksTable {
  id: Generated<number>
  name: string
  picture: string
  price: Units
  /** 1 ZNA or 2 ZNB when the price is payable in that one only; null: in either. */
  currency: number | null
  con: Units
  days: number
  day_yield: Units
  /** 1 on sale; 2 given after real-name verification. */
  status: number
  created_at: number
}

export interface UserBooksTable {
  id: Generated<number>
  member_id: number
  book_id: number
  name: string
  picture: string
  con: Units
  day_yield: Units
  days: number
  price: Units
  currency: number
  bought_at: number
  end_day: string
  paid_day: string | null
  /** The member's name for the purchase (the app's request id); null when it sent none, or given. */
  request_key: string | null
}

/** A day whose browse rewards the member has earned and that may not all be paid yet. */
export interface RewardDaysTable {
  member_id: number
  day: string
}

export interface NobleTiersTable {
  position: number
  name: string
  noble_price: string
  noble_note_1: string
  noble_note_2: string
  noble_note_3: string
  noble_note_4: string
}

// Rows as the queries hand them over.
export type BookRow = Omit<Exact<Selectable<BooksTable>>, 'created_at'>

export type UserBookRow = Pick<
  Exact<Selectable<UserBooksTable>>,
  'id' | 'name' | 'picture' | 'con' | 'day_yield' | 'days' | 'bought_at' | 'end_day'
>

export type NobleTier = Omit<NobleTiersTable, 'position'>
