// The operators' console in the browser, beside the member app on its phone. The first owner,
// made with the command, follows the one-time link, chooses a password, enrols the second factor
// with a code computed here and makes an arbiter in the console; the arbiter enrols the same way,
// opens the deal whose payment proof the buyer uploaded in the app, sees the picture, resolves it
// to the buyer with a reason, and the buyer's 我的 shows the ZNA. A finance operator refunds a paid
// order and the member's bill shows "订单退款"; a reviewer passes a real-name submission and the
// member's real-name screen asks for its next step, the fee. The ledger balances after each.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { call, loginToken, setPayPassword } from '../support/api'
import { launch, phone } from '../support/browser'
import {
  createInConsole,
  createOperatorByCommand,
  desk,
  message,
  openArea,
  setUp,
  setupLink,
  submitSetUp,
  signIn,
  signOut,
  type Operator,
} from '../support/console'
import { billFromMe, logIn, openRoute, screenOf, toast, znaOnMe } from '../support/member'
import { BUILD_116, CONSOLE_BUILD } from '../support/paths'
import { BANK_CARD, IDENTITY_NUMBERS, verifyRealName } from '../support/real-name'
import { startStack, type Stack } from '../support/stack'
import { base32Decode, totp } from '../support/totp'

describe("the roads' own TOTP", () => {
  // RFC 6238, Appendix B: SHA-1 over the ASCII secret "12345678901234567890"; an authenticator
  // shows the last six of the eight digits published there.
  const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'
  it.each([
    [59, '94287082'],
    [1111111109, '07081804'],
    [1111111111, '14050471'],
    [1234567890, '89005924'],
    [2000000000, '69279037'],
    [20000000000, '65353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(totp(RFC_SECRET, seconds, 8)).toBe(code)
    expect(totp(RFC_SECRET, seconds)).toBe(code.slice(2))
  })

  it('reads a secret as authenticator apps take it, and refuses what is not base32', () => {
    expect(base32Decode(RFC_SECRET).toString()).toBe('12345678901234567890')
    expect(base32Decode('gezd gnbv gy3t qojq gezd gnbv gy3t qojq====').toString()).toBe('12345678901234567890')
    expect(() => base32Decode('GEZD1')).toThrow(/not a base32 secret/)
  })
})

const built = fs.existsSync(path.join(CONSOLE_BUILD, 'index.html'))
if (!built) console.warn('Skipping the console roads: the console workspace (console/) is not in this checkout, so none was built')

interface Member {
  mobile: string
  password: string
  paypwd: string
  real_name: string
}

/** The buyer: publishes the request, pays outside the app and uploads the proof; the seller never confirms. */
const BUYER: Member = { mobile: '13700004441', password: 'console-pass-1', paypwd: 'console-pay-1', real_name: '周一' }
const SELLER: Member = { mobile: '13700004442', password: 'console-pass-2', paypwd: 'console-pay-2', real_name: '吴二' }
/** Buys a product and is refunded. */
const SHOPPER = { mobile: '13700004443', password: 'console-pass-3' }
/** Submits the real-name form and waits for the review. */
const APPLICANT = { mobile: '13700004444', password: 'console-pass-4', real_name: '冯五' }
const SELLER_ALIPAY = 'wuer.pay@example.com'
const CREDIT = 1000
/** A whole multiple of the day's base of 100. */
const QUANTITY = 300
const PRODUCT = { name: '控制台退款杯', price: 180 }
const RESOLVE_REASON = '买方已付款，卖方未及时确认'
const REFUND_REASON = '商品缺货，全额退款'

const OWNER: Operator = { name: 'road-owner', password: 'owner-road-pass-1' }
const ARBITER: Operator = { name: 'road-arbiter', password: 'arbiter-road-pass-1' }
const FINANCE: Operator = { name: 'road-finance', password: 'finance-road-pass-1' }
const REVIEWER: Operator = { name: 'road-reviewer', password: 'reviewer-road-pass-1' }

let stack: Stack
let browser: Browser

/** A picture of the screen once its dialogs and messages have finished sliding in. */
async function picture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400) // for the picture only
  await page.screenshot({ path: `screenshots/${name}.png` })
}

async function ledgerClean(): Promise<void> {
  expect(await stack.op(['ledger-check'])).toContain('No faults.')
}

/** Makes an operator in the console as the owner, and has them choose their password from the link shown. */
async function madeInConsole(owner: Page, operator: Operator, roleName: string): Promise<void> {
  const link = setupLink(stack, await createInConsole(owner, operator.name, roleName))
  const { context, page } = await desk(browser)
  await setUp(page, link, operator.password)
  await context.close()
}

/** A member of the road's own with a second-level password and a verified real name. */
async function verified(member: Member, user_card: string, payment: { alipay?: string } = {}): Promise<void> {
  await stack.op(['create-member', '--mobile', member.mobile], member.password)
  await setPayPassword(stack, member.mobile, member.password, member.paypwd)
  await verifyRealName(stack, member, { real_name: member.real_name, user_card, ...payment })
}

describe.skipIf(!built)('the console in the browser', () => {
  let owner: { context: BrowserContext; page: Page }

  beforeAll(async () => {
    stack = await startStack(BUILD_116, 'console')
    await stack.op(['set-market-price', '--price', '0.5', '--min', '0.4', '--max', '0.6', '--base', '100', '--rate', '7.2'])
    browser = await launch()
    owner = await desk(browser)
  })

  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('an owner made with the command sets up, enrols and signs in with a computed code; an arbiter resolves a proven deal to the buyer', async () => {
    const ownerLink = await createOperatorByCommand(stack, OWNER.name, 'owner')
    await setUp(owner.page, ownerLink, OWNER.password)
    // The link is used once.
    await submitSetUp(owner.page, ownerLink, OWNER.password)
    await owner.page.getByText('设置链接无效或已过期，请联系所有者重新生成', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    await signIn(owner.page, stack.origin, OWNER)
    await picture(owner.page, 'console-home')
    await madeInConsole(owner.page, ARBITER, '市场仲裁')
    await picture(owner.page, 'console-operators')

    // The deal: the buyer asks, the seller matches, the buyer uploads the proof on the phone.
    await verified(BUYER, IDENTITY_NUMBERS[0])
    await verified(SELLER, IDENTITY_NUMBERS[1], { alipay: SELLER_ALIPAY })
    await stack.op(['credit', '--mobile', SELLER.mobile, '--fund', 'ZNA', '--amount', String(CREDIT), '--reason', '活动奖励'])
    const buyerToken = await loginToken(stack, BUYER.mobile, BUYER.password)
    const sellerToken = await loginToken(stack, SELLER.mobile, SELLER.password)
    await call(stack, '/api/deal/add_deal', { number: String(QUANTITY), price: '0.5', paypwd: BUYER.paypwd, token: buyerToken })
    const [request] = await call(stack, '/api/deal/get_deal_list', { mobile: BUYER.mobile, token: sellerToken })
    const dealId = request!.deal_id
    await call(stack, '/api/deal/match_deal', { deal_id: dealId, paypwd: SELLER.paypwd, token: sellerToken })

    const buyer = await phone(browser)
    await logIn(buyer.page, stack.origin, BUYER.mobile, BUYER.password)
    await openRoute(buyer.page, stack.origin, `/pages/deal/deal_detail?id=${dealId}`)
    const detail = screenOf(buyer.page, 'pages/deal/deal_detail')
    const payment = await buyer.page.screenshot({ type: 'png' })
    const chooser = buyer.page.waitForEvent('filechooser')
    await detail.getByRole('button', { name: '上传打款凭证' }).click()
    await (await chooser).setFiles({ name: 'payment.png', mimeType: 'image/png', buffer: payment })
    await toast(buyer.page, '操作成功')
    // The member's own proof shows from the address signed for them.
    const own = detail.locator('img.detail-proof')
    await own.waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)

    // The arbiter enrols at the first sign-in and opens the deals waiting: the proof, both
    // members and the seller's payment details in the deal's row.
    const arbiter = await desk(browser)
    await signIn(arbiter.page, stack.origin, ARBITER)
    await openArea(arbiter.page, '市场')
    const row = arbiter.page.getByRole('row').filter({ hasText: SELLER_ALIPAY })
    await row.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await row.innerText()).toContain(`${QUANTITY} ZNA`)
    const proof = row.locator('img')
    await proof.waitFor({ state: 'visible', timeout: 10_000 })
    await expect.poll(() => proof.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
    // The picture is the console's own address, shown against the arbiter's session: without it, refused.
    const proofAddress = new URL((await proof.getAttribute('src'))!, stack.origin)
    expect(proofAddress.pathname).toBe('/console/api/market/proof')
    expect((await fetch(proofAddress)).status).toBe(401)
    await picture(arbiter.page, 'console-market')

    // Resolved to the buyer with a reason: both are asked for in the dialog.
    await row.getByRole('button', { name: '裁决' }).click()
    const dialog = arbiter.page.getByRole('dialog', { name: `裁决交易 #${dealId}` })
    await dialog.locator('label').filter({ hasText: '放行 ZNA' }).click()
    await dialog.getByPlaceholder('必填，会记入审计日志').fill(RESOLVE_REASON)
    await picture(arbiter.page, 'console-resolve')
    await dialog.getByRole('button', { name: '确定裁决' }).click()
    await message(arbiter.page, '已裁决')
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0)

    // The buyer's 我的 shows the quantity.
    await openRoute(buyer.page, stack.origin, '/pages/user/user')
    await expect.poll(() => znaOnMe(buyer.page), { timeout: 10_000 }).toBe(QUANTITY)
    await buyer.context.close()
    await arbiter.context.close()

    // The owner reads in the audit log that the arbiter looked at the proof and resolved the deal, with the reason.
    await openArea(owner.page, '审计日志')
    await owner.page.getByPlaceholder('对象类型').fill('deal')
    await owner.page.getByPlaceholder('对象 ID').fill(String(dealId))
    await owner.page.getByRole('button', { name: '查询' }).click()
    const records = owner.page.getByRole('row').filter({ hasText: ARBITER.name })
    await expect
      .poll(() => records.allInnerTexts(), { timeout: 10_000 })
      .toEqual([expect.stringMatching(new RegExp(`deal\\.resolve[\\s\\S]*${RESOLVE_REASON}`)), expect.stringContaining('proof.view')])
    await picture(owner.page, 'console-audit')
    await ledgerClean()
  })

  it('a finance operator refunds a paid order, and the member sees the refund in the bill', async () => {
    await madeInConsole(owner.page, FINANCE, '财务')
    await stack.op(['create-member', '--mobile', SHOPPER.mobile], SHOPPER.password)
    await stack.op(['credit', '--mobile', SHOPPER.mobile, '--fund', 'ZNA', '--amount', String(CREDIT), '--reason', '活动奖励'])
    const category = /\d+/.exec(await stack.op(['add-category', '--name', '控制台杯具']))![0]
    const added = await stack.op([
      'add-product',
      '--name',
      PRODUCT.name,
      '--category',
      category,
      '--price',
      String(PRODUCT.price),
      '--market-price',
      '200',
      '--variant',
      '标准款:0:10',
    ])
    const goodsId = Number(/Product (\d+)/.exec(added)![1])
    const token = await loginToken(stack, SHOPPER.mobile, SHOPPER.password)
    await call(stack, '/api/user/edit_address', {
      address_id: 0,
      address_name: '郑三',
      mobile: '13912345670',
      district: '上海市浦东新区',
      address: '世纪大道100号',
      is_default: 1,
      token,
    })
    const [address] = await call(stack, '/api/user/get_address_list', { token })
    const info = await call(stack, '/api/goods/get_goods_info', { goods_id: goodsId, token })
    const orderId = await call(stack, '/api/order/add_order', {
      address_id: address!.address_id,
      goods_id: goodsId,
      attr_id: info.goods_attr[0]!.goods_attr_id,
      order_money: String(PRODUCT.price),
      number: 1,
      token,
    })
    await call(stack, '/api/payment/pay_yue', { type: 1, order_id: orderId, order_amount: String(PRODUCT.price), token })

    const finance = await desk(browser)
    await signIn(finance.page, stack.origin, FINANCE)
    await openArea(finance.page, '订单')
    await finance.page.getByPlaceholder('会员手机号').fill(SHOPPER.mobile)
    await finance.page.getByRole('button', { name: '查询' }).click()
    const row = finance.page.getByRole('row').filter({ hasText: PRODUCT.name })
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
    await row.click()
    await finance.page.waitForURL(new RegExp(`/console/#/orders/${orderId}$`))
    await finance.page.getByRole('button', { name: '退款' }).click()
    const dialog = finance.page.getByRole('dialog', { name: '退款' })
    await dialog.getByPlaceholder('必填，会记入审计日志').fill(REFUND_REASON)
    await picture(finance.page, 'console-refund')
    await dialog.getByRole('button', { name: '确定退款' }).click()
    await message(finance.page, '已退款')
    // The detail, loaded again, shows the order refunded and no refund button any more.
    await expect.poll(() => finance.page.getByRole('button', { name: '退款' }).count(), { timeout: 10_000 }).toBe(0)
    await picture(finance.page, 'console-order')

    // The member has the price back on 我的, the refund at the top of the bill, and the order reads 已退款.
    const member = await phone(browser)
    await logIn(member.page, stack.origin, SHOPPER.mobile, SHOPPER.password)
    await expect.poll(() => znaOnMe(member.page), { timeout: 10_000 }).toBe(CREDIT)
    const [refund] = await billFromMe(member.page, 3)
    expect(refund).toContain('订单退款')
    expect(refund).toContain(`+${PRODUCT.price}`)
    await picture(member.page, 'console-refund-bill')
    await openRoute(member.page, stack.origin, `/pages/order/order_info?id=${orderId}`)
    await expect.poll(() => screenOf(member.page, 'pages/order/order_info').innerText(), { timeout: 10_000 }).toContain('已退款')
    await member.context.close()
    await finance.context.close()
    await ledgerClean()
  })

  it("a reviewer passes a real-name submission, and the member's screen moves on to the fee", async () => {
    await madeInConsole(owner.page, REVIEWER, '审核')
    await stack.op(['create-member', '--mobile', APPLICANT.mobile], APPLICANT.password)
    const token = await loginToken(stack, APPLICANT.mobile, APPLICANT.password)
    await call(stack, '/api/user/edit_user_real', {
      real_name: APPLICANT.real_name,
      user_card: IDENTITY_NUMBERS[2],
      alipay: '',
      bank_name: '招商银行',
      bank_card: BANK_CARD,
      token,
    })
    const member = await phone(browser)
    await logIn(member.page, stack.origin, APPLICANT.mobile, APPLICANT.password)
    await openRoute(member.page, stack.origin, '/pages/user/user_real')
    const real = screenOf(member.page, 'pages/user/user_real')
    await real.getByText('信息初步审核汇总！', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })

    const reviewer = await desk(browser)
    await signIn(reviewer.page, stack.origin, REVIEWER)
    await openArea(reviewer.page, '审核')
    const row = reviewer.page.getByRole('row').filter({ hasText: APPLICANT.real_name })
    await row.waitFor({ state: 'visible', timeout: 10_000 })
    // The queue shows the numbers masked until "显示".
    expect(await row.innerText()).not.toContain(IDENTITY_NUMBERS[2])
    await picture(reviewer.page, 'console-reviews')
    await row.getByRole('button', { name: '通过' }).click()
    await reviewer.page.getByRole('dialog', { name: '通过实名认证' }).getByRole('button', { name: '确定' }).click()
    await message(reviewer.page, '已通过')
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0)

    await member.page.reload()
    await real.getByRole('button', { name: '微信支付认证' }).waitFor({ state: 'visible', timeout: 15_000 })
    await member.context.close()
    // Signed out, the same browser opening a screen again is sent to sign in.
    await signOut(reviewer.page)
    await reviewer.page.goto(`${stack.origin}/console/#/reviews`)
    await reviewer.page.waitForURL(/\/console\/#\/login/, { timeout: 10_000 })
    await reviewer.context.close()
    await owner.context.close()
    await ledgerClean()
  })
})
