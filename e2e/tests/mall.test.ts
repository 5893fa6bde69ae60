// The mall end to end: a member with ZNA finds a product in the product list, chooses its second
// variant, adds a first delivery address on the way (the place typed into the location
// picker), orders it with a remark, pays from ZNA and sees the order waiting for shipping; the
// operator ships it; the member confirms the receipt, and 我的 and 资金明细 show the payment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from '../support/browser'
import { billFromMe, logIn, openRoute, znaOnMe } from '../support/member'
import { BUILD_116 } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

const MOBILE = '13700002222'
const PASSWORD = 'mall-pass-1'
const CREDIT = 1000
/** A product of the road's own, so that its name, variants and prices are known. */
const PRODUCT = { name: '测试保温杯', price: '88', variants: ['标准款', '大容量'], bigPrice: '120' }
const RECIPIENT = { name: '赵六', mobile: '13912345678', place: '上海市浦东新区世纪大道100号', door: '8号楼 2单元 301' }

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'mall')
  await stack.op(['create-member', '--mobile', MOBILE], PASSWORD)
  await stack.op([
    'credit',
    '--mobile',
    MOBILE,
    '--fund',
    'ZNA',
    '--amount',
    String(CREDIT),
    '--reason',
    '活动奖励',
    '--key',
    'e2e-mall-credit',
  ])
  const category = (await stack.op(['add-category', '--name', '测试杯具'])).match(/\d+/)![0]
  await stack.op([
    'add-product',
    '--name',
    PRODUCT.name,
    '--category',
    category,
    '--price',
    PRODUCT.price,
    '--market-price',
    '99',
    '--variant',
    `${PRODUCT.variants[0]}:0:20`,
    '--variant',
    `${PRODUCT.variants[1]}:${PRODUCT.bigPrice}:5`,
  ])
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

const open = (page: Page, route: string): Promise<void> => openRoute(page, stack.origin, route)

/** The top screen: screens below it stay in the page, hidden. */
const top = (page: Page) => page.locator('.t-screen:visible').last()

const TAB = { 全部: 0, 待收货: 3, 已完成: 4 } as const

/** The order card showing the product on one tab's page (every tab's page stays in the carousel). */
const card = (page: Page, tab: keyof typeof TAB) =>
  top(page).locator('.van-swipe-item').nth(TAB[tab]).locator('.order-card').filter({ hasText: PRODUCT.name })

describe('the mall in the browser', () => {
  it('the product list keeps its filter bar at the top while the list scrolls; a filter change brings the list back to its top', async () => {
    const { context, page } = await phone(browser)
    await open(page, '/pages/product/list?cate_id=0')
    await top(page).locator('.goods-tile').nth(5).waitFor({ state: 'visible', timeout: 10_000 })
    const body = top(page).locator('.t-screen__body')
    const bar = top(page).locator('.filter-bar')
    const topOf = (el: Element) => el.getBoundingClientRect().top
    await body.evaluate((el) => (el.scrollTop = 400))
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100)
    expect(await bar.evaluate(topOf)).toBeCloseTo(await body.evaluate(topOf), 0)
    await top(page).getByRole('tab', { name: '销量优先' }).click()
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBe(0)
    await context.close()
  })

  it('a member buys a product with ZNA, the operator ships it, the member confirms the receipt', async () => {
    const { context, page } = await phone(browser)
    await logIn(page, stack.origin, MOBILE, PASSWORD)
    expect(await znaOnMe(page)).toBe(CREDIT)

    // The product, found by its name in the product list.
    await open(page, '/pages/product/list?keyword=' + encodeURIComponent(PRODUCT.name))
    await top(page).getByText(PRODUCT.name).first().click()
    await page.waitForURL(/#\/pages\/product\/product\?id=\d+/)
    await expect.poll(() => top(page).innerText(), { timeout: 10_000 }).toContain(PRODUCT.name)

    // The second variant, through the panel.
    await top(page).getByText('规格选择', { exact: true }).click()
    await top(page).getByText(PRODUCT.variants[1], { exact: true }).last().click()
    await expect.poll(() => top(page).innerText()).toContain(`ZNA${PRODUCT.bigPrice}`)
    await top(page).getByText('完成', { exact: true }).click()
    await top(page).getByText('立即购买', { exact: true }).click()
    await page.waitForURL(/#\/pages\/order\/createOrder\?id=\d+&attr_id=\d+/)
    await expect.poll(() => top(page).innerText(), { timeout: 10_000 }).toContain(`规格:${PRODUCT.variants[1]}`)
    expect(await top(page).innerText()).toContain('请前往完善自己的收货地址')

    // No address yet: a first one, made default, its place typed into the location picker.
    await top(page).locator('.address-block').click()
    await page.waitForURL(/#\/pages\/address\/address\?source=1/)
    await top(page).getByText('新增地址', { exact: true }).click()
    await page.waitForURL(/#\/pages\/address\/addressManage\?type=add/)
    await top(page).getByPlaceholder('收货人姓名').fill(RECIPIENT.name)
    await top(page).getByPlaceholder('收货人手机号码').fill(RECIPIENT.mobile)
    await top(page).getByText('在地图选择', { exact: true }).click()
    const picker = page.getByRole('dialog', { name: '选择位置' })
    await picker.getByLabel('所在地点').fill(RECIPIENT.place)
    await picker.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => top(page).innerText()).toContain(RECIPIENT.place)
    await top(page).getByPlaceholder('楼号、门牌').fill(RECIPIENT.door)
    await top(page).getByRole('switch').click()
    await top(page).getByText('提交', { exact: true }).click()
    await page.waitForURL(/#\/pages\/address\/address\?source=1/, { timeout: 10_000 })
    const saved = top(page).locator('.address-card').filter({ hasText: RECIPIENT.name })
    await saved.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await saved.innerText()).toContain('默认')

    // Tapped in the list, the address goes back to order creation.
    await saved.click()
    await page.waitForURL(/#\/pages\/order\/createOrder/)
    await expect.poll(() => top(page).locator('.address-block').innerText()).toContain(RECIPIENT.name)
    expect(await top(page).locator('.address-block').innerText()).toContain(`${RECIPIENT.place} ${RECIPIENT.door}`)
    await top(page).getByPlaceholder('请填写备注信息').fill('工作日送达')
    await top(page).getByText('提交订单', { exact: true }).click()

    // Payment takes the place of order creation.
    await page.waitForURL(/#\/pages\/money\/pay\?id=\d+/, { timeout: 10_000 })
    const orderId = /pay\?id=(\d+)/.exec(page.url())![1]!
    await expect
      .poll(() => top(page).locator('.pay-amount__money').innerText(), { timeout: 10_000 })
      .toMatch(new RegExp(`^${PRODUCT.bigPrice}(\\.0+)?$`))
    expect(await top(page).innerText()).toContain(`可用ZNA ${CREDIT}`)
    await top(page).getByText('确认支付', { exact: true }).click()
    await page.getByText('订单支付成功', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    await page.waitForURL(/#\/pages\/money\/paySuccess/, { timeout: 10_000 })
    await top(page).getByText('查看订单', { exact: true }).click()

    // The order list on 全部: the order, paid, waiting for shipping.
    await page.waitForURL(/#\/pages\/order\/order\?state=0/)
    await card(page, '全部').waitFor({ state: 'visible', timeout: 10_000 })
    const paid = await card(page, '全部').innerText()
    expect(paid).toContain('待发货')
    expect(paid).toContain('实付款')
    expect(paid).toContain(`规格:${PRODUCT.variants[1]}`)
    await page.screenshot({ path: 'screenshots/mall-orders.png' })

    // The operator ships it; on 待收货 the member confirms the receipt.
    await stack.op(['ship-order', '--id', orderId])
    await top(page).getByRole('tab', { name: '待收货' }).click()
    await expect.poll(() => card(page, '待收货').count(), { timeout: 10_000 }).toBe(1)
    await card(page, '待收货').getByRole('button', { name: '确认收货' }).click()
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.innerText()).toContain('确认已经收到商品？')
    await dialog.getByRole('button', { name: '确定' }).click()
    // 600 ms later the tab is asked for again: the order has left 待收货.
    await expect.poll(() => card(page, '待收货').count(), { timeout: 10_000 }).toBe(0)
    await top(page).getByRole('tab', { name: '已完成' }).click()
    await card(page, '已完成').waitFor({ state: 'visible', timeout: 10_000 })

    // The detail shows the address, the remark and the times.
    await card(page, '已完成').locator('.order-card__goods').click()
    await page.waitForURL(new RegExp(`#/pages/order/order_info\\?id=${orderId}$`))
    await expect.poll(() => top(page).innerText(), { timeout: 10_000 }).toContain('已完成')
    const detail = await top(page).innerText()
    for (const shown of [RECIPIENT.name, RECIPIENT.door, '工作日送达', '支付时间', '发货时间', '收货时间']) expect(detail).toContain(shown)

    // 我的: the balance down by the price; 资金明细: the payment above the credit.
    await open(page, '/pages/user/user')
    await expect.poll(() => znaOnMe(page), { timeout: 10_000 }).toBe(CREDIT - Number(PRODUCT.bigPrice))
    const [payment, credit] = await billFromMe(page, 2)
    expect(payment).toContain('ZNA')
    expect(payment).toContain(`-${PRODUCT.bigPrice}`)
    expect(credit).toContain('活动奖励')
    await context.close()
  })
})
