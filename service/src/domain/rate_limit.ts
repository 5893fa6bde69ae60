import net from 'node:net'
import { deleteRateBucket, deleteRateEvents, insertRateEvent, rateEventTimes } from '../db/rate_limit/rate_events.js'
import type { Db } from '../db/index.js'
import { Refusal } from './errors.js'

export interface RateRule {
  name: string
  limit: number
  windowMs: number
  /** The refusal, given how long to wait ("5分钟"). */
  message: (wait: string) => string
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
 * The client a limit counts against: its address, and for IPv6 its /64 network, which one
 * subscriber holds whole and can take any address from.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]!
  if (net.isIPv6(address)) {
    const [head = '', tail = ''] = address.toLowerCase().split('::')
    const left = head ? head.split(':') : []
    const right = address.includes('::') && tail ? tail.split(':') : []
    const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    return `${groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`
  }
  return address
}

/**
 * The network a client address belongs to, for limits that one holder of many addresses must not
 * pass: an IPv4 address's /24, an IPv6 address's /64.
 */
export function networkOf(address: string): string {
  const client = clientOf(address)
  if (!net.isIPv4(client)) return client
  return `${client.slice(0, client.lastIndexOf('.'))}.0/24`
}

/** A refusal by a rate limit, naming the rule that was full. */
export class RateRefusal extends Refusal {
  constructor(
    readonly rule: RateRule,
    waitMs: number,
  ) {
    super(rule.message(waitText(waitMs)))
  }
}

/** Refuses with the first rule whose bucket already holds its limit of events in the window. */
export async function checkRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<void> {
  for (const [rule, key] of checks) {
    const times = await rateEventTimes(db, bucketOf(rule, key), now - rule.windowMs, rule.limit)
    if (times.length < rule.limit) continue
    // A slot frees when the limit-th newest event leaves the window.
    throw new RateRefusal(rule, times[rule.limit - 1]! + rule.windowMs - now)
  }
}

/** Counts one event (a failure that has happened) against each (rule, key). */
export async function noteRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<void> {
  for (const [rule, key] of checks) await insertRateEvent(db, bucketOf(rule, key), now, now + rule.windowMs)
}

/**
 * Counts one event against each (rule, key) or refuses with the first rule that is full. For
 * what is counted before it happens (a text sent): the events are written before counting, so
 * parallel requests cannot all slip under a limit; a refused request takes its events back.
 */
export async function takeRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<void> {
  const taken: Array<{ rule: RateRule; bucket: string; id: number }> = []
  for (const [rule, key] of checks) {
    const bucket = bucketOf(rule, key)
    taken.push({ rule, bucket, id: await insertRateEvent(db, bucket, now, now + rule.windowMs) })
  }
  for (const { rule, bucket } of taken) {
    const times = await rateEventTimes(db, bucket, now - rule.windowMs, rule.limit + 1)
    if (times.length <= rule.limit) continue
    await deleteRateEvents(
      db,
      taken.map((t) => t.id),
    )
    // Without our own event, a slot frees when the limit-th newest event leaves the window.
    const others = times.slice(1)
    const frees = others[rule.limit - 1]
    throw new RateRefusal(rule, frees === undefined ? rule.windowMs : frees + rule.windowMs - now)
  }
}

/**
 * Counts `item` against (rule, key) once per window however often it comes again, also when it
 * comes many times at once.
 */
export function takeDistinct(db: Db, now: number, rule: RateRule, key: string, item: string): Promise<void> {
  const seen = `${rule.name}-seen:${key}|${item}`
  return inTurn(seen, async () => {
    if ((await rateEventTimes(db, seen, now - rule.windowMs, 1)).length > 0) return
    await takeRate(db, now, [[rule, key]])
    await insertRateEvent(db, seen, now, now + rule.windowMs)
  })
}

export async function clearRate(db: Db, rule: RateRule, key: string): Promise<void> {
  await deleteRateBucket(db, bucketOf(rule, key))
}

// Checks in progress live in this process only, so a process that stops leaves none behind.

const turns = new Map<string, Promise<void>>()

/**
 * Runs `work` after every earlier work of the same key has finished, so that each sees what the
 * ones before it counted.
 */
export async function inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = turns.get(key) ?? Promise.resolve()
  let finish!: () => void
  const done = new Promise<void>((resolve) => (finish = resolve))
  const mine = before.then(() => done)
  turns.set(key, mine)
  await before
  try {
    return await work()
  } finally {
    finish()
    if (turns.get(key) === mine) turns.delete(key)
  }
}

const inFlight = new Map<string, number>()

export const TOO_MANY_AT_ONCE = '操作过于频繁，请稍后再试'

/** Runs `work` unless the client already has `max` works in progress. */
export async function admitted<T>(client: string, max: number, work: () => Promise<T>): Promise<T> {
  const running = inFlight.get(client) ?? 0
  if (running >= max) throw new Refusal(TOO_MANY_AT_ONCE)
  inFlight.set(client, running + 1)
  try {
    return await work()
  } finally {
    const left = (inFlight.get(client) ?? 1) - 1
    if (left > 0) inFlight.set(client, left)
    else inFlight.delete(client)
  }
}
