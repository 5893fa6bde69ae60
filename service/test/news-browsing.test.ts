/*
 * Checks how reports of browsing time become seconds on a member's day. A report is worth the
 * smaller of what it claims and what has passed since the last credit or the login, so the tests
 * move the service's clock by hand, send a report and read the day's total from the database.
 * Refused, guest and simultaneous reports must not add anything beyond that. The last group starts
 * a service for each time zone, because the zone decides which day receives the seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findMemberDay } from '../src/db/news/news.js'
import { login, member, startService, type TestService } from './helpers.js'

const REPORT = '/index.php/api/user/today_qiandao'
const SECOND = 1000

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * The default is evaluated at each call, so it finds the service that beforeAll has started by
 * then.
 */
async function loggedIn(s: TestService = t) {
  const m = await member(s)
  return { ...m, token: await login(s, m) }
}

/** The member's browsing seconds on the given day of the service's calendar. */
async function viewed(s: TestService, memberId: number, day: string): Promise<number> {
  return (await findMemberDay(s.ctx.db, memberId, day)).view_seconds
}

/** The test clock starts at 2026-01-01 08:00 UTC: 16:00 in Shanghai, the same day. */
const TODAY = '2026-01-01'

describe('a browsing report', () => {
  it('credits what was reported, but never more than has passed since the last credit or the login', async () => {
    const m = await loggedIn()
    const report = async (time: number) => {
      const res = await t.get(REPORT, { token: m.token, time: String(time), type: '2' })
      expect(res.code).toBe(200)
      return viewed(t, m.id, TODAY)
    }

    t.clock.advance(3 * SECOND)
    expect(await report(60)).toBe(3) // three seconds since the login
    // Crediting 5 seconds uses up all 20 that passed. Otherwise the repeated report below would
    // find 15 left over and add 5 more.
    t.clock.advance(20 * SECOND)
    expect(await report(5)).toBe(8) // the screen was on for 5 of the 20
    expect(await report(5)).toBe(8) // the same report again: no time has passed
    // Of 1500 ms one second is credited and 500 ms stay over; with the next 600 ms that makes 1100
    // ms, enough for one more second.
    t.clock.advance(1500)
    expect(await report(5)).toBe(9) // whole seconds only...
    t.clock.advance(600)
    expect(await report(5)).toBe(10) // ...and the half second left over counts towards the next
  })

  it.each([
    ['zero', '0', '浏览时长不正确'],
    ['a negative time', '-5', '浏览时长不正确'],
    ['a fraction', '5.5', '浏览时长不正确'],
    ['a word', 'abc', '浏览时长不正确'],
    ['no time', '', '浏览时长不正确'],
  ])('refuses %s and credits nothing', async (_case, time, msg) => {
    const m = await loggedIn()
    // Leaves 30 seconds that could be credited, so the 0 below is due to the refusal and not to a
    // lack of time.
    t.clock.advance(30 * SECOND)
    const res = await t.get(REPORT, { token: m.token, time, type: '2' })
    expect(res).toMatchObject({ msg })
    // The exact code is left open, but it must be neither success nor 404, which the API answers
    // when a session is missing.
    expect([200, 404]).not.toContain(res.code)
    expect(await viewed(t, m.id, TODAY)).toBe(0)
  })

  it('refuses a report of another kind', async () => {
    const m = await loggedIn()
    t.clock.advance(30 * SECOND)
    const res = await t.get(REPORT, { token: m.token, time: '10', type: '1' })
    expect(res).toMatchObject({ msg: '浏览类型不正确' })
    expect([200, 404]).not.toContain(res.code)
    expect(await viewed(t, m.id, TODAY)).toBe(0)
  })

  it.each([
    ['no token', {}],
    ['a token the service does not know', { token: 'x'.repeat(43) }],
  ])('answers a guest with %s code 200, crediting nothing', async (_case, auth) => {
    // A guest has no member id to look up, so the rows of the whole table are counted before and
    // after.
    const before = await t.ctx.db
      .selectFrom('member_days')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    t.clock.advance(30 * SECOND)
    const res = await t.get(REPORT, { ...auth, time: '10', type: '2' })
    expect(res.code).toBe(200)
    const after = await t.ctx.db
      .selectFrom('member_days')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    expect(Number(after.n)).toBe(Number(before.n))
  })

  it('credits one stretch of time once, however many reports race for it', async () => {
    const m = await loggedIn()
    // Both of the member's phones, each sending the same report several times at once.
    const other = await login(t, m)
    // Of the 20 seconds, 15 are claimed by 16 reports, eight from each phone. Whichever is first
    // uses up the whole stretch and the rest find nothing, so the total is 15; a limit kept per
    // session could credit both phones.
    t.clock.advance(20 * SECOND)
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) => t.get(REPORT, { token: i % 2 ? other : m.token, time: '15', type: '2' })),
    )
    expect(answers.map((a) => a.code)).toEqual(Array(16).fill(200))
    expect(await viewed(t, m.id, TODAY)).toBe(15)
  })
})

describe.each([
  ['Asia/Shanghai', '2026-01-02'],
  ['UTC', '2026-01-01'],
])('the day a report counts for, in %s', (zone, day) => {
  let s: TestService
  beforeAll(async () => {
    s = await startService({ env: { SERVICE_TIME_ZONE: zone } })
  })
  afterAll(() => s.close())

  it(`is the day it arrives: a report at 16:00:20 UTC counts for ${day}`, async () => {
    const m = await loggedIn(s)
    // 30 seconds of reading across midnight in Shanghai (16:00 UTC).
    s.clock.advance(Date.UTC(2026, 0, 1, 15, 59, 50) - s.clock.now())
    expect((await s.get(REPORT, { token: m.token, time: '5', type: '2' })).code).toBe(200)
    s.clock.advance(30 * SECOND)
    expect((await s.get(REPORT, { token: m.token, time: '30', type: '2' })).code).toBe(200)
    // The second report arrives at 16:00:20 UTC and is not split at midnight: in Shanghai all 30
    // seconds go to 2 January, while in UTC it is still the same day and 5 + 30 make 35.
    expect(await viewed(s, m.id, day)).toBe(zone === 'UTC' ? 35 : 30)
  })
})
