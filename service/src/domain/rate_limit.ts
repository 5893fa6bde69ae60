import {
  deleteRateBucket,
  deleteRateEvents,
  insertRateEvent,
  rateEventTimes,
} from '../db/rate_events.js'
import type { Db } from '../db/index.js'
import { Refusal } from './errors.js'

export interface RateRule {
  name: string
  limit: number
  windowMs: number
  /** The refusal, given how long to wait ("5分钟"). */
  message: (wait: string) => string
}

/** The events a successful `takeRate` counted, so that a caller can hand them back. */
export interface RateTicket {
  ids: number[]
}

export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000))
  if (s < 60) return `${s}秒`
  const m = Math.ceil(s / 60)
  if (m < 60) return `${m}分钟`
  return `${Math.ceil(m / 60)}小时`
}

const bucketOf = (rule: RateRule, key: string) => `${rule.name}:${key}`

/**
 * Counts one event against each (rule, key) or refuses with the first rule that is full.
 * The events are written before counting, so parallel requests cannot all slip under a limit;
 * a refused request takes its events back.
 */
export async function takeRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<RateTicket> {
  const taken: Array<{ rule: RateRule; bucket: string; id: number }> = []
  for (const [rule, key] of checks) {
    const bucket = bucketOf(rule, key)
    taken.push({ rule, bucket, id: await insertRateEvent(db, bucket, now, now + rule.windowMs) })
  }
  for (const { rule, bucket } of taken) {
    const times = await rateEventTimes(db, bucket, now - rule.windowMs)
    if (times.length <= rule.limit) continue
    await deleteRateEvents(db, taken.map((t) => t.id))
    // Without our own event, a slot frees when the limit-th newest event leaves the window.
    const others = times.slice(1)
    const frees = others[rule.limit - 1]
    throw new Refusal(rule.message(waitText(frees === undefined ? rule.windowMs : frees + rule.windowMs - now)))
  }
  return { ids: taken.map((t) => t.id) }
}

export async function releaseRate(db: Db, ticket: RateTicket): Promise<void> {
  await deleteRateEvents(db, ticket.ids)
}

export async function clearRate(db: Db, rule: RateRule, key: string): Promise<void> {
  await deleteRateBucket(db, bucketOf(rule, key))
}
