/*
 * Runs the API client against a fake platform with one scripted answer per address, then checks
 * what the caller's continuation received, the toasts, the stored session, the relaunch and the
 * request that went out. Each test builds its own platform, session store and client through
 * setup, so no state passes between tests. One table of answers is used twice: once for the
 * visible effects of a call and once for what callEnded reports about it. The last group looks at
 * the sent request instead: its token, its encoding and where the parameters go.
 */
import { makeConfig } from '@/common/config'
import { callEnded, createApiClient } from '@/common/http'
import { createSessionStore } from '@/common/session'
import type { Envelope, Method, Params } from '@/common/types'
import { memberRecord } from './harness'
import { FakePlatform, type ScriptedAnswer } from '@/platform/fake'

/**
 * A zero timeout fires after the promise callbacks already queued, so a continuation that has not
 * run by then counts as one that never runs.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * Storage is filled before the session store is created, so the store finds the record however
 * early it reads it. The head picture is stored in every case, which lets a test check that it
 * outlives the session.
 */
function setup(stored?: Record<string, unknown>) {
  const platform = new FakePlatform()
  if (stored) platform.storage.setSync('user_cookie', stored)
  platform.storage.setSync('user_head', 'http://service.test/uploads/head.png')
  const session = createSessionStore(platform)
  const relaunch = vi.fn()
  // The transport treats every call alike: these tests call it untyped, with made-up paths.
  const http = createApiClient({ platform, config: makeConfig('http://service.test'), session, relaunch }) as unknown as (
    path: string,
    params?: Params,
    method?: Method,
  ) => Promise<Envelope>
  /** Calls `path` and reports what the caller's continuation received (undefined: it never ran). */
  const call = async (...args: Parameters<typeof http>) => {
    let received: Envelope | undefined
    // The promise is not awaited, because a refused call never runs its continuation and the test
    // would hang. After settle, received is either the envelope or still undefined.
    void http(...args).then((env) => (received = env))
    await settle()
    return received
  }
  return { platform, session, relaunch, call, http }
}

describe('ApiClient outcomes', () => {
  // A row without toast expects no toast at all, and one without lostSession expects the login to
  // survive the answer.
  type Row = { name: string; answer: ScriptedAnswer; success: boolean; toast?: string; lostSession?: boolean }
  const rows: Row[] = [
    { name: 'code 200', answer: { code: 200, msg: '', data: { n: 1 } }, success: true },
    { name: 'code "200" as text', answer: { code: '200', msg: '', data: { n: 1 } }, success: true },
    {
      name: 'HTTP 500 whose body says code 200',
      answer: { raw: JSON.stringify({ code: 200, msg: '', data: { n: 1 } }), status: 500 },
      success: true,
    },
    { name: 'code 404', answer: { code: 404, msg: '请先登录' }, success: false, lostSession: true },
    { name: 'code "404" as text', answer: { code: '404', msg: '请先登录' }, success: false, lostSession: true },
    { name: 'code 500', answer: { code: 500, msg: '余额不足' }, success: false, toast: '余额不足' },
    { name: 'no code', answer: { raw: JSON.stringify({ msg: '参数错误' }) }, success: false, toast: '参数错误' },
    {
      name: 'a body that is not JSON',
      answer: { raw: '<html>Bad Gateway</html>', status: 502 },
      success: false,
      toast: '请求失败，请稍后再试',
    },
    { name: 'a JSON body that is not an object', answer: { raw: '[200]' }, success: false, toast: '请求失败，请稍后再试' },
    { name: 'a refusal with an empty msg', answer: { code: 400, msg: '' }, success: false, toast: '请求失败，请稍后再试' },
    { name: 'no answer at all', answer: { network: true }, success: false, toast: '网络错误' },
  ]

  it.each(rows)('$name', async ({ answer, success, toast, lostSession }) => {
    const { platform, session, relaunch, call } = setup()
    // Logging in through the session gives both has_login and the stored record, so the checks
    // below can tell a kept session from a cleared one.
    session.login(memberRecord({ token: 'tok-1', head_pic: 'http://service.test/uploads/head.png' }))
    platform.onAddress('/api/user/get_user_info', answer)

    const received = await call('/api/user/get_user_info')

    // The envelope keeps the code as it was sent: the row with the text "200" expects "200", not
    // 200. The raw HTTP 500 row has no code field of its own, so the 200 inside its body is
    // expected.
    expect(received).toEqual(success ? { code: 'code' in answer ? answer.code : 200, msg: '', data: { n: 1 } } : undefined)
    expect(platform.toasts).toEqual(toast ? [{ title: toast, icon: 'none' }] : [])
    if (lostSession) {
      expect(relaunch.mock.calls).toEqual([['/pages/login/login']])
      expect(platform.storage.getSync('user_cookie')).toBeUndefined()
      expect(session.state).toEqual({ has_login: false, user_info: {}, token: '' })
    } else {
      expect(relaunch).not.toHaveBeenCalled()
      expect(platform.storage.getSync('user_cookie')).toBeDefined()
      expect(session.state.has_login).toBe(true)
    }
    // The head picture stays in storage even when code 404 has cleared the member record.
    expect(platform.storage.getSync('user_head')).toBe('http://service.test/uploads/head.png')
  })

  it.each(rows)('$name: the call is reported ended, successful or not', async ({ answer, success }) => {
    const { platform, http } = setup({ token: 'tok-1' })
    platform.onAddress('/api/user/get_user_info', answer)
    // Starts as undefined so that a refused call must really report false; silence would fail the
    // comparison too.
    let ended: boolean | undefined
    void callEnded(http('/api/user/get_user_info')).then((ok) => (ended = ok))
    await settle()
    expect(ended).toBe(success)
  })
})

describe('ApiClient requests', () => {
  it('sends the empty token when no member record is stored', async () => {
    const { platform, call } = setup()
    platform.onAddress('/api/goods/index', { code: 200, msg: '', data: [] })
    await call('/api/goods/index')
    // The token parameter is present but empty; leaving it out would fail this exact match.
    expect(platform.sentTo('/api/goods/index')[0].params).toEqual({ token: '' })
  })

  it("replaces the caller's token with the stored one", async () => {
    const { platform, call } = setup({ token: 'stored-token' })
    platform.onAddress('/api/user/index', { code: 200, msg: '', data: {} })
    await call('/api/user/index', { token: 'forged', page: 1 })
    // The page number 1 arrives as the text "1", since form encoding carries only text.
    expect(platform.sentTo('/api/user/index')[0].params).toEqual({ token: 'stored-token', page: '1' })
  })

  it.each(['GET', 'POST'] as const)('%s sends the form-encoded parameters where they belong', async (method) => {
    // The space and "&" in the token would break the form if it were joined in unescaped: the
    // server would read "t 1" and a stray parameter "2".
    const { platform, call } = setup({ token: 't 1&2' })
    platform.onAddress('/api/deal/push', { code: 200, msg: '', data: null })
    // One value of each awkward kind: false becomes the text "false", null becomes an empty text
    // and undefined is not sent at all.
    await call('/api/deal/push', { num: 10, note: '中文 & =', flag: false, empty: null, missing: undefined }, method)

    const [req] = platform.sentTo('/api/deal/push')
    expect(req.method).toBe(method)
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.params).toEqual({ num: '10', note: '中文 & =', flag: 'false', empty: '', token: 't 1&2' })
    // A GET carries the parameters in the query string, while a POST must leave the address bare,
    // hence the exact comparison there.
    if (method === 'GET') expect(req.url.startsWith('http://service.test/index.php/api/deal/push?')).toBe(true)
    else expect(req.url).toBe('http://service.test/index.php/api/deal/push')
  })
})
