// The catalog in the console beside the member app: a content operator, made with the command,
// finds a product by its name, changes its price and saves; the member's product screen shows
// the new price, and an order made before keeps the price it was made at.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { call, loginToken } from '../support/api'
import { launch, phone } from '../support/browser'
import { createOperatorByCommand, desk, message, openArea, setUp, signIn, type Operator } from '../support/console'
import { openRoute, screenOf } from '../support/member'
import { BUILD_116, CONSOLE_BUILD } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

/**
 * Worked out at load time, because describe.skipIf needs its answer while the tests are being
 * collected, before a beforeAll hook could supply it.
 */
const built = fs.existsSync(path.join(CONSOLE_BUILD, 'index.html'))
if (!built) console.warn('Skipping the catalog road: the console workspace (console/) is not in this checkout, so none was built')

const EDITOR: Operator = { name: 'road-content', password: 'content-road-pass-1' }
/**
 * Prices are strings because they are compared as text with the product screen, the console's
 * input and the order. A screen showing 66.60 would therefore fail against '66.6'.
 */
const PRODUCT = { name: '控制台改价杯', price: '88', newPrice: '66.6' }
const MEMBER = { mobile: '13700005551', password: 'catalog-pass-1' }

let stack: Stack
let browser: Browser
/**
 * Set in beforeAll, and read by priceOnScreen as well as the test, so that helper works only after
 * the product has been added.
 */
let productId: number
let variantId: number

/** The price on the member's product screen, opened afresh (a new page load, not the screen kept). */
async function priceOnScreen(page: Page): Promise<string> {
  // Leaving the app first forces a real load: going to an address that differs only after the #
  // would keep the running page and whatever it already holds.
  await page.goto('about:blank')
  await openRoute(page, stack.origin, `/pages/product/product?id=${productId}`)
  const screen = screenOf(page, 'pages/product/product')
  await screen.getByText(PRODUCT.name).first().waitFor({ state: 'visible', timeout: 10_000 })
  return (await screen.locator('.price-box .price').innerText()).trim()
}

describe.skipIf(!built)('the catalog in the console', () => {
  beforeAll(async () => {
    stack = await startStack(BUILD_116, 'console-catalog')
    // The id is the first run of digits the command prints. The category's name has no digits, so
    // it cannot be taken for the id.
    const category = (await stack.op(['add-category', '--name', '改价测试'])).match(/\d+/)![0]
    const added = await stack.op([
      'add-product',
      '--name',
      PRODUCT.name,
      '--category',
      category,
      '--price',
      PRODUCT.price,
      '--variant',
      '标准:0:20',
    ])
    // Matched by the word before it, so that no other number in the output is picked up: "Product
    // 12" gives 12. Without a match this throws and the setup fails.
    productId = Number(added.match(/Product (\d+)/)![1])
    await stack.op(['create-member', '--mobile', MEMBER.mobile], MEMBER.password)
    await stack.op(['credit', '--mobile', MEMBER.mobile, '--fund', 'ZNA', '--amount', '500', '--reason', '活动奖励'])
    browser = await launch()
  })

  afterAll(async () => {
    // The hook also runs when beforeAll failed part way, so either of the two may still be
    // undefined.
    await browser?.close()
    await stack?.stop()
  })

  it('a content operator changes a product’s price and the member’s product screen shows it; an order made before keeps its price', async () => {
    const member = await phone(browser)
    expect(await priceOnScreen(member.page)).toBe(PRODUCT.price)

    // An order at the old price, made before the change.
    const token = await loginToken(stack, MEMBER.mobile, MEMBER.password)
    const info = await call(stack, '/api/goods/get_goods_info', { goods_id: String(productId) })
    variantId = info.goods_attr[0]!.goods_attr_id
    await call(stack, '/api/user/edit_address', {
      token,
      address_id: '0',
      address_name: '郑六',
      mobile: MEMBER.mobile,
      district: '上海市黄浦区',
      address: '1号',
      is_default: '1',
    })
    const [address] = await call(stack, '/api/user/get_address_list', { token })
    // One piece at the old price, so the order's money is 88 × 1.
    const orderId = await call(stack, '/api/order/add_order', {
      token,
      address_id: String(address!.address_id),
      goods_id: String(productId),
      attr_id: String(variantId),
      order_money: PRODUCT.price,
      number: '1',
    })

    const editor = await desk(browser)
    await setUp(editor.page, await createOperatorByCommand(stack, EDITOR.name, 'content'), EDITOR.password)
    await signIn(editor.page, stack.origin, EDITOR)
    await openArea(editor.page, '商品目录')
    await editor.page.getByPlaceholder('商品名称').fill(PRODUCT.name)
    await editor.page.getByRole('button', { name: '查询' }).click()
    const row = editor.page.getByRole('row').filter({ hasText: PRODUCT.name })
    await row.waitFor({ state: 'visible', timeout: 10_000 })
    await row.click()
    // The closing $ keeps product 1 from being satisfied by the address of product 12, and so
    // proves that the row clicked was the right one.
    await editor.page.waitForURL(new RegExp(`/console/#/catalog/products/${productId}$`))
    const price = editor.page.locator('input[name="price"]')
    // Waits until the form holds the stored price; typing sooner could be overwritten when the
    // product's data arrives.
    await expect.poll(() => price.inputValue(), { timeout: 10_000 }).toBe(PRODUCT.price)
    await price.fill(PRODUCT.newPrice)
    await editor.page.getByRole('button', { name: '保存', exact: true }).click()
    // The save must be confirmed before the member's screen is loaded again, or that load could
    // still get 88.
    await message(editor.page, '已保存')
    await editor.page.screenshot({ path: 'screenshots/console-catalog-product.png' })

    expect(await priceOnScreen(member.page)).toBe(PRODUCT.newPrice)
    // Read only after the new price has shown on the member's screen, so an order that followed
    // the product would show 66.6 here instead of 88.
    const before = await call(stack, '/api/order/get_order_info', { token, order_id: String(orderId) })
    expect(before).toMatchObject({ order_amount: PRODUCT.price })
    await member.context.close()
    await editor.context.close()
  })
})
