/*
 * Drives the whole console in a simulated browser page against scripted answers, apart from one
 * table that checks the menu function directly. Each mounted test first scripts the service, then
 * opens a route, because the console asks for its session while opening. Steps that wait on
 * navigation or a screen's first load poll with `until`. The outcome is read from the router's
 * path, the page text and, for sign-in, the recorded calls.
 */
import { describe, expect, it } from 'vitest'
import { menuFor, type Role } from '@/roles'
import { click, me, ok, openConsole, pageText, refused, serve, typeInto, until } from './support'

const EMPTY_PAGE = ok({ list: [], next_before_id: null })

describe('the menu by role', () => {
  it.each<[Role, string[]]>([
    ['owner', ['会员', '账本', '审核', '市场', '订单', '反馈', '内容', '商品目录', '商城首页', '操作员', '审计日志']],
    ['finance', ['会员', '账本', '订单']],
    ['arbiter', ['市场']],
    ['reviewer', ['审核']],
    ['fulfilment', ['订单']],
    ['support', ['会员', '反馈']],
    ['content', ['内容', '商品目录', '商城首页']],
  ])('%s sees %j', (role, titles) => {
    // `toEqual` compares order as well as content, so moving an entry in the menu fails here too.
    expect(menuFor(role).map((e) => e.title)).toEqual(titles)
  })

  it('shows the operator’s own entries, name and role, and lands on the dashboard, whose queue opens the first entry', async () => {
    serve({
      '/console/api/session/me': me('reviewer', 'lin'),
      '/console/api/dashboard/overview': ok({
        today: '2027-01-03',
        days: ['2027-01-03'],
        figures: [],
        queues: [{ key: 'real_reviews', count: 2, oldest_at: null }],
      }),
      '/console/api/reviews/real_queue': EMPTY_PAGE,
      '/console/api/reviews/shop_queue': EMPTY_PAGE,
    })
    const { router } = await openConsole('/')
    // The script supplies only the key `real_reviews`; this label has to come from the console
    // itself.
    await until(() => expect(pageText()).toContain('实名认证待审核'))
    expect(router.currentRoute.value.path).toBe('/')
    const menu = [...document.querySelectorAll('.el-menu-item')].map((e) => e.textContent?.trim())
    expect(menu).toEqual(['审核'])
    expect(pageText()).toContain('lin')
    expect(pageText()).toContain('退出登录')
    // `click` finds no element for this text as a selector, so it falls back to one whose entire
    // trimmed text equals it; a count inside the same element would break the match.
    await click('实名认证待审核')
    await until(() => expect(router.currentRoute.value.path).toBe('/reviews'))
  })

  it('keeps a role out of a screen it may not open', async () => {
    serve({ '/console/api/session/me': me('support') })
    const { router } = await openConsole('/ledger')
    await until(() => expect(router.currentRoute.value.path).toBe('/members'))
  })
})

describe('signing in', () => {
  it('enrols the second factor at the first sign-in, then opens the screen asked for', async () => {
    // `sent` keeps filling as calls arrive. The session call answers 401 throughout, so reaching
    // `/feedback` rests on the operator in the enrol answer.
    const sent = serve({
      '/console/api/session/me': refused(401, '请重新登录'),
      '/console/api/session/sign_in': ok({
        state: 'enrol',
        enrol_token: 'e-1',
        otpauth_url: 'otpauth://totp/x',
        qr_svg: '<svg xmlns="http://www.w3.org/2000/svg"/>',
      }),
      '/console/api/session/enrol': ok({ state: 'signed_in', operator: { id: 2, name: 'wang', role: 'support' }, csrf: 'c-2' }),
      '/console/api/feedback/list': EMPTY_PAGE,
    })
    const { router } = await openConsole('/feedback')
    await until(() => expect(router.currentRoute.value.path).toBe('/login'))
    // The path can change before the form is drawn, and `typeInto` throws on an absent field.
    await until(() => expect(document.querySelector('[name="password"]')).not.toBeNull())
    await typeInto('name', 'wang')
    await typeInto('password', 'a long password')
    await click('.submit')
    await until(() => expect(pageText()).toContain('请使用身份验证器扫描二维码'))
    expect(document.querySelector<HTMLImageElement>('img.qr')!.src).toMatch(/^data:image\/svg\+xml/)

    await typeInto('code', '12345')
    await click('.submit')
    // Five digits are stopped in the form: the list below holds a single enrol call, with
    // `123456`.
    expect(pageText()).toContain('请输入 6 位数字验证码')
    await typeInto('code', '123456')
    await click('.submit')
    await until(() => expect(router.currentRoute.value.path).toBe('/feedback'))
    expect(
      sent.filter((s) => s.path !== '/console/api/session/me' && s.path !== '/console/api/feedback/list').map((s) => [s.path, s.body]),
    ).toEqual([
      ['/console/api/session/sign_in', { name: 'wang', password: 'a long password' }],
      ['/console/api/session/enrol', { enrol_token: 'e-1', code: '123456' }],
    ])
  })

  it('shows the service’s refusal in the form', async () => {
    serve({ '/console/api/session/me': refused(401, '请重新登录'), '/console/api/session/sign_in': refused(400, '用户名或密码错误') })
    await openConsole('/login')
    await until(() => expect(document.querySelector('[name="password"]')).not.toBeNull())
    await typeInto('name', 'wang')
    await typeInto('password', 'wrong')
    await typeInto('code', '000000')
    await click('.submit')
    expect(document.querySelector('.el-alert')?.textContent).toContain('用户名或密码错误')
    // A refusal empties the code typed above, `000000`, so a new one must be entered.
    expect(document.querySelector<HTMLInputElement>('[name="code"]')!.value).toBe('')
  })
})
