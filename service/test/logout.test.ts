/*
 * Checks over HTTP that logging out ends one session and leaves the member's other session
 * working, and that it answers success even when the token is missing, unknown, malformed or
 * already logged out. One service, started with the probe family added, is shared by the tests,
 * and each test logs in a fresh member.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, member, startService, type TestService } from './helpers.js'
import { probe } from './probe.js'

let t: TestService

beforeAll(async () => {
  t = await startService({ families: [probe] })
})
afterAll(() => t.close())

const LOGOUT = '/index.php/api/login/logout'
/**
 * A token counts as alive only on code 200; any other answer reads as ended, whatever its reason.
 */
const alive = async (token: string) => (await t.post('/index.php/api/probe/whoami', { token, page: '1' })).code === 200

describe('logout', () => {
  it('ends the session its token names, and only that one', async () => {
    const m = await member(t)
    const [here, elsewhere] = [await login(t, m), await login(t, m)]
    expect(await t.post(LOGOUT, { token: here })).toEqual({ code: 200, msg: '已退出登录', data: null })
    expect([await alive(here), await alive(elsewhere)]).toEqual([false, true])
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { token: 'A'.repeat(43) }],
    ['a malformed token', { token: 'not a token' }],
  ])('answers success for %s, so that a phone can always log out', async (_case, form) => {
    const token = await login(t, await member(t))
    expect(await t.post(LOGOUT, form)).toEqual({ code: 200, msg: '已退出登录', data: null })
    // A logout that names no valid session must not touch the one this member has open.
    expect(await alive(token)).toBe(true)
  })

  it('answers success for a token already logged out, by GET too', async () => {
    const token = await login(t, await member(t))
    await t.post(LOGOUT, { token })
    expect((await t.get(LOGOUT, { token })).code).toBe(200)
  })
})
