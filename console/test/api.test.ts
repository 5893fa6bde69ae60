/*
 * Drives the console's API client against scripted service replies and checks what goes over the
 * wire and what the operator sees afterwards. Replies are keyed by path through serve, whose
 * returned list records the requests sent. Opening a screen loads the session, which fills the
 * shared session object, and later calls take their CSRF token from there. Refusals are checked
 * twice: as the rejection the caller receives and as the message or redirect on the page.
 */
import { describe, expect, it } from 'vitest'
import { call, Refused } from '@/api'
import { session } from '@/session'
import { me, ok, openConsole, pageText, refused, serve, settle, until } from './support'

describe('the API client', () => {
  it('posts JSON with the session cookie and the CSRF token of the session', async () => {
    const sent = serve({
      '/console/api/session/me': me('owner', 'admin', 'token-abc'),
      '/console/api/operators/list': ok({ list: [] }),
      '/console/api/operators/disable': ok(),
    })
    await openConsole('/operators')
    expect(session.csrf).toBe('token-abc')

    await call('/console/api/operators/disable', { id: 3 })
    // Opening the console sends requests of its own, so the one under test is picked by path, not
    // by position.
    const disable = sent.find((s) => s.path === '/console/api/operators/disable')!
    expect(disable).toMatchObject({ method: 'POST', credentials: 'same-origin', body: { id: 3 } })
    expect(disable.headers['content-type']).toBe('application/json')
    expect(disable.headers['x-csrf-token']).toBe('token-abc')
  })

  it('sends no CSRF token before there is a session', async () => {
    const sent = serve({ '/console/api/session/sign_in': refused(400, '用户名或密码错误') })
    await expect(call('/console/api/session/sign_in', { name: 'a', password: 'b' }, { quiet: true })).rejects.toThrow('用户名或密码错误')
    expect(sent[0]!.headers['x-csrf-token']).toBeUndefined()
  })

  it('opens the sign-in screen when the session has ended, keeping where the operator was', async () => {
    // The session reply is a function so that flipping this flag changes the answer for requests
    // made after the console has opened.
    let signedIn = true
    serve({
      '/console/api/session/me': () => (signedIn ? me('owner') : refused(401, '请重新登录')),
      '/console/api/operators/list': ok({ list: [] }),
      '/console/api/operators/reset_factor': refused(401, '请重新登录'),
    })
    const { router } = await openConsole('/operators')
    expect(router.currentRoute.value.path).toBe('/operators')

    signedIn = false
    await expect(call('/console/api/operators/reset_factor', { id: 2 })).rejects.toBeInstanceOf(Refused)
    // The rejection reaches the caller without proving that navigation has finished, so the route
    // is waited for separately.
    await until(() => expect(router.currentRoute.value.path).toBe('/login'))
    expect(router.currentRoute.value.query.next).toBe('/operators')
    expect(session.operator).toBeNull()
    expect(pageText()).not.toContain('请重新登录')
  })

  it.each([
    [403, '无权执行此操作'],
    [403, '页面已过期，请刷新后重试'],
    [400, '请填写原因'],
    [429, '尝试次数过多，请稍后再试'],
    [500, '服务器错误，请稍后再试'],
  ])('shows the service’s message for a %i refusal and stays', async (code, msg) => {
    serve({
      '/console/api/session/me': me('owner'),
      '/console/api/operators/list': ok({ list: [] }),
      '/console/api/operators/enable': refused(code, msg),
    })
    const { router } = await openConsole('/operators')
    // Turning the rejection into a value lets its class, code and message be checked together; a
    // call that wrongly succeeded would fail the instanceof check.
    const refusal = await call('/console/api/operators/enable', { id: 2 }).catch((e: unknown) => e)
    expect(refusal).toBeInstanceOf(Refused)
    expect(refusal).toMatchObject({ code, message: msg })
    await settle()
    expect(pageText()).toContain(msg)
    expect(router.currentRoute.value.path).toBe('/operators')
  })

  it('leaves the message to the caller when asked to be quiet', async () => {
    serve({ '/console/api/session/sign_in': refused(400, '用户名或密码错误') })
    await call('/console/api/session/sign_in', { name: 'a', password: 'b' }, { quiet: true }).catch(() => undefined)
    // Pending page updates are let through first; otherwise a message that appears late would go
    // unnoticed.
    await settle()
    expect(pageText()).not.toContain('用户名或密码错误')
  })
})
