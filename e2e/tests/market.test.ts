// The market between two members, each on their own phone: A publishes a request for ZNA on the
// board, B matches it with the second-level password, A uploads a picture of the payment while My
// deals and the detail count down the time left to pay, B confirms it; A's ZNA has gone up and B's
// down by the quantity, and the ledger still balances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { setPayPassword } from '../support/api'
import { launch, phone } from '../support/browser'
import { logIn, openRoute, screenOf, toast, znaAtService, znaOnMe } from '../support/member'
import { IDENTITY_NUMBERS, verifyRealName } from '../support/real-name'
import { BUILD_116 } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

interface Member {
  mobile: string
  password: string
  paypwd: string
  real_name: string
}

/** The buyer: publishes the request and pays outside the app. */
const A: Member = { mobile: '13700002221', password: 'buyer-pass-1', paypwd: 'buyer-pay-1', real_name: '张三' }
/** The seller: matches the request from the ZNA they hold. */
const B: Member = { mobile: '13700002222', password: 'seller-pass-1', paypwd: 'seller-pay-1', real_name: '李四' }
const B_ALIPAY = 'lisi.pay@example.com'
/** A card number whose check digit is right, as the service asks. */
const B_CARD = '6217001234567890122'
/** B's ZNA before the deal, and the quantity A asks for (a whole multiple of the day's base of 100). */
const CREDIT = 1000
const QUANTITY = 300

let stack: Stack
let browser: Browser

/** A member of the road's own: a login password, a second-level password and a verified real name. */
async function prepare(
  member: Member,
  user_card: string,
  payment: { alipay?: string; bank_name?: string; bank_card?: string } = {},
): Promise<void> {
  await stack.op(['create-member', '--mobile', member.mobile], member.password)
  await setPayPassword(stack, member.mobile, member.password, member.paypwd)
  await verifyRealName(stack, member, { real_name: member.real_name, user_card, ...payment })
}

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'market')
  // The day's figures of the road's own, so that the price and the base are known.
  await stack.op(['set-market-price', '--price', '0.5', '--min', '0.4', '--max', '0.6', '--base', '100', '--rate', '7.2'])
  await prepare(A, IDENTITY_NUMBERS[0])
  await prepare(B, IDENTITY_NUMBERS[1], { alipay: B_ALIPAY, bank_name: '招商银行', bank_card: B_CARD })
  await stack.op([
    'credit',
    '--mobile',
    B.mobile,
    '--fund',
    'ZNA',
    '--amount',
    String(CREDIT),
    '--reason',
    '活动奖励',
    '--key',
    'e2e-market-credit',
  ])
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const open = (page: Page, route: string): Promise<void> => openRoute(page, stack.origin, route)
const login = (page: Page, member: Member): Promise<void> => logIn(page, stack.origin, member.mobile, member.password)

/** The member's available ZNA as the service reports it to the member's own session. */
const zna = (page: Page): Promise<number> => znaAtService(stack, page)

const BOARD = 'pages/deal/index'
const PUSH = 'pages/deal/push'
const MY_DEALS = 'pages/deal/my_deal'
const DETAIL = 'pages/deal/deal_detail'
const screen = screenOf
/** Page `index` of My deals' pager. */
const dealPage = (page: Page, index: number) => screen(page, MY_DEALS).locator('.tab-pager .van-swipe-item').nth(index)

/** My deals, the deal on the current page: its state label and whether it is shown in red. */
async function myDealState(page: Page, index = 0): Promise<{ side: string; label: string; turn: boolean }> {
  const row = dealPage(page, index).locator('.deal').first()
  await row.waitFor({ state: 'visible', timeout: 10_000 })
  const label = row.locator('.deal__state')
  return {
    side: await row.locator('.deal__side').innerText(),
    label: (await label.count()) ? await label.innerText() : '',
    turn: (await label.count()) ? await label.evaluate((e) => e.classList.contains('is-turn')) : false,
  }
}

/** My deals, the payment window's line of the deal on the first page. */
async function payWindow(page: Page): Promise<string> {
  const line = dealPage(page, 0).locator('.deal').first().getByRole('timer')
  await line.waitFor({ state: 'visible', timeout: 10_000 })
  return line.innerText()
}

/** "剩余付款时间 29:58" → 1798. */
function seconds(text: string): number {
  const [m, s] = /(\d\d):(\d\d)/.exec(text)!.slice(1).map(Number)
  return m! * 60 + s!
}

describe('a deal between two members in the browser', () => {
  it('publishes, matches, proves and confirms: the buyer gains the quantity, the seller loses it, the ledger balances', async () => {
    const buyer = await phone(browser)
    const seller = await phone(browser)
    const a = buyer.page
    const b = seller.page
    await login(a, A)
    await login(b, B)
    expect(await zna(a)).toBe(0)
    expect(await zna(b)).toBe(CREDIT)

    // A publishes a request for the quantity at today's price.
    await a.getByRole('tab', { name: '市场' }).click()
    await a.waitForURL(/#\/pages\/deal\/index/)
    // The floating button pulses for ever, so it never stands still for a "stable" click.
    await screen(a, BOARD).getByRole('button', { name: '发布' }).click({ force: true })
    await a.waitForURL(/#\/pages\/deal\/push/)
    await expect.poll(() => screen(a, PUSH).locator('input[disabled]').first().inputValue(), { timeout: 10_000 }).toBe('0.5')
    const count = screen(a, PUSH).getByPlaceholder('请输入数量')
    await count.fill(String(QUANTITY))
    await count.blur()
    await screen(a, PUSH).getByRole('button', { name: '发布' }).click()
    const aDialog = a.getByRole('dialog')
    await aDialog.getByPlaceholder('请输入二级密码').fill(A.paypwd)
    await aDialog.getByRole('button', { name: '发布' }).click()
    await toast(a, '提交成功')
    await a.waitForURL(/#\/pages\/deal\/index/, { timeout: 10_000 })

    // B finds it on the board by A's phone number and matches it.
    await b.getByRole('tab', { name: '市场' }).click()
    await b.waitForURL(/#\/pages\/deal\/index/)
    await screen(b, BOARD).getByPlaceholder('搜索求赠会员的手机号').fill(A.mobile)
    await screen(b, BOARD).getByRole('button', { name: '搜索' }).click()
    const request = screen(b, BOARD)
      .locator('.deal-row')
      .filter({ hasText: `数量：${QUANTITY}` })
    await expect.poll(() => request.count(), { timeout: 10_000 }).toBe(1)
    await request.getByRole('button', { name: '赠送' }).click()
    const bDialog = b.getByRole('dialog')
    // The dialog names what the match will hold before the password commits to it.
    expect(await bDialog.innerText()).toContain(`匹配后将冻结您的${QUANTITY} ZNA`)
    await bDialog.getByPlaceholder('请输入二级密码').fill(B.paypwd)
    await bDialog.getByRole('button', { name: '赠送' }).click()
    await toast(b, '操作成功')
    await b.waitForURL(/#\/pages\/deal\/my_deal/, { timeout: 10_000 })
    expect(await myDealState(b)).toEqual({ side: '出售', label: '等待付款中', turn: false })
    // The seller reads when the deal goes back on the board unless the buyer pays.
    expect(await payWindow(b)).toMatch(/^\d\d:\d\d 后买方未付款将重新挂单$/)
    // The quantity is held from B's ZNA while the deal is settled.
    expect(await zna(b)).toBe(CREDIT - QUANTITY)

    // A sees it is their turn, opens the deal, copies B's card and uploads a picture of the payment.
    await open(a, '/pages/deal/my_deal')
    expect(await myDealState(a)).toEqual({ side: '购买', label: '付款中', turn: true })
    // The buyer reads the time left to pay, and it counts down.
    const first = await payWindow(a)
    expect(first).toMatch(/^剩余付款时间 \d\d:\d\d$/)
    await expect.poll(() => payWindow(a), { timeout: 5_000 }).not.toBe(first)
    expect(seconds(await payWindow(a))).toBeLessThan(seconds(first))
    await dealPage(a, 0).getByRole('button', { name: '未付款' }).click()
    await a.waitForURL(/#\/pages\/deal\/deal_detail\?id=\d+/)
    await screen(a, DETAIL).getByText('收款人信息', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    expect(await screen(a, DETAIL).innerText()).toContain(B_ALIPAY)
    expect(await screen(a, DETAIL).innerText()).toContain('未上传打款凭证')
    await expect.poll(() => screen(a, DETAIL).getByRole('timer').innerText(), { timeout: 5_000 }).toMatch(/^剩余付款时间 \d\d:\d\d$/)
    await a.waitForTimeout(400) // the screen's slide, for the picture only
    await a.screenshot({ path: 'screenshots/market-countdown.png' })
    await buyer.context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await screen(a, DETAIL).getByRole('button', { name: '复制银行卡号' }).click()
    await toast(a, '复制成功')
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(B_CARD)

    const picture = await a.screenshot({ type: 'png' })
    const chooser = a.waitForEvent('filechooser')
    await screen(a, DETAIL).getByRole('button', { name: '上传打款凭证' }).click()
    await (await chooser).setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: picture })
    await toast(a, '操作成功')
    const proof = screen(a, DETAIL).locator('img.detail-proof')
    await proof.waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
    await screen(a, DETAIL).getByRole('button', { name: '重新上传打款凭证' }).waitFor({ state: 'visible' })
    expect(await screen(a, DETAIL).innerText()).toContain('付款时间')
    await a.screenshot({ path: 'screenshots/market-proof.png' })

    // B, still on My deals as the match left it, opens the deal: the detail, loaded as it is
    // shown, has the proof; back on My deals, shown again, the deal says it is B's turn.
    await dealPage(b, 0).getByRole('button', { name: '未付款' }).click()
    await b.waitForURL(/#\/pages\/deal\/deal_detail\?id=\d+/)
    await screen(b, DETAIL).getByRole('button', { name: '确认收到订单款' }).waitFor({ state: 'visible', timeout: 10_000 })
    await screen(b, DETAIL).getByLabel('返回').click()
    await b.waitForURL(/#\/pages\/deal\/my_deal/)
    await expect.poll(() => myDealState(b), { timeout: 10_000 }).toEqual({ side: '出售', label: '需确认中', turn: true })
    await dealPage(b, 0).getByRole('button', { name: '待确认' }).click()
    await b.waitForURL(/#\/pages\/deal\/deal_detail\?id=\d+/)
    await screen(b, DETAIL).getByText('打款人信息', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    expect(await screen(b, DETAIL).innerText()).toContain(A.real_name)
    await screen(b, DETAIL).locator('img.detail-proof').waitFor({ state: 'visible' })
    await screen(b, DETAIL).getByRole('button', { name: '确认收到订单款' }).click()
    await b.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await toast(b, '操作成功')
    await b.waitForURL(/#\/pages\/deal\/my_deal/, { timeout: 10_000 })

    // The deal is complete on both sides: A gained the quantity, B lost it.
    await screen(b, MY_DEALS).getByRole('tab', { name: '已完成' }).click()
    await expect.poll(() => dealPage(b, 2).locator('.deal').count(), { timeout: 10_000 }).toBe(1)
    expect(await dealPage(b, 2).locator('.deal__button').innerText()).toBe('已完成')
    // On 我的, A has gained the quantity and B has lost it.
    for (const [page, balance] of [
      [a, QUANTITY],
      [b, CREDIT - QUANTITY],
    ] as const) {
      await open(page, '/pages/user/user')
      await expect.poll(() => znaOnMe(page), { timeout: 10_000 }).toBe(balance)
    }

    await buyer.context.close()
    await seller.context.close()
    // Every movement went through the ledger: the check exits 0 only when it balances.
    expect(await stack.op(['ledger-check'])).toContain('No faults.')
  })
})
