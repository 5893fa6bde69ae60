import type { Units } from '../units.js'

/**
 * A day's running total of one figure, kept as its events happen. A figure's day is spread over
 * a few rows (`shard`), so that events of the same moment do not all wait on one row's lock; a
 * read sums them.
 */
export interface DayTotalsTable {
  /** "2026-01-01", a day of the service's calendar. */
  day: string
  /** Which figure: "new_members", "orders_amount", … */
  figure: string
  shard: number
  /** A count, or an amount in units. */
  n: Units
}

/** The members who browsed on a day, each once: the day's count of browsers moves only with a new row. */
export interface DayBrowsersTable {
  day: string
  member_id: number
}
