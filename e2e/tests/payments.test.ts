// The real-name fee paid with WeChat Pay, against the WeChat Pay simulator the service's tests use.
// On a phone's browser: a member who has just registered submits the real-name data, the operator
// passes the review, the member taps 微信支付认证 and is sent to WeChat Pay's H5 cashier (the road
// plays the payer there), comes back to our result screen, which says 支付成功, and with 完成 the
// real-name screen shows step 3 and the package given to verified members. On a desktop: the QR
// sheet of a Native order, paid from the phone (the simulator's payer), closes by itself with the
// payment's success. The ledger has no fault afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startWechatSimulator, type WechatSimulator } from '../../service/test/support/wechat-simulator'
import { call, lastCodeFor } from '../support/api'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { logIn, openRoute, screenOf, toast } from '../support/member'
import { BUILD_116 } from '../support/paths'
import { BANK_CARD, IDENTITY_NUMBERS } from '../support/real-name'
import { startStack, type Stack } from '../support/stack'

const PASSWORD = 'payments-pass-1'
/** The package of the road's own that verified members are given. */
const GIFT = '实名赠送体验包'
const DESKTOP_AGENT = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Safari/537.36'

let sim: WechatSimulator
let stack: Stack
let browser: Browser

beforeAll(async () => {
  // The notification comes a moment after the payment, so the member is back before it.
  sim = await startWechatSimulator({ notifyDelayMs: 1_500 })
  stack = await startStack(BUILD_116, 'payments', (origin) => ({ ...sim.settings, PUBLIC_ORIGIN: origin }))
  await stack.op(['add-package', '--name', GIFT, '--given', '--days', '30', '--con', '5', '--yield', '1'])
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  await sim?.close()
})

/** A member registered as the registration screen does it, with the code from the SMS outbox. */
async function register(mobile: string): Promise<void> {
  await call(stack, '/api/login/send_sms', { phone: mobile, purpose: 'register' })
  const phoneCode = await lastCodeFor(stack, mobile)
  await call(stack, '/api/login/register', { phone: mobile, phoneCode, pwd: PASSWORD, pwd_confirm: PASSWORD, rFlow: 'TAVORI' })
}

/** Registered, logged in on `page`, the real-name data submitted and passed by the operator: the fee is to pay. */
async function atTheFee(page: Page, mobile: string, user_card: string): Promise<void> {
  await register(mobile)
  await logIn(page, stack.origin, mobile, PASSWORD)
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('user_cookie') || '{}') as { token?: string }).token ?? '')
  await call(stack, '/api/user/edit_user_real', {
    real_name: '陈静',
    user_card,
    alipay: 'chenjing@example.com',
    bank_name: '招商银行',
    bank_card: BANK_CARD,
    token,
  })
  await stack.op(['review-real', '--member', mobile, '--pass'])
  await openRoute(page, stack.origin, '/pages/user/user_real')
}

const REAL_DONE = '审核完成,无法更改！'

/** The packages given to the member: the road's gift among them, once. */
async function giftShown(page: Page): Promise<void> {
  await openRoute(page, stack.origin, '/pages/user/user_book')
  await page.locator('.t-screen:visible .tab-pager__tab').filter({ hasText: '我的浏览包' }).click()
  const given = page.locator('.t-screen:visible .tab-pager .van-swipe-item').nth(1).locator('.book-row').filter({ hasText: GIFT })
  await given.first().waitFor({ state: 'visible', timeout: 10_000 })
  expect(await given.count()).toBe(1)
}

describe('WeChat Pay in the browser', () => {
  it("on a phone: the H5 cashier, back to the result screen's 支付成功, then step 3 and the given package", async () => {
    const { context, page } = await phone(browser)
    await atTheFee(page, '13700004441', IDENTITY_NUMBERS[1])
    const real = screenOf(page, 'pages/user/user_real')
    await real.getByRole('button', { name: '微信支付认证' }).click()

    // WeChat Pay's cashier, told to send the member back to our result screen.
    await page.waitForURL((u) => u.href.startsWith(sim.url + '/h5pay/'), { timeout: 15_000 })
    const back = new URL(page.url()).searchParams.get('redirect_url') ?? ''
    expect(back).toMatch(new RegExp(`^${stack.origin}/#/pages/pay/result\\?order_no=[^&]+$`))
    const orderNo = new URL(back.replace('#/', '')).searchParams.get('order_no') ?? ''
    expect(sim.orders.get(orderNo)).toMatchObject({ kind: 'h5', trade_state: 'NOTPAY' })
    expect(await page.getByRole('heading').innerText()).toMatch(/￥\d+\.\d\d/)
    await page.getByRole('button', { name: '确认支付' }).click()

    await page.waitForURL(/#\/pages\/pay\/result\?order_no=/, { timeout: 15_000 })
    // Back from another site, the app starts afresh: its start page first.
    await waitStartPageGone(page)
    const result = screenOf(page, 'pages/pay/result')
    await result.getByText('支付成功', { exact: true }).waitFor({ state: 'visible', timeout: 20_000 })
    await page.screenshot({ path: 'screenshots/payments-result.png' })
    await result.getByRole('button', { name: '完成' }).click()
    await page.waitForURL(/#\/pages\/user\/user_real$/)
    await real.getByText(REAL_DONE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    await giftShown(page)

    // The late notification changes nothing more: the order was completed once, at the member's return.
    await expect.poll(() => sim.deliveries.filter((d) => d.eventType === 'TRANSACTION.SUCCESS').length, { timeout: 10_000 }).toBe(1)
    expect(sim.deliveries.map((d) => d.status).every((s) => s >= 200 && s < 300)).toBe(true)
    expect(sim.rejected).toEqual([])
    await context.close()
  })

  it('on a desktop: the QR sheet of a Native order closes with the payment made on the phone', async () => {
    const { context, page } = await phone(browser, { isMobile: false, hasTouch: false, userAgent: DESKTOP_AGENT })
    await atTheFee(page, '13700004442', IDENTITY_NUMBERS[2])
    const real = screenOf(page, 'pages/user/user_real')
    await real.getByRole('button', { name: '微信支付认证' }).click()
    const sheet = page.getByRole('dialog', { name: '请使用微信扫一扫完成支付' })
    await sheet.getByRole('img', { name: '微信支付二维码' }).waitFor({ state: 'visible', timeout: 10_000 })
    // The picture is drawn after the sheet opens: its address comes a moment after the element.
    await expect.poll(() => sheet.getByRole('img').getAttribute('src'), { timeout: 10_000 }).toMatch(/^data:image\/png;base64,/)
    await page.screenshot({ path: 'screenshots/payments-native-sheet.png' })

    const native = [...sim.orders.values()].filter((o) => o.kind === 'native')
    expect(native.map((o) => o.trade_state)).toEqual(['NOTPAY'])
    await sim.pay(native[0]!.out_trade_no)
    await toast(page, '支付成功')
    await sheet.waitFor({ state: 'detached', timeout: 10_000 })
    await real.getByText(REAL_DONE, { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    await context.close()
  })

  it('leaves the ledger without a fault', async () => {
    expect(await stack.op(['ledger-check'])).toContain('No faults.')
  })
})
