// Two instances of the service on one database (on SQLite two connections to one file): every
// per-client limit and every lockout holds exactly, whichever instance each request reaches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Envelope } from '@tavori/contract'
import { buildApp } from '../src/app.js'
import { openDatabase, type Database } from '../src/db/index.js'
import { addMember } from '../src/domain/accounts.js'
import { PAYPWD_RULE, PAYPWD_WRONG, checkPayPassword } from '../src/domain/pay_password.js'
import { RUNNING_LEASE_MS, TOO_MANY_AT_ONCE, admitted, takeDistinct, type RateRule } from '../src/domain/rate_limit.js'
import { TEST_SCRYPT, freshStore, nextIp, nextPhone, testClock, type TestClock } from './helpers.js'

/**
 * Kept below the eight pictures the test asks for at once, so that the burst has to run into the
 * limit.
 */
const QR_PER_MINUTE = 3

let store: Awaited<ReturnType<typeof freshStore>>
let second: Database
let clock: TestClock
let apps: FastifyInstance[]
beforeAll(async () => {
  store = await freshStore({ QR_RENDERS_PER_MINUTE: String(QR_PER_MINUTE) })
  // Opened from the same configuration as the store, so both apps work on the same data through
  // separate connections.
  second = openDatabase(store.config)
  // Both apps get this one clock, so a window or lease ends for both at the same moment.
  clock = testClock()
  apps = [
    await buildApp(store.config, { database: store.database, clock, passwordCost: TEST_SCRYPT }),
    await buildApp(store.config, { database: second, clock, passwordCost: TEST_SCRYPT }),
  ]
})
afterAll(async () => {
  // The apps are closed before the connections they use, and the database is dropped last.
  for (const app of apps) await app.close()
  await second.db.destroy()
  await store.drop()
})

/** The instance the i-th request of a burst reaches: they take turns. */
const at = (i: number) => apps[i % 2]!

/**
 * Sends a form without a network socket. The address given as ip is the one the per-client limits
 * count by, so a test decides through it which requests belong to one client.
 */
async function post(app: FastifyInstance, url: string, form: Record<string, string>, ip: string): Promise<Envelope> {
  const res = await app.inject({
    method: 'POST',
    url,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    remoteAddress: ip,
  })
  return res.json<Envelope>()
}

/**
 * Adds the member directly in the database, so no registration call, and no code or limit that
 * goes with one, is involved.
 */
async function storedMember(password: string): Promise<{ id: number; mobile: string; hash: string }> {
  const ctx = apps[0]!.tavori
  const mobile = nextPhone()
  const hash = await ctx.passwords.hash(password)
  const id = await addMember(ctx.db, { mobile, passwordHash: hash, referrerId: null }, clock.now())
  return { id, mobile, hash }
}

/** What still counts in a bucket: its live events and the holds of work in progress. */
async function live(bucket: string): Promise<number> {
  const db = store.database.db
  const now = clock.now()
  // The comparison is strict: a row whose expires_at equals the present moment no longer counts.
  const events = await db.selectFrom('rate_events').select('id').where('bucket', '=', bucket).where('expires_at', '>', now).execute()
  const holds = await db.selectFrom('rate_holds').select('id').where('bucket', '=', bucket).where('expires_at', '>', now).execute()
  return events.length + holds.length
}

/** Counts each answer's text. */
function tally(msgs: string[]): Record<string, number> {
  // For example ['a', 'a', 'b'] gives { a: 2, b: 1 }.
  const out: Record<string, number> = {}
  for (const m of msgs) out[m] = (out[m] ?? 0) + 1
  return out
}

describe('lockouts across instances', () => {
  it('take exactly five wrong logins of a phone from one client, however many arrive at once on both', async () => {
    const m = await storedMember('right-pass')
    const ip = nextIp()
    const tries = Array.from({ length: 14 }, (_, i) =>
      post(at(i), '/index.php/api/login/check_login', { user_mobile: m.mobile, user_password: `wrong-${i}`, uuid: 'dev-x' }, ip),
    )
    // Seven tries reach each instance. Five are answered as wrong and the other nine with the
    // lockout text; the clock stands still, so that text is the same for all nine and makes a
    // single key.
    const answers = tally((await Promise.all(tries)).map((r) => r.msg))
    expect(answers['账号或密码错误']).toBe(5)
    expect(Object.keys(answers).filter((k) => k !== '账号或密码错误')).toEqual([
      expect.stringMatching(/^登录失败次数过多，请\d+分钟后再试$/),
    ])
    // The nine refused tries added nothing, and no hold is left over. The bucket is named by phone
    // and address together, which is why another address can still log in below.
    expect(await live(`login-fail-pc-15m:${m.mobile}|${ip}`)).toBe(5)
    // Locked for the right password too, from this client; another client still gets in.
    const right = { user_mobile: m.mobile, user_password: 'right-pass', uuid: 'dev-x' }
    expect((await post(apps[1]!, '/index.php/api/login/check_login', right, ip)).code).not.toBe(200)
    expect((await post(apps[0]!, '/index.php/api/login/check_login', right, nextIp())).code).toBe(200)
  })

  it('take exactly the limit of wrong second-level passwords of a member, at once on both', async () => {
    const m = await storedMember('login-pass')
    const member = { id: m.id, paypwd_hash: await apps[0]!.tavori.passwords.hash('pay-secret') }
    // Each try comes from a new address, so the count can only be the member's. Refusals are
    // rejections, hence allSettled and not all.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => checkPayPassword(at(i).tavori, member, `wrong-pay-${i}`, nextIp())),
    )
    const answers = tally(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'passed')))
    expect(answers[PAYPWD_WRONG]).toBe(PAYPWD_RULE.limit)
    // Just two texts, the wrong password and the lockout: no try came out as 'passed'.
    expect(Object.keys(answers)).toHaveLength(2)
    expect(Object.keys(answers).find((k) => k !== PAYPWD_WRONG)).toMatch(/^二级密码错误次数过多/)
    // A right one is refused as well until the window passes, and then clears the count.
    await expect(checkPayPassword(apps[1]!.tavori, member, 'pay-secret', nextIp())).rejects.toThrow(/^二级密码错误次数过多/)
    clock.advance(PAYPWD_RULE.windowMs)
    await expect(checkPayPassword(apps[1]!.tavori, member, 'pay-secret', nextIp())).resolves.toBeUndefined()
    // The earlier failures have expired by now, so zero also means that the successful check left
    // neither an event nor a hold of its own.
    expect(await live(`${PAYPWD_RULE.name}:${m.id}`)).toBe(0)
  })

  it('send one code a minute to a phone, however many instances are asked at once', async () => {
    const phone = nextPhone()
    // Every request has its own address, which leaves the limit per phone as the one that refuses
    // seven of the eight.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) => post(at(i), '/index.php/api/login/send_sms', { user_mobile: phone }, nextIp())),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // The outbox is counted as well, since an answer of refusal alone would not prove that no text
    // was written.
    const texts = await store.database.db.selectFrom('sms_outbox').select('id').where('phone', '=', phone).execute()
    expect(texts).toHaveLength(1)
  })

  it('count a client’s lookups of distinct phones exactly, each phone once however often it comes', async () => {
    const rule: RateRule = { name: 'test-lookup', limit: 4, windowMs: 60_000, message: (w) => `wait ${w}` }
    const client = nextIp()
    const phones = Array.from({ length: 7 }, nextPhone)
    // Each phone three times, all at once, spread over both instances.
    const asks = phones.flatMap((p, i) => [0, 1, 2].map((j) => ({ p, app: at(i + j) })))
    // 21 asks for seven phones. With a limit of four, the three asks of four phones pass, 12 in
    // all, and the other nine are refused.
    const outcomes = await Promise.allSettled(asks.map(({ p, app }) => takeDistinct(app.tavori.db, clock.now(), rule, client, p)))
    // Which four phones get in depends on timing, so the set is taken from the outcomes and not
    // fixed beforehand.
    const passed = new Set(asks.filter((_, i) => outcomes[i]!.status === 'fulfilled').map((a) => a.p))
    expect(passed.size).toBe(rule.limit)
    // A phone that passed passes every time it comes again within the window; the others never.
    for (const [i, a] of asks.entries()) expect(outcomes[i]!.status === 'fulfilled').toBe(passed.has(a.p))
    // Four events for twelve passed asks: a repeated phone adds none.
    expect(await live(`${rule.name}:${client}`)).toBe(rule.limit)
  })
})

describe('work in progress per client across instances', () => {
  const MAX = 3

  /** Work that runs until the test lets it end, well or with an error. */
  function held() {
    // The promise keeps its result, so calling end before the work has started, or for work that
    // was refused and never starts, does no harm.
    let end!: (ok: boolean) => void
    const done = new Promise<boolean>((resolve) => (end = resolve))
    return {
      end,
      work: async () => {
        if (!(await done)) throw new Error('the check broke')
        return 'done'
      },
    }
  }

  it('admits exactly the limit at once; a slot frees when its work ends, by an error too', async () => {
    const client = `client-${nextIp()}`
    const works = Array.from({ length: MAX + 4 }, () => held())
    const runs = works.map((w, i) => admitted(at(i).tavori.db, clock, client, MAX, w.work))
    // Both handlers are attached at once. The refusals arrive during the wait below and would
    // otherwise be reported as unhandled rejections.
    const settled = runs.map((r) =>
      r.then(
        () => 'done',
        (e: Error) => e.message,
      ),
    )
    // The refused answer at once; the admitted ones are still running.
    await new Promise((r) => setTimeout(r, 200))
    // Ends the refused ones too. Had they been queued for a slot instead of refused, they would
    // now finish and the tally would show more than three done.
    works.forEach((w) => w.end(true))
    const first = tally(await Promise.all(settled))
    expect(first).toEqual({ done: MAX, [TOO_MANY_AT_ONCE]: 4 })

    const again = Array.from({ length: MAX }, () => held())
    // Starts with the other instance this time, so slots freed through one connection must be seen
    // through the other.
    const second = again.map((w, i) => admitted(at(i + 1).tavori.db, clock, client, MAX, w.work).catch((e: Error) => e.message))
    await new Promise((r) => setTimeout(r, 100))
    // Only the first work fails; the other two end well.
    again.forEach((w, i) => w.end(i !== 0))
    expect(tally(await Promise.all(second))).toEqual({ done: MAX - 1, 'the check broke': 1 })
    // The failed work gave its slot back like the others.
    expect(await live(`in-flight:${client}`)).toBe(0)
  })

  it('frees the slots of an instance that stopped renewing them once their lease is over', async () => {
    const client = `client-${nextIp()}`
    const stuck = Array.from({ length: MAX }, () => held())
    // All slots are taken through the first instance, and the promises are left pending so that
    // the slots stay in use.
    const running = stuck.map((w) => admitted(apps[0]!.tavori.db, clock, client, MAX, w.work))
    await new Promise((r) => setTimeout(r, 100))
    await expect(admitted(apps[1]!.tavori.db, clock, client, MAX, async () => 'in')).rejects.toThrow(TOO_MANY_AT_ONCE)
    // As if the first instance had died: nobody renews its slots (the test clock moves on alone).
    clock.advance(RUNNING_LEASE_MS)
    // The lease is over at exactly RUNNING_LEASE_MS, not a moment later.
    await expect(admitted(apps[1]!.tavori.db, clock, client, MAX, async () => 'in')).resolves.toBe('in')
    // Work that lost its slot still runs to its end, and its promise resolves rather than rejects.
    stuck.forEach((w) => w.end(true))
    await Promise.all(running)
  })
})

describe('QR pictures across instances', () => {
  it('draws the client’s share of new pictures a minute once in all, and serves what was drawn from either', async () => {
    const ip = nextIp()
    // The address in each text makes the pictures new, so none can be served from an earlier
    // drawing.
    const texts = Array.from({ length: 8 }, (_, i) => `shared-limit-${ip}-${i}`)
    const answers = await Promise.all(texts.map((t, i) => at(i).inject({ url: `/api.php?text=${t}`, remoteAddress: ip })))
    const drawn = texts.filter((_, i) => answers[i]!.statusCode === 200)
    expect(drawn).toHaveLength(QR_PER_MINUTE)
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(texts.length - QR_PER_MINUTE)
    // What an instance drew it serves again from memory, without counting.
    const i = answers.findIndex((a) => a.statusCode === 200)
    // The share for this minute is used up, so a picture that counted would get 429. The request
    // goes to the instance that drew it, because the memory is its own.
    expect((await at(i).inject({ url: `/api.php?text=${texts[i]}`, remoteAddress: ip })).statusCode).toBe(200)
    clock.advance(60_000)
    expect((await apps[1]!.inject({ url: `/api.php?text=${texts[0]}-later`, remoteAddress: ip })).statusCode).toBe(200)
  })
})
