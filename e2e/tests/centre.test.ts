// Member centre II in the browser. A member submits the real-name form (shown masked once
// submitted), is sent back by the operator and resubmits from the whole numbers, the operator
// passes the review, the member pays the fee on the sandbox sheet and sees the last step and the
// package given to verified members; sends ZNA to another member's address (both balances move);
// applies to become a merchant, pays the opening fee in ZNA, is approved by the operator and, with
// 我的 shown afresh (and logged out through the settings and in again), has the receiving-code row,
// which B scans from a picture to pay. The settings' cache clearing takes the app's own files and
// leaves the member record; feedback reaches the operator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { setPayPassword } from '../support/api'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { logIn, openRoute, screenOf, toast, znaAtService, znaOnMe } from '../support/member'
import { BUILD_116 } from '../support/paths'
import { BANK_CARD, IDENTITY_NUMBERS } from '../support/real-name'
import { startStack, type Stack } from '../support/stack'

interface Member {
  mobile: string
  password: string
  paypwd: string
}

/** Verifies, sends ZNA and becomes a merchant. */
const A: Member = { mobile: '13700003331', password: 'centre-pass-1', paypwd: 'centre-pay-1' }
/** Receives the ZNA. */
const B: Member = { mobile: '13700003332', password: 'centre-pass-2', paypwd: 'centre-pay-2' }
const CREDIT = 5000
const SENT = 12.5
/** What B pays the merchant by scanning the receiving code. */
const PAID = 2.5
/** The merchant's opening fee in ZNA, as the service sets it by default. */
const MERCHANT_FEE_ZNA = 2200
/** The form as typed: an identity number and a card number whose check digits are right. */
const REAL = {
  real_name: '王小明',
  user_card: IDENTITY_NUMBERS[0],
  alipay: 'xiaoming@example.com',
  bank_name: '招商银行',
  bank_card: BANK_CARD,
}
const PLACEHOLDERS: Record<keyof typeof REAL, string> = {
  real_name: '请输入真实姓名',
  user_card: '请输入身份证号码',
  alipay: '请输入支付宝',
  bank_name: '请输入银行名称',
  bank_card: '请输入银行卡号',
}
/** A number as the service answers it to the member once submitted: first 3 and last 4, a star for each one between. */
const masked = (n: string) => n.slice(0, 3) + '*'.repeat(n.length - 7) + n.slice(-4)
/** The package of the road's own that verified members are given. */
const GIFT = '实名赠送体验包'

let stack: Stack
let browser: Browser
let a: { context: BrowserContext; page: Page }

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'centre')
  for (const member of [A, B]) {
    await stack.op(['create-member', '--mobile', member.mobile], member.password)
    await setPayPassword(stack, member.mobile, member.password, member.paypwd)
  }
  await stack.op([
    'credit',
    '--mobile',
    A.mobile,
    '--fund',
    'ZNA',
    '--amount',
    String(CREDIT),
    '--reason',
    '活动奖励',
    '--key',
    'e2e-centre-credit',
  ])
  await stack.op(['add-package', '--name', GIFT, '--given', '--days', '30', '--con', '5', '--yield', '1'])
  browser = await launch()
  a = await phone(browser)
  await logIn(a.page, stack.origin, A.mobile, A.password)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const open = (page: Page, route: string): Promise<void> => openRoute(page, stack.origin, route)
const screen = screenOf

/** The member's available ZNA as the service reports it to the member's own session. */
const zna = (page: Page): Promise<number> => znaAtService(stack, page)

/** A row of the 我的 menu, by its title. */
const menuRow = (page: Page, title: string) => screen(page, 'pages/user/user').locator('.list-cell').filter({ hasText: title })

describe('member centre II in the browser', () => {
  it("verifies the real name: form, masked once sent, a rejection and the resubmission, the operator's review, the fee on the sandbox sheet, step 3 and the given package", async () => {
    const { page } = a
    const REAL_SCREEN = screen(page, 'pages/user/user_real')
    await menuRow(page, '实名认证').click()
    await page.waitForURL(/#\/pages\/user\/user_real/)
    await REAL_SCREEN.getByRole('button', { name: '提交' }).waitFor({ state: 'visible', timeout: 10_000 })
    for (const [name, value] of Object.entries(REAL) as [keyof typeof REAL, string][]) {
      await REAL_SCREEN.getByPlaceholder(PLACEHOLDERS[name]).fill(value)
    }
    await REAL_SCREEN.getByRole('button', { name: '提交' }).click()
    await REAL_SCREEN.getByText('信息初步审核汇总！', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    const shownNumbers = () =>
      Promise.all((['user_card', 'bank_card'] as const).map((n) => REAL_SCREEN.getByPlaceholder(PLACEHOLDERS[n]).inputValue()))
    await expect.poll(shownNumbers, { timeout: 10_000 }).toEqual([masked(REAL.user_card), masked(REAL.bank_card)])

    // Sent back, the form holds the whole numbers again, and a resubmission with one field corrected is taken.
    await stack.op(['review-real', '--member', A.mobile, '--reject', '银行名称有误'])
    await page.reload()
    await REAL_SCREEN.getByText('审核未通过：银行名称有误', { exact: true }).waitFor({ state: 'visible', timeout: 15_000 })
    expect(await shownNumbers()).toEqual([REAL.user_card, REAL.bank_card])
    await REAL_SCREEN.getByPlaceholder(PLACEHOLDERS.bank_name).fill('中国银行')
    await REAL_SCREEN.getByRole('button', { name: '提交' }).click()
    await REAL_SCREEN.getByText('信息初步审核汇总！', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    expect(await stack.op(['review-real'])).toContain(`ID ${REAL.user_card}  alipay ${REAL.alipay}  中国银行 ${REAL.bank_card}`)

    await stack.op(['review-real', '--member', A.mobile, '--pass'])
    // Shown again, the screen asks for the step once more.
    await page.reload()
    const pay = REAL_SCREEN.getByRole('button', { name: '微信支付认证' })
    await pay.waitFor({ state: 'visible', timeout: 15_000 })
    await pay.click()
    const sheet = page.getByRole('dialog')
    await sheet.getByRole('button', { name: '确认支付' }).waitFor({ state: 'visible', timeout: 10_000 })
    expect(await sheet.innerText()).toMatch(/¥\d/)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toast(page, '支付成功')
    await REAL_SCREEN.getByText('审核完成,无法更改！', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(shownNumbers, { timeout: 10_000 }).toEqual([masked(REAL.user_card), masked(REAL.bank_card)])
    await page.screenshot({ path: 'screenshots/centre-real-name.png' })

    // The package given to verified members is among the member's own, once.
    await open(page, '/pages/user/user_book')
    const mine = page.locator('.t-screen:visible .tab-pager__tab').filter({ hasText: '我的浏览包' })
    await mine.click()
    const given = page.locator('.t-screen:visible .tab-pager .van-swipe-item').nth(1).locator('.book-row').filter({ hasText: GIFT })
    await given.first().waitFor({ state: 'visible', timeout: 10_000 })
    expect(await given.count()).toBe(1)

    // The settings say so too.
    await open(page, '/pages/set/set')
    const realRow = screen(page, 'pages/set/set').locator('.list-cell').filter({ hasText: '实名认证' })
    await expect.poll(() => realRow.innerText(), { timeout: 10_000 }).toContain('已实名')
  })

  it("sends ZNA to another member's address: down on one side, up on the other", async () => {
    const { page } = a
    const b = await phone(browser)
    await logIn(b.page, stack.origin, B.mobile, B.password)
    expect(await znaOnMe(b.page)).toBe(0)
    const address = await b.page.evaluate(
      () => (JSON.parse(localStorage.getItem('user_cookie') || '{}') as { address?: string }).address ?? '',
    )
    expect(address.length).toBeGreaterThanOrEqual(10)
    const before = await zna(page)

    const TRANSFER = screen(page, 'pages/user/return_zna')
    await open(page, '/pages/user/return_zna')
    await TRANSFER.getByPlaceholder('输入地址').fill(address)
    await TRANSFER.getByPlaceholder('请输入数量').fill(String(SENT))
    await TRANSFER.getByRole('button', { name: '赠送' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByPlaceholder('请输入二级密码').fill(A.paypwd)
    await dialog.getByRole('button', { name: '发布' }).click()
    await toast(page, '提交成功')

    expect(await zna(page)).toBe(before - SENT)
    // B's 我的, opened again, shows what arrived.
    await b.page.reload()
    await waitStartPageGone(b.page)
    await expect.poll(() => znaOnMe(b.page), { timeout: 10_000 }).toBe(SENT)
    await b.context.close()
  })

  it('becomes a merchant: applies, pays the fee in ZNA, is approved, and has the receiving code on 我的 shown afresh and after logging in again', async () => {
    const { page } = a
    const SHOP = screen(page, 'pages/user/apply_shop')
    await open(page, '/pages/user/user')
    await menuRow(page, '申请成为商家').click()
    await page.waitForURL(/#\/pages\/user\/apply_shop/)
    await SHOP.getByPlaceholder('请输入商户姓名').fill('小明百货')
    await SHOP.getByPlaceholder('请输入商品的的类型 例:家用电器').fill('日用百货')
    await SHOP.getByPlaceholder('请输入商户地址').fill('上海市浦东新区世纪大道100号')
    await SHOP.getByPlaceholder('请输入个性签名 最多60个字').fill('好货不贵，童叟无欺')
    await SHOP.getByRole('button', { name: '提交申请' }).click()
    await toast(page, '操作成功')
    const before = await zna(page)
    await SHOP.getByRole('button', { name: 'ZNA支付' }).click()
    // Nothing is taken before the amount has been named and agreed to.
    const ask = page.getByRole('dialog').filter({ hasText: `确认支付${MERCHANT_FEE_ZNA} ZNA开通商家？` })
    await ask.getByRole('button', { name: '确定' }).click()
    await toast(page, '支付成功')
    await SHOP.getByText('系统正在审核,请保证电话畅通！', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    expect(await zna(page)).toBe(before - MERCHANT_FEE_ZNA)

    await stack.op(['review-shop', '--member', A.mobile, '--approve'])
    // Shown afresh, 我的 asks the service for the member's record: the approved merchant has the
    // receiving-code row without logging in again, and the stored record says so.
    await open(page, '/pages/user/user')
    await page.reload()
    await waitStartPageGone(page)
    await menuRow(page, '收款码').waitFor({ state: 'visible', timeout: 10_000 })
    expect(await menuRow(page, '申请成为商家').count()).toBe(0)
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_cookie') ?? '{}').is_shop)).toBe(1)

    // Logging out through the settings: the dialog, then back to 我的, which finds no session.
    await screen(page, 'pages/user/user').getByRole('button', { name: '设置' }).click()
    await page.waitForURL(/#\/pages\/set\/set/)
    await screen(page, 'pages/set/set').getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要退出登录么' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await page.waitForURL(/#\/pages\/login\/login/, { timeout: 10_000 })
    const kept = await page.evaluate(() => ({ record: localStorage.getItem('user_cookie'), head: localStorage.getItem('user_head') }))
    expect(kept.record).toBeNull()
    expect(kept.head).not.toBeNull()

    await logIn(page, stack.origin, A.mobile, A.password)
    await menuRow(page, '收款码').click()
    await page.waitForURL(/#\/pages\/user\/user_shoukuan\?address=/)
    const code = screen(page, 'pages/user/user_shoukuan').locator('img')
    await expect
      .poll(() => code.evaluateAll((imgs: HTMLImageElement[]) => imgs.some((i) => i.src.startsWith('data:image/png'))), { timeout: 10_000 })
      .toBe(true)
    expect(await menuRow(page, '申请成为商家').count()).toBe(0)
    await page.waitForTimeout(400) // the push animation, for the picture only
    await page.screenshot({ path: 'screenshots/centre-receiving-code.png' })
  })

  it('pays the merchant by scanning a picture of the receiving code: the transfer opens with the address, both balances move', async () => {
    const { page } = a
    const address = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('user_cookie') || '{}') as { address?: string }).address ?? '',
    )
    await open(page, `/pages/user/user_shoukuan?address=${encodeURIComponent(address)}`)
    const code = screen(page, 'pages/user/user_shoukuan').locator('.receive-code')
    await code.locator('img').waitFor({ state: 'visible', timeout: 10_000 })
    const picture = await code.screenshot({ type: 'png' })
    const merchantBefore = await zna(page)

    const b = await phone(browser)
    await logIn(b.page, stack.origin, B.mobile, B.password)
    const payerBefore = await zna(b.page)
    await menuRow(b.page, '扫一扫').click()
    const scanner = b.page.getByRole('dialog', { name: '扫一扫' })
    const chooser = b.page.waitForEvent('filechooser')
    await scanner.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await b.page.waitForURL(/#\/pages\/user\/return_zna\?address=/, { timeout: 10_000 })
    const TRANSFER = screen(b.page, 'pages/user/return_zna')
    expect(await TRANSFER.getByPlaceholder('输入地址').inputValue()).toBe(address)
    await TRANSFER.getByPlaceholder('请输入数量').fill(String(PAID))
    await TRANSFER.getByRole('button', { name: '赠送' }).click()
    const dialog = b.page.getByRole('dialog').filter({ has: b.page.getByPlaceholder('请输入二级密码') })
    await dialog.getByPlaceholder('请输入二级密码').fill(B.paypwd)
    await dialog.getByRole('button', { name: '发布' }).click()
    await toast(b.page, '提交成功')
    expect(await zna(b.page)).toBe(payerBefore - PAID)
    expect(await zna(page)).toBe(merchantBefore + PAID)
    await b.context.close()
    // Every movement went through the ledger: the check exits 0 only when it balances.
    expect(await stack.op(['ledger-check'])).toContain('No faults.')
  })

  it("clears the cache: the app's own files go, the member record stays", async () => {
    const { page } = a
    await open(page, '/pages/set/set')
    // Files as the app keeps them: a saved file, a download, a downloaded picture, and a file in a sub-folder that stays.
    const files = ['_doc/saved/a.png', '_downloads/app.apk', '_downloads/image/p.png', '_downloads/keep/k.txt']
    await page.evaluate(async (paths) => {
      const cache = await caches.open('tavori-files')
      for (const path of paths) await cache.put(new URL(`__tavori__/files/${path}`, location.origin + '/').href, new Response('x'))
      // An update package left by an install that was cut off: no package is running here.
      await (await caches.open('tavori-package-leftover')).put(location.origin + '/index.html', new Response('<!doctype html>'))
    }, files)
    const cachesBefore = await page.evaluate(() => caches.keys())
    expect(cachesBefore).toContain('tavori-precache')
    const record = await page.evaluate(() => localStorage.getItem('user_cookie'))
    await screen(page, 'pages/set/set').locator('.list-cell').filter({ hasText: '清除缓存' }).click()
    await toast(page, '清除成功')
    const left = async () =>
      page.evaluate(async () =>
        (await (await caches.open('tavori-files')).keys()).map((r) => r.url.slice(r.url.indexOf('__tavori__/files/') + 17)),
      )
    await expect.poll(left, { timeout: 10_000 }).toEqual(['_downloads/keep/k.txt'])
    // The leftover package goes; the app's own precache stays.
    expect((await page.evaluate(() => caches.keys())).sort()).toEqual(
      cachesBefore.filter((name) => name !== 'tavori-package-leftover').sort(),
    )
    expect(await page.evaluate(() => localStorage.getItem('user_cookie'))).toBe(record)
    // Still logged in: the profile opens with the member's own record.
    await screen(page, 'pages/set/set').locator('.list-cell').filter({ hasText: '个人资料' }).click()
    await expect
      .poll(() => screen(page, 'pages/user/user_info').locator('input[name="user_mobile"]').inputValue(), { timeout: 10_000 })
      .toBe(A.mobile)
  })

  it('sends feedback: 操作成功, back to the settings, and the operator reads it', async () => {
    const { page } = a
    await open(page, '/pages/set/set')
    await open(page, '/pages/user/feedback')
    const FEEDBACK = screen(page, 'pages/user/feedback')
    await FEEDBACK.getByPlaceholder('请输入您的意见').fill('收款码页面希望能保存到相册')
    await FEEDBACK.getByPlaceholder('输入框带个图标').fill(A.mobile)
    await FEEDBACK.getByRole('button', { name: '反馈意见' }).click()
    await toast(page, '操作成功')
    await page.waitForURL(/#\/pages\/set\/set/, { timeout: 10_000 })
    const listed = await stack.op(['feedback'])
    expect(listed).toContain('收款码页面希望能保存到相册')
    expect(listed).toContain(`contact: ${A.mobile}`)
  })
})
