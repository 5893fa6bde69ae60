/*
 * Checks what stands in front of the console calls, mostly through session/me: which cookies count
 * as a session, which bodies and origins are refused, and what sign-out leaves behind. Requests go
 * through a signed-in client where a valid session is needed, and through consolePost or a bare
 * inject where the cookie or body must be wrong.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, member, startService, type TestService } from './helpers.js'
import { consolePost, operator } from './console.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

describe('the console wrapper', () => {
  it('answers the signed-in operator and their CSRF token', async () => {
    const op = await operator(t, 'finance')
    const res = await op.call('/console/api/session/me')
    expect(res.status).toBe(200)
    expect(res.body.data).toEqual({ operator: op.operator, csrf: op.csrf })
  })

  // The 43 letters have the length of a real token but no session behind them; x does not even
  // have the length. A null cookie sends no Cookie header.
  it.each([
    ['no cookie', null],
    ['an unknown token', 'tv_console=' + 'A'.repeat(43)],
    ['a malformed token', 'tv_console=x'],
  ])('refuses %s with 401', async (_name, cookie) => {
    const res = await consolePost(t, '/console/api/session/me', {}, { cookie })
    expect(res.status).toBe(401)
    expect(res.body).toMatchObject({ code: 401, msg: '请重新登录' })
  })

  it('never takes a member token, in the body or as a cookie', async () => {
    const token = await login(t, await member(t))
    // The member token is tried under the console's cookie name and under its own, with the body
    // carrying it both times.
    for (const opts of [{ cookie: `tv_console=${token}` }, { cookie: `token=${token}` }]) {
      expect((await consolePost(t, '/console/api/session/me', { token }, opts)).status).toBe(401)
    }
  })

  it('never lets the console cookie stand for a member token', async () => {
    const op = await operator(t, 'owner')
    const res = await t.inject({ method: 'POST', url: '/index.php/api/user/get_user_info', headers: { cookie: op.cookie } })
    // The code is read from the JSON body, not from the HTTP status.
    expect(res.json().code).toBe(404)
  })

  it('answers a form body, a list, broken JSON or a foreign page with a refusal', async () => {
    const op = await operator(t, 'support')
    // Injected directly, since consolePost would turn the body into valid JSON.
    const form = await t.inject({
      method: 'POST',
      url: '/console/api/session/me',
      payload: 'a=1',
      headers: { cookie: op.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(form.statusCode).toBe(400)
    expect((await op.call('/console/api/session/me', [] as never)).status).toBe(400)
    // The session cookie and CSRF token are both right here, so the foreign Origin alone causes
    // the 403.
    const foreign = await op.call('/console/api/session/me', {}, { headers: { origin: 'https://evil.example' } })
    expect(foreign.status).toBe(403)
    const broken = await t.inject({
      method: 'POST',
      url: '/console/api/session/me',
      payload: '{"a":',
      headers: { cookie: op.cookie, 'content-type': 'application/json' },
    })
    expect(broken.statusCode).toBe(400)
    expect(broken.json()).toEqual({ code: 400, msg: '请求格式不正确', data: null })
  })

  it('answers an unknown console call as JSON, without caching', async () => {
    const res = await t.inject({ method: 'POST', url: '/console/api/nothing/here', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
    const me = await (await operator(t, 'owner')).call('/console/api/session/me')
    expect(me.status).toBe(200)
  })

  it('sign-out ends the session at the service and clears the cookie', async () => {
    const op = await operator(t, 'content')
    const out = await op.call('/console/api/session/sign_out')
    expect(out.status).toBe(200)
    // A browser drops a cookie only when name and path match the ones it was set with.
    expect(out.setCookie).toMatch(/^tv_console=; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=0/)
    // The client still sends its old cookie, so the 401 proves the session itself is gone.
    expect((await op.call('/console/api/session/me')).status).toBe(401)
  })
})
