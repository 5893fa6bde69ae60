/*
 * Drives a running test service with tokens from real logins and checks which calls a session
 * opens, when it ends and what is stored about it. The tests share one service, database and
 * clock, and that clock moves only forward, so each test makes its own member and logs in afresh
 * instead of relying on an earlier session. Calls go through the probe routes registered at start;
 * the stored row is read separately, straight from the database, to see effects that an answer
 * does not show.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sweep } from '../src/domain/housekeeping.js'
import { findSessionMember } from '../src/db/members/sessions.js'
import { hashToken } from '../src/domain/sessions.js'
import { login, member, startService, type TestService } from './helpers.js'
import { probe } from './probe.js'

let t: TestService

beforeAll(async () => {
  t = await startService({ families: [probe] })
})
afterAll(() => t.close())

const WHOAMI = '/index.php/api/probe/whoami'
/**
 * The whole envelope is compared, so a missing, unknown, malformed or expired token must give
 * exactly the same answer.
 */
const LOST = { code: 404, msg: '登录已失效，请重新登录', data: null }
const MINUTE = 60_000

/**
 * Rows are found by the hash of the token, not by the token itself. The result is undefined once
 * the row is gone.
 */
const session = (token: string) => t.ctx.db.selectFrom('sessions').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst()

describe('a call open to guests and members alike', () => {
  it('knows the member by a valid token and takes anything else for a guest, never a lost session', async () => {
    const m = await member(t)
    const token = await login(t, m)
    const maybe = (form: Record<string, string>) => t.get('/index.php/api/probe/maybe', form)
    expect(await maybe({ token })).toEqual({ code: 200, msg: '操作成功', data: { user_id: m.id } })
    // No field, an empty one and a token of 43 characters that belongs to nobody: each must give a
    // null user_id with code 200, not the LOST answer.
    for (const form of [{}, { token: '' }, { token: 'A'.repeat(43) }] as Record<string, string>[]) {
      expect(await maybe(form)).toEqual({ code: 200, msg: '操作成功', data: { user_id: null } })
    }
  })
})

describe('a call that needs a session', () => {
  it('answers the member for a valid token, by GET and by POST', async () => {
    const m = await member(t)
    const token = await login(t, m)
    expect(await t.get(WHOAMI, { token, page: '2' })).toEqual({ code: 200, msg: '操作成功', data: { user_id: m.id, page: 2 } })
    expect((await t.post(WHOAMI, { token, page: '3' })).data).toEqual({ user_id: m.id, page: 3 })
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a malformed token', { token: "'; drop table sessions; --" }],
    ['the hash in place of the token', { token: hashToken('x') }],
  ])('answers code 404 for %s, before looking at the other parameters', async (_case, form) => {
    // The page is bad on purpose. If parameters were checked before the session, the answer would
    // be code 400 and not LOST.
    expect(await t.post(WHOAMI, { ...form, page: 'not a number' })).toEqual(LOST)
  })

  it("refuses bad parameters with the field's message once the session is valid", async () => {
    const token = await login(t, await member(t))
    expect(await t.post(WHOAMI, { token, page: '1.5' })).toEqual({ code: 400, msg: '页码不正确', data: null })
  })
})

describe('a session', () => {
  it('ends after the idle lifetime without calls', async () => {
    const token = await login(t, await member(t))
    // One millisecond short of the idle lifetime the call still passes and starts the idle time
    // again. The next pause is exactly the idle lifetime, which is already too long.
    t.clock.advance(t.config.sessionIdleMs - 1)
    expect((await t.post(WHOAMI, { token, page: '1' })).code).toBe(200)
    t.clock.advance(t.config.sessionIdleMs)
    expect(await t.post(WHOAMI, { token, page: '1' })).toEqual(LOST)
    // The refused call has also deleted the row, without waiting for the sweep.
    expect(await session(token)).toBeUndefined()
  })

  it('ends at the absolute lifetime however busy it is', async () => {
    const token = await login(t, await member(t))
    // Steps of half the idle lifetime keep the session from idling out, so only the absolute
    // lifetime can end it.
    const step = t.config.sessionIdleMs / 2
    let elapsed = 0
    while (elapsed + step < t.config.sessionMaxMs) {
      t.clock.advance(step)
      elapsed += step
      expect((await t.post(WHOAMI, { token, page: '1' })).code).toBe(200)
    }
    // The loop leaves at most one step to go, so this lands exactly on the absolute lifetime while
    // the last call is still recent enough.
    t.clock.advance(t.config.sessionMaxMs - elapsed)
    expect(await t.post(WHOAMI, { token, page: '1' })).toEqual(LOST)
  })

  it('notes the last call at most once a minute', async () => {
    const token = await login(t, await member(t))
    const start = (await session(token))!.last_seen_at
    // At 59,999 ms after the login a call leaves last_seen_at alone; one millisecond later the
    // full minute is reached and the call writes start + 60,000.
    t.clock.advance(MINUTE - 1)
    await t.post(WHOAMI, { token, page: '1' })
    expect((await session(token))!.last_seen_at).toBe(start)
    t.clock.advance(1)
    await t.post(WHOAMI, { token, page: '1' })
    expect((await session(token))!.last_seen_at).toBe(start + MINUTE)
  })

  it('is removed by the sweep once expired, while live ones stay', async () => {
    const m = await member(t)
    const old = await login(t, m)
    t.clock.advance(t.config.sessionIdleMs)
    const fresh = await login(t, m)
    await sweep(t.ctx)
    // Read from the table, because a call with the expired token would delete the row itself and
    // hide whether the sweep did.
    expect(await session(old)).toBeUndefined()
    expect(await session(fresh)).toBeDefined()
  })
})

describe('the read of a session and its member', () => {
  it('sees only what is committed, and a committed change at once', async () => {
    const m = await member(t)
    const hash = hashToken(await login(t, m))
    // Reads through the service's own connection and not through trx, so it stands outside the
    // open transaction.
    const name = async () => (await findSessionMember(t.ctx.db, hash))!.member.nick_name
    const before = await name()
    let changed!: () => void
    let undo!: () => void
    // Two signals fix the order: inside resolves once the update has run, and held keeps the
    // transaction open until undo is called.
    const inside = new Promise<void>((resolve) => (changed = resolve))
    const held = new Promise<void>((resolve) => (undo = resolve))
    const undone = t.ctx.db.transaction().execute(async (trx) => {
      await trx.updateTable('members').set({ nick_name: 'not yet' }).where('id', '=', m.id).execute()
      changed()
      await held
      throw new Error('undone')
    })
    await inside
    // Asked while the change is open: it waits for the transaction or reads around it, never into it.
    const during = name()
    // The read must not be awaited before this line. Where it waits for the transaction, the two
    // would wait for each other for ever.
    undo()
    await expect(undone).rejects.toThrow('undone')
    expect(await during).toBe(before)
    await t.ctx.db.updateTable('members').set({ nick_name: 'renamed' }).where('id', '=', m.id).execute()
    expect(await name()).toBe('renamed')
  })
})
