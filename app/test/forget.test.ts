/*
 * Runs the same tests over two reset screens, which differ only in route, heading and endpoint:
 * one for the login password, one for the second password. Each test mounts the screen, fills
 * fields through their placeholders, submits and reads the toasts, requests and route from the
 * fake platform. They cover the prefilled phone, the order of the checks, what is sent, the way
 * back through login and the SMS countdown. Tests that wait fake the timers before mounting, and
 * afterEach brings the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type Harness } from './harness'

const F = {
  phone: '请输入您的手机号',
  code: '请输入验证码',
  password: '请输入密码(8-16位)',
  confirm: '确认输入密码',
}

type Form = Record<keyof typeof F, string>
/**
 * The two passwords differ, and the sending test expects both to go out as typed. A test spreads
 * its wrong values over this form, so whatever it doesn't name passes the checks.
 */
const VALID: Form = { phone: '13800000000', code: '1234', password: 'secret1', confirm: 'secret2' }

const SCREENS = [
  { route: '/pages/login/forget', heading: '重置登录密码', endpoint: '/api/login/forget' },
  { route: '/pages/login/forget_pwd', heading: '重置二级密码', endpoint: '/api/login/forget_paypwd' },
] as const

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
  vi.useRealTimers()
})

async function fill(form: Partial<Form>): Promise<void> {
  // Types the fields one after another; a key left out keeps what the screen put there, which the
  // stored-session test relies on for the phone.
  for (const [key, value] of Object.entries(form) as [keyof Form, string][]) await h!.type(F[key], value)
}

describe.each(SCREENS)('$route', ({ route, heading, endpoint }) => {
  it('shows its heading, the logo and no referral-code field', async () => {
    h = await mountApp({ route })
    expect(h.text()).toContain(heading)
    expect(h.top().querySelector('img')?.getAttribute('src')).toBe('http://service.test/common/logo.png')
    expect(h.top().querySelector('input[placeholder="推荐人分享码"]')).toBeNull()
  })

  it.each([
    ['a stored record prefills the phone field', { user_cookie: { token: 't', user_mobile: '13911112222' } }, '13911112222'],
    ['a record without a phone number leaves it empty', { user_cookie: { token: 't' } }, ''],
    ['without a record it is empty', {}, ''],
  ])('%s', async (_case, storage, phone) => {
    h = await mountApp({ route, storage })
    expect(h!.field(F.phone).value).toBe(phone)
  })

  // Each row makes its own field wrong along with those checked later, so the single toast reveals
  // the order: phone, password, confirmation, code. In the first row all four are wrong and only
  // the phone is named.
  it.each<[string, Partial<Form>, string]>([
    ['the phone number first', { phone: '139', password: '1', confirm: '1', code: '1' }, '手机号码格式不正确'],
    ['a 5-character password before the confirmation and the code', { password: '12345', confirm: '1', code: '1' }, '请输入正确的密码'],
    ['then the confirmation', { confirm: '12345', code: '1' }, '请输入正确的确认密码'],
    ['the SMS code last', { code: '123' }, '请输入正确的手机验证码'],
  ])('checks %s and sends nothing', async (_case, wrong, toast) => {
    h = await mountApp({ route })
    await fill({ ...VALID, ...wrong })
    await h.tap('提交')
    expect(h.platform.toastTitles()).toEqual([toast])
    expect(h.platform.sent(endpoint)).toHaveLength(0)
    expect(h!.field(F.password).value).toBe(wrong.password ?? VALID.password)
  })

  it(`sends ${endpoint} with share_code empty and replaces itself with login 1000 ms later`, async () => {
    // The harness took setImmediate before the timers were faked, so its flush still gets real
    // turns of the event loop.
    vi.useFakeTimers()
    h = await mountApp({ route })
    h.platform.on(endpoint, { code: 200, msg: '修改成功', data: null })
    await fill(VALID)
    await h.tap('提交')
    // Filtering by prefix rather than by endpoint also catches an unexpected login or SMS call.
    const calls = h.platform.requests.filter((r) => r.path.startsWith('/api/login/'))
    expect(calls.map((r) => [r.path, r.method])).toEqual([[endpoint, 'POST']])
    expect(calls[0].params).toEqual({
      user_mobile: '13800000000',
      phone_code: '1234',
      user_password: 'secret1',
      user_password_confirm: 'secret2',
      share_code: '',
      token: '',
    })
    expect(h.platform.toastTitles()).toEqual(['修改成功'])
    await h!.advance(999)
    expect(h.route()).toBe(route)
    await h!.advance(1)
    // A single entry in the stack shows that login replaced the screen instead of opening over it.
    expect(h.stackRoutes()).toEqual(['/pages/login/login'])
  })

  it('a member with a stored session passes through login to the member centre, session untouched', async () => {
    vi.useFakeTimers()
    const record = { token: 'tok-9', user_mobile: '13800000000' }
    h = await mountApp({ route, storage: { user_cookie: record } })
    h.platform.on(endpoint, { code: 200, msg: '修改成功', data: null })
    // The phone is not typed: the number expected below comes from the stored record.
    await fill({ code: VALID.code, password: VALID.password, confirm: VALID.confirm })
    await h.tap('提交')
    expect(h.platform.sent(endpoint)[0].params).toMatchObject({ user_mobile: '13800000000', token: 'tok-9' })
    await h!.advance(1000)
    expect(h.route()).toBe('/pages/user/user')
    expect(h.platform.storage.getSync('user_cookie')).toEqual(record)
  })

  it('asks for the SMS code with phone, never user_mobile, and counts down', async () => {
    vi.useFakeTimers()
    h = await mountApp({ route })
    h.platform.on('/api/login/send_sms', { code: 200, msg: '发送成功', data: null })
    await fill({ phone: VALID.phone })
    await h.tap('获取验证码')
    expect(h.platform.sent('/api/login/send_sms').map((r) => r.params)).toEqual([
      { phone: VALID.phone, uuid: h.platform.deviceId, token: '' },
    ])
    expect(h.platform.toastTitles()).toEqual(['发送成功'])
    // The label passes through two wordings: 重新发送(60s) at once, 重新获取(60) after the first second,
    // and the original label again 60 seconds later, 61 in all.
    expect(h.text()).toContain('重新发送(60s)')
    await h!.advance(1000)
    expect(h.text()).toContain('重新获取(60)')
    await h!.advance(60_000)
    expect(h.text()).toContain('获取验证码')
    expect(h.text()).not.toContain('重新获取')
  })
})
