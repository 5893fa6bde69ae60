// The member centre: a guest who opens 我的 is sent to the login screen; a member with ZNA buys a
// browse package, finds it running under 我的浏览包 and its payment in 资金明细, and the ZNA on
// 我的 has gone down by the price.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { billFromMe, logIn, znaOnMe } from '../support/member'
import { BUILD_116 } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

const MOBILE = '13700001111'
const PASSWORD = 'member-pass-1'
const CREDIT = 1000
/** A package of the road's own, so that its name and price are known. */
const BOOK = { name: '试用浏览包', price: 120 }

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'member')
  // A member of their own, so that nothing of the demo member's history is in the way.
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
    'e2e-member-credit',
  ])
  await stack.op(['add-package', '--name', BOOK.name, '--price', String(BOOK.price), '--days', '30', '--con', '5', '--yield', '1'])
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

async function open(page: Page, route: string): Promise<void> {
  await page.goto(`${stack.origin}/#${route}`)
  await waitStartPageGone(page)
}

/** Page `index` of the top screen's tab pager. */
const tabPage = (page: Page, index: number) => page.locator('.t-screen:visible .tab-pager .van-swipe-item').nth(index)

describe('the member centre in the browser', () => {
  it('sends a guest who opens 我的 to the login screen', async () => {
    const { context, page } = await phone(browser)
    await open(page, '/pages/index/news')
    await page.getByRole('tab', { name: '我的' }).click()
    await page.waitForURL(/#\/pages\/login\/login/, { timeout: 10_000 })
    await page.getByPlaceholder('请输入您的手机号').waitFor({ state: 'visible' })
    await context.close()
  })

  it('lets a member buy a package with ZNA: running under 我的浏览包, paid in 资金明细, the balance down by the price', async () => {
    const { context, page } = await phone(browser)
    await logIn(page, stack.origin, MOBILE, PASSWORD)
    expect(await znaOnMe(page)).toBe(CREDIT)

    await page.getByText('节点', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/user_book/)
    const onSale = tabPage(page, 0).locator('.book-row').filter({ hasText: BOOK.name })
    await onSale.waitFor({ state: 'visible', timeout: 10_000 })
    expect(await onSale.innerText()).toContain(`价格:${BOOK.price}`)

    await onSale.getByRole('button', { name: '购买' }).click()
    const popup = page.getByRole('dialog')
    await expect.poll(() => popup.innerText()).toContain(`名称:${BOOK.name}`)
    await popup.getByRole('button', { name: 'ZNA购买' }).click()
    await page.getByText('购买成功', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 })

    // Two seconds later the screen shows the member's packages, asked for again.
    await expect
      .poll(() => page.locator('.t-screen:visible .tab-pager__tab.is-current').innerText(), { timeout: 10_000 })
      .toBe('我的浏览包')
    const running = tabPage(page, 1).locator('.book-row').filter({ hasText: BOOK.name })
    await running.first().waitFor({ state: 'visible', timeout: 10_000 })
    expect(await running.count()).toBe(1)
    expect(await running.innerText()).toContain('状态:运行中')
    await page.waitForTimeout(400) // the carousel's slide, for the picture only
    await page.screenshot({ path: 'screenshots/member-packages.png' })

    await page.getByLabel('返回').click()
    await page.waitForURL(/#\/pages\/user\/user$/)
    await expect.poll(() => znaOnMe(page), { timeout: 10_000 }).toBe(CREDIT - BOOK.price)

    // Newest first: the payment, then the credit that came before it.
    const records = await billFromMe(page, 2)
    expect(records).toHaveLength(2)
    const [payment, credit] = records
    expect(payment).toContain('ZNA')
    expect(payment).toContain(BOOK.name)
    expect(payment).toContain(`-${BOOK.price}`)
    expect(credit).toContain('活动奖励')
    await context.close()
  })
})
