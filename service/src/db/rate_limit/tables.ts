import type { Generated } from 'kysely'

/** One counted event (a send, a failed attempt) in a rate-limit bucket such as "login:phone:…". */
export interface RateEventsTable {
  id: Generated<number>
  bucket: string
  at: number
  /** When the event no longer counts for any window of its bucket. */
  expires_at: number
}

/**
 * Work in progress that counts against a bucket's limit while it runs (a password being
 * checked, a request being served): its instance renews it, and deletes it at the end.
 */
export interface RateHoldsTable {
  id: Generated<number>
  bucket: string
  expires_at: number
}
