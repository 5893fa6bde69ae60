import net from 'node:net'
import {
  deleteHolds,
  deleteRateBucket,
  deleteRateEvents,
  insertIfRoom,
  insertRateEvent,
  liveEventEnds,
  liveHoldEnds,
  renewHolds,
} from '../db/rate_limit/rate_events.js'
import type { Clock } from '../context.js'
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

/**
 * How long until the bucket has room again: when the limit-th newest live event stops counting,
 * or, when work in progress fills it, when the first of that ends.
 */
async function waitFor(db: Db, now: number, rule: RateRule, bucket: string): Promise<number> {
  const ends = await liveEventEnds(db, bucket, now - rule.windowMs, now, rule.limit)
  if (ends.length >= rule.limit) return ends[rule.limit - 1]! - now
  const holds = await liveHoldEnds(db, bucket, now, 1)
  return (holds[0] ?? now + 1000) - now
}

/** Refuses with the first rule whose bucket already holds its limit of events in the window. */
export async function checkRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<void> {
  for (const [rule, key] of checks) {
    const bucket = bucketOf(rule, key)
    const ends = await liveEventEnds(db, bucket, now - rule.windowMs, now, rule.limit)
    if (ends.length < rule.limit) continue
    throw new RateRefusal(rule, ends[rule.limit - 1]! - now)
  }
}

/** Counts one event (a failure that has happened) against each (rule, key). */
export async function noteRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<void> {
  for (const [rule, key] of checks) await insertRateEvent(db, bucketOf(rule, key), now, now + rule.windowMs)
}

/**
 * Writes one event (for the rule's window) or one hold of work in progress (for a lease) against
 * (rule, key) if its bucket has room, deciding in the statement that writes, so that requests at once, on any
 * instance, cannot pass the limit together. Its id, or the refusal.
 */
async function takeOne(db: Db, now: number, rule: RateRule, key: string, what: 'event' | 'hold'): Promise<number> {
  const bucket = bucketOf(rule, key)
  const room = { bucket, since: now - rule.windowMs, now, limit: rule.limit }
  const ids =
    what === 'event'
      ? await insertIfRoom(db, room, 'rate_events', [{ bucket, at: now, expires_at: now + rule.windowMs }])
      : await insertIfRoom(db, room, 'rate_holds', [{ bucket, expires_at: now + RUNNING_LEASE_MS }])
  if (ids) return ids[0]!
  throw new RateRefusal(rule, await waitFor(db, now, rule, bucket))
}

/** Writes one event or hold against each (rule, key) in order; none when one is full. */
async function takeAll(db: Db, now: number, checks: Array<[RateRule, string]>, what: 'event' | 'hold'): Promise<number[]> {
  const taken: number[] = []
  try {
    for (const [rule, key] of checks) taken.push(await takeOne(db, now, rule, key, what))
  } catch (err) {
    await (what === 'event' ? deleteRateEvents(db, taken) : deleteHolds(db, taken))
    throw err
  }
  return taken
}

/**
 * Counts one event against each (rule, key) or refuses with the first rule that is full. For
 * what is counted before it happens (a text sent); a refused request takes its events back.
 */
export async function takeRate(db: Db, now: number, checks: Array<[RateRule, string]>): Promise<void> {
  await takeAll(db, now, checks, 'event')
}

/**
 * Counts `item` against (rule, key) once per window however often it comes again, also when it
 * comes many times at once: the event and the mark that the item was counted are written by one
 * statement, only while the item has no mark and the bucket has room.
 */
export async function takeDistinct(db: Db, now: number, rule: RateRule, key: string, item: string): Promise<void> {
  const bucket = bucketOf(rule, key)
  const seen = `${rule.name}-seen:${key}|${item}`
  const expires_at = now + rule.windowMs
  const room = { bucket, since: now - rule.windowMs, now, limit: rule.limit, unlessIn: seen }
  if (
    await insertIfRoom(db, room, 'rate_events', [
      { bucket, at: now, expires_at },
      { bucket: seen, at: now, expires_at },
    ])
  )
    return
  if ((await liveEventEnds(db, seen, now - rule.windowMs, now, 1)).length > 0) return
  throw new RateRefusal(rule, await waitFor(db, now, rule, bucket))
}

export async function clearRate(db: Db, rule: RateRule, key: string): Promise<void> {
  await deleteRateBucket(db, bucketOf(rule, key))
}

const turns = new Map<string, Promise<void>>()

/**
 * Runs `work` after every earlier work of the same key in this process has finished, so that
 * each sees what the ones before it counted (across instances the counts themselves decide).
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

// Work still running (a check in progress, an attempt not yet judged) is no event: it holds a
// place in its buckets, apart from the events, that its instance renews while it runs and takes
// back at the end. An instance that dies stops renewing, and its holds lapse within a lease.

/** How long a hold of work in progress counts without being renewed. */
export const RUNNING_LEASE_MS = 60_000
const RENEW_EVERY_MS = RUNNING_LEASE_MS / 3

/** Renews the holds while `work` runs. */
async function whileRunning<T>(db: Db, clock: Clock, ids: () => number[], work: () => Promise<T>): Promise<T> {
  const renew = setInterval(() => {
    void renewHolds(db, ids(), clock.now() + RUNNING_LEASE_MS).catch(() => undefined)
  }, RENEW_EVERY_MS)
  renew.unref()
  try {
    return await work()
  } finally {
    clearInterval(renew)
  }
}

/**
 * Takes holds back at the end of their work. Should the database fail just then, the work's
 * own outcome stands: the holds lapse by themselves within a lease.
 */
async function giveBack(db: Db, ids: number[]): Promise<void> {
  await deleteHolds(db, ids).catch(() => undefined)
}

export const TOO_MANY_AT_ONCE = '操作过于频繁，请稍后再试'

const IN_FLIGHT: Omit<RateRule, 'limit'> = { name: 'in-flight', windowMs: RUNNING_LEASE_MS, message: () => TOO_MANY_AT_ONCE }

/**
 * Runs `work` unless the client already has `max` works in progress, on any instance: each
 * holds a place from its start to its end, an error included.
 */
export async function admitted<T>(db: Db, clock: Clock, client: string, max: number, work: () => Promise<T>): Promise<T> {
  let slot: number
  try {
    slot = await takeOne(db, clock.now(), { ...IN_FLIGHT, limit: max }, client, 'hold')
  } catch (err) {
    if (err instanceof RateRefusal) throw new Refusal(TOO_MANY_AT_ONCE)
    throw err
  }
  try {
    return await whileRunning(db, clock, () => [slot], work)
  } finally {
    await giveBack(db, [slot])
  }
}

/** An attempt that may fail (a password, a code), held against the failure limits while it runs. */
export interface Attempt {
  /**
   * Holds a place for the attempt in each (rule, key)'s count of failures, or refuses with the
   * first rule that is full: attempts at once cannot pass a limit together, on any instance.
   */
  reserve(checks: Array<[RateRule, string]>): Promise<void>
  /** The attempt failed: a failure is counted where it held places, from now for each window. */
  failed(): Promise<void>
}

/**
 * Runs `work` with an attempt; the places it holds are given back when the work ends, after
 * `failed()` has counted them as failures or without (a right password, an error, a refusal for
 * another reason), so that a check still running, or one a stopped process never finished, is
 * no failure.
 */
export async function attempting<T>(db: Db, clock: Clock, work: (attempt: Attempt) => Promise<T>): Promise<T> {
  const held: Array<{ id: number; check: [RateRule, string] }> = []
  const attempt: Attempt = {
    async reserve(checks) {
      const ids = await takeAll(db, clock.now(), checks, 'hold')
      ids.forEach((id, i) => held.push({ id, check: checks[i]! }))
    },
    async failed() {
      // The failures first, then the holds go: the count never dips between the two.
      await noteRate(
        db,
        clock.now(),
        held.map((h) => h.check),
      )
      await deleteHolds(
        db,
        held.splice(0).map((h) => h.id),
      )
    },
  }
  try {
    return await whileRunning(
      db,
      clock,
      () => held.map((h) => h.id),
      () => work(attempt),
    )
  } finally {
    await giveBack(
      db,
      held.map((h) => h.id),
    )
  }
}
