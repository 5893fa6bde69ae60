/*
 * Drives the registration screen through the fake platform: its form checks, the request it sends,
 * the move to login and the SMS code's countdown. The tests fill the fields by their placeholders,
 * tap a button by its label, then look at toasts, requests and routes. Those that wait on a delay
 * or a countdown fake the clock before mounting, so that advance can move the screen's timers. The
 * open screen is held in one shared variable, which fill relies on, so it must be assigned before
 * anything is typed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountApp, type Harness } from './harness'

/**
 * The placeholders by which the tests find the inputs; the keys are this file's own short names,
 * not the names sent to the service.
 */
const F = {
  phone: '请输入您的手机号',
  code: '请输入验证码',
  password: '请输入密码(8-16位)',
  confirm: '确认输入密码',
  share: '推荐人分享码',
}

type Form = Record<keyof typeof F, string>
/**
 * Passes every check of the form. The two passwords differ on purpose: the form checks each by
 * itself and leaves comparing them to the service.
 */
const VALID: Form = { phone: '13800000000', code: '1234', password: 'secret1', confirm: 'secret2', share: 'TAVORI' }

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
  vi.useRealTimers()
})

async function fill(form: Partial<Form>): Promise<void> {
  // Types one field after the other, and only those given, so a partial form leaves the rest of
  // the screen untouched.
  for (const [key, value] of Object.entries(form) as [keyof Form, string][]) await h!.type(F[key], value)
}

const open = (route = '/pages/login/register') => mountApp({ route })

describe('registration: the form', () => {
  // Each row spoils one field and all those checked after it. The single toast therefore proves
  // the order: in the first row all five are wrong and only the phone number is reported.
  it.each<[string, Partial<Form>, string]>([
    ['the phone number first', { phone: '1380000000', password: '123', share: '', confirm: '1', code: '1' }, '手机号码格式不正确'],
    ['then the password', { password: '12345', share: '', confirm: '1', code: '1' }, '请输入正确的密码'],
    ['then the referral code', { share: '', confirm: '1', code: '1' }, '请输入分享码'],
    ['then the confirmation', { confirm: '12345', code: '1' }, '请输入正确的确认密码'],
    ['the SMS code last', { code: '123' }, '请输入正确的手机验证码'],
  ])('checks %s and sends nothing', async (_case, wrong, toast) => {
    h = await open()
    await fill({ ...VALID, ...wrong })
    await h.tap('提交')
    expect(h.platform.toastTitles()).toEqual([toast])
    expect(h.platform.sent('/api/login/register')).toHaveLength(0)
    // A failed check leaves the typed values in place for correcting.
    expect(h!.field(F.phone).value).toBe(wrong.phone ?? VALID.phone)
    expect(h.route()).toBe('/pages/login/register')
  })

  it('sends differing passwords unchanged, toasts the answer and replaces itself with login 1000 ms later', async () => {
    vi.useFakeTimers()
    h = await open()
    h.platform.on('/api/login/register', { code: 200, msg: '注册成功', data: null })
    await fill(VALID)
    await h.tap('提交')
    const [call] = h.platform.sent('/api/login/register')
    expect(call.method).toBe('POST')
    // The service knows the inputs under other names: code goes as phoneCode, the passwords as pwd
    // and pwd_confirm, share as rFlow. The token is empty because nobody is logged in.
    expect(call.params).toEqual({
      phone: '13800000000',
      phoneCode: '1234',
      pwd: 'secret1',
      pwd_confirm: 'secret2',
      rFlow: 'TAVORI',
      token: '',
    })
    expect(h.platform.toastTitles()).toEqual(['注册成功'])
    // At 999 ms the form is still there, and the next millisecond completes the 1000.
    await h!.advance(999)
    expect(h.route()).toBe('/pages/login/register')
    await h!.advance(1)
    // Login is the only entry in the stack, so going back cannot lead to the finished form.
    expect(h.stackRoutes()).toEqual(['/pages/login/login'])
    // Registering does not log the member in; no record is stored.
    expect(h.platform.storage.getSync('user_cookie')).toBeUndefined()
  })

  it('a refused registration shows the service message and stays', async () => {
    vi.useFakeTimers()
    h = await open()
    h.platform.on('/api/login/register', { code: 400, msg: '验证码错误' })
    await fill(VALID)
    await h.tap('提交')
    // Twice the delay that follows a success, so a move to login that was wrongly scheduled would
    // have happened by now.
    await h!.advance(2000)
    expect(h.platform.toastTitles()).toEqual(['验证码错误'])
    expect(h.route()).toBe('/pages/login/register')
  })

  it.each([
    ['an invitation link fills the referral code', '/pages/login/register?share_code=AB12', 'AB12'],
    ['without one the field starts empty', '/pages/login/register', ''],
  ])('%s', async (_case, route, code) => {
    h = await open(route)
    expect(h!.field(F.share).value).toBe(code)
    // The code is taken from the route alone, without asking the service.
    expect(h.platform.requests).toHaveLength(0)
  })
})

describe('registration: the SMS code', () => {
  it('refuses a 10-character phone number without asking the service', async () => {
    h = await open()
    await fill({ phone: '1380000000' })
    await h.tap('获取验证码')
    expect(h.platform.toastTitles()).toEqual(['手机号码格式不正确'])
    expect(h.platform.sent('/api/login/send_sms')).toHaveLength(0)
  })

  it('a refused request keeps the code button', async () => {
    h = await open()
    h.platform.on('/api/login/send_sms', { code: 429, msg: '发送太频繁' })
    await fill({ phone: VALID.phone })
    await h.tap('获取验证码')
    expect(h.platform.toastTitles()).toEqual(['发送太频繁'])
    // The button stays, so the member can try again at once; no countdown starts on a refusal.
    expect(h.text()).toContain('获取验证码')
  })

  it('sends user_mobile, then counts down for 61 ticks and brings the button back', async () => {
    vi.useFakeTimers()
    h = await open()
    h.platform.on('/api/login/send_sms', { code: 200, msg: '发送成功', data: null })
    await fill({ phone: VALID.phone })
    await h.tap('获取验证码')

    expect(h.platform.sent('/api/login/send_sms').map((r) => r.params)).toEqual([
      { user_mobile: VALID.phone, uuid: h.platform.deviceId, token: '' },
    ])
    expect(h.platform.toastTitles()).toEqual(['发送成功'])
    // The label before the first tick is worded differently from those of the ticks.
    expect(h.text()).toContain('重新发送(60s)')
    expect(h.text()).not.toContain('获取验证码')

    // The first tick shows 60 and the sixtieth shows 1; one more brings the button back, which
    // makes 61 ticks.
    for (let counter = 60; counter >= 1; counter--) {
      await h!.advance(1000)
      expect(h.text()).toContain(`重新获取(${counter})`)
      expect(h.text()).not.toContain('获取验证码')
    }
    await h!.advance(1000)
    expect(h.text()).toContain('获取验证码')
    expect(h.text()).not.toContain('重新获取')
    // The countdown has to remove its own timer at the end, or it would go on ticking behind the
    // button.
    expect(vi.getTimerCount()).toBe(0)

    // The label is not reset: a second request shows the last one for its first second.
    await h.tap('获取验证码')
    expect(h.text()).toContain('重新获取(1)')
    await h!.advance(1000)
    expect(h.text()).toContain('重新获取(60)')
  })

  it('the countdown stops when the screen closes', async () => {
    vi.useFakeTimers()
    // Starts from login so that the back button has a screen to return to.
    h = await open('/pages/login/login')
    h.host.navigate_to('/pages/login/register')
    await h.flush()
    h.platform.on('/api/login/send_sms', { code: 200, msg: '发送成功', data: null })
    await fill({ phone: VALID.phone })
    await h.tap('获取验证码')
    await h!.advance(5000)
    // Held before closing, because afterwards the top screen is login. Five ticks have shown 60,
    // 59, 58, 57 and 56.
    const face = h.host.top()!.face!
    expect(face.send_note).toBe('重新获取(56)')

    await h.tap('.title-bar__back')
    expect(h.stackRoutes()).toEqual(['/pages/login/login'])
    // Longer than the 61 ticks of a full countdown, so a timer that survived the closing would
    // have changed the note or the flag.
    await h!.advance(70_000)
    expect(face).toMatchObject({ send_note: '重新获取(56)', show_btn: true })
    expect(vi.getTimerCount()).toBe(0)
  })
})
