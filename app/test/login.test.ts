/*
 * Mounts the login screen in the test harness and checks both ways past it: a stored token, which
 * skips the form, and a filled-in form sent to the service. The harness in h is shared by the
 * helpers and is unmounted after each test. Service answers are scripted on its platform before
 * the button is tapped, and the results are read from the toasts, the storage and the route stack.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { memberRecord, mountApp, type Harness } from './harness'

/**
 * The harness finds the two inputs by these texts, so they must match the screen exactly.
 */
const PHONE = '请输入您的手机号'
const PASSWORD = '请输入密码(8-16位)'
/**
 * Serves both as the service's answer and as the record expected in storage, so any field lost on
 * the way shows up.
 */
const MEMBER = memberRecord({ token: 'tok-1', head_pic: 'http://service.test/uploads/head-1.png', nick_name: '小明' })

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * Needs a mounted screen in h; it neither sends nor checks anything.
 */
async function fillIn(phone: string, password: string): Promise<void> {
  await h!.type(PHONE, phone)
  await h!.type(PASSWORD, password)
}

describe('login: a stored session', () => {
  // Having a record is not enough to skip the form. A missing token, an empty one and the text
  // "undefine" all count as not logged in.
  it.each([
    ['no stored record', undefined],
    ['a record without a token', { nick_name: 'x' }],
    ['an empty token', { token: '' }],
    ['the token "undefine"', { token: 'undefine' }],
  ])('%s keeps the form on screen', async (_case, record) => {
    h = await mountApp({ route: '/pages/login/login', storage: record ? { user_cookie: record } : {} })
    expect(h.route()).toBe('/pages/login/login')
    expect(h.text()).toContain('会员登录')
    expect(h!.field(PHONE)).toBeTruthy()
  })

  it('a stored token switches straight to the member centre', async () => {
    h = await mountApp({ route: '/pages/login/login', storage: { user_cookie: { token: 'tok-1' } } })
    expect(h.route()).toBe('/pages/user/user')
    // The login screen is replaced, not covered, so going back cannot bring the member to it
    // again.
    expect(h.stackRoutes()).not.toContain('/pages/login/login')
  })
})

describe('login: the form', () => {
  // The third row breaks both rules and expects only the phone message, so the phone is checked
  // first and checking stops there. In the last row the password has length 6 in UTF-16 units but
  // only 3 characters, so it is refused only if characters are counted.
  it.each([
    ['a 10-character phone number', '1380000000', 'secret1', '手机号码格式不正确'],
    ['a 12-character phone number', '138000000001', 'secret1', '手机号码格式不正确'],
    ['a wrong phone number and a wrong password', '138', '123', '手机号码格式不正确'],
    ['a 5-character password', '13800000000', '12345', '请输入正确的密码'],
    ['a password of 3 characters in 6 UTF-16 units', '13800000000', '😀😀😀', '请输入正确的密码'],
  ])('%s shows one toast and sends nothing', async (_case, phone, password, toast) => {
    h = await mountApp({ route: '/pages/login/login' })
    await fillIn(phone, password)
    await h.tap('登陆')
    expect(h.platform.toastTitles()).toEqual([toast])
    expect(h.platform.sent('/api/login/check_login')).toHaveLength(0)
    // A refused form keeps what was typed, so the member can correct it without starting again.
    expect(h!.field(PHONE).value).toBe(phone)
    expect(h!.field(PASSWORD).value).toBe(password)
    expect(h.route()).toBe('/pages/login/login')
  })

  it('logs in with a 6-character password, stores the record and opens the member centre', async () => {
    h = await mountApp({ route: '/pages/login/login' })
    h.platform.on('/api/login/check_login', { code: 200, msg: '登录成功', data: MEMBER })
    // Six characters are just enough; the table above refuses five.
    await fillIn('13800000000', 'abc123')
    await h.tap('登陆')
    const [call] = h.platform.sent('/api/login/check_login')
    expect(call.method).toBe('POST')
    // The token goes along even here, empty because nobody is logged in yet.
    expect(call.params).toEqual({ user_mobile: '13800000000', user_password: 'abc123', uuid: 'fake-device-0001', token: '' })
    expect(h.platform.storage.getSync('user_cookie')).toEqual(MEMBER)
    // The head picture is stored a second time under its own key, apart from the member record.
    expect(h.platform.storage.getSync('user_head')).toBe(MEMBER.head_pic)
    expect(h.route()).toBe('/pages/user/user')
    expect(h.stackRoutes()).not.toContain('/pages/login/login')
  })

  it('a refused login shows the service message and stores nothing', async () => {
    h = await mountApp({ route: '/pages/login/login' })
    h.platform.on('/api/login/check_login', { code: 400, msg: '账号或密码错误' })
    await fillIn('13800000000', 'wrong-password')
    await h.tap('登陆')
    expect(h.platform.toastTitles()).toEqual(['账号或密码错误'])
    expect(h.platform.storage.getSync('user_cookie')).toBeUndefined()
    expect(h.route()).toBe('/pages/login/login')
    expect(h!.field(PHONE).value).toBe('13800000000')
  })

  it('"忘记密码" pushes the login-password reset', async () => {
    h = await mountApp({ route: '/pages/login/login' })
    await h.tap('忘记密码')
    // The reset screen lies on top of the login screen, so going back returns to the form.
    expect(h.stackRoutes()).toEqual(['/pages/login/login', '/pages/login/forget'])
  })
})
