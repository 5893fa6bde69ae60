// What a phone app does on the way through: the back button closes an open panel or dialog
// before it leaves a screen, and a transparent title bar fades to its opaque background as the screen
// scrolls under it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from '../support/browser'
import { logIn, openRoute, screenOf } from '../support/member'
import { BUILD_116 } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

const MOBILE = '13700003333'
const PASSWORD = 'phone-pass-1'
const PRODUCT = '测试折叠伞'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'phone')
  await stack.op(['create-member', '--mobile', MOBILE], PASSWORD)
  // The new category's id is taken as the first run of digits in the operator command's output.
  // The product below needs it, so the category has to be added first.
  const category = (await stack.op(['add-category', '--name', '测试雨具'])).match(/\d+/)![0]
  await stack.op(['add-product', '--name', PRODUCT, '--category', category, '--price', '30', '--variant', '标准款:0:20'])
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

/** The top screen: screens below it stay in the page, hidden. */
const top = (page: Page) => page.locator('.t-screen:visible').last()

describe('the phone in the browser', () => {
  it('the back button closes the variant panel, then the product, then leaves nothing open', async () => {
    const { context, page } = await phone(browser)
    // This test does not log in: the list and the product are opened as a guest.
    await openRoute(page, stack.origin, '/pages/product/list?keyword=' + encodeURIComponent(PRODUCT))
    await top(page).getByText(PRODUCT).first().click()
    await page.waitForURL(/#\/pages\/product\/product\?id=\d+/)
    await top(page).getByText('规格选择', { exact: true }).click()
    const panel = top(page).getByRole('dialog', { name: '规格选择' })
    await panel.waitFor({ state: 'visible' })

    await page.goBack()
    // The panel's removal is awaited before the address is checked, because the address already
    // matches while the panel is open and would prove nothing alone.
    await panel.waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/#\/pages\/product\/product\?id=\d+/)

    await page.goBack()
    await page.waitForURL(/#\/pages\/product\/list/)
    // The list was opened directly, so with the product gone it is the one screen left. The count
    // is polled, since the address can change before the old screen is removed from the page.
    await expect.poll(() => page.locator('.t-screen').count()).toBe(1)
    await context.close()
  })

  it('the back button closes the nickname dialog on 我的 and keeps the tab', async () => {
    const { context, page } = await phone(browser)
    await logIn(page, stack.origin, MOBILE, PASSWORD)
    const me = screenOf(page, 'pages/user/user')
    await me.locator('button.username').click()
    const dialog = page.getByRole('dialog', { name: '修改昵称' })
    await dialog.waitFor({ state: 'visible' })
    await page.goBack()
    await dialog.waitFor({ state: 'detached' })
    expect(page.url()).toMatch(/#\/pages\/user\/user/)
    await context.close()
  })

  it("the back button cancels the platform's dialog and keeps the screen: the member stays logged in", async () => {
    const { context, page } = await phone(browser)
    await logIn(page, stack.origin, MOBILE, PASSWORD)
    await openRoute(page, stack.origin, '/pages/user/user')
    await screenOf(page, 'pages/user/user').getByRole('button', { name: '设置' }).click()
    await page.waitForURL(/#\/pages\/set\/set/)
    await top(page).locator('button.set-logout').click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要退出登录么' })
    await dialog.waitFor({ state: 'visible' })

    await page.goBack()
    // Waits for hidden, not detached, so the test passes whether the closed dialog stays in the
    // page or is removed.
    await dialog.waitFor({ state: 'hidden' })
    expect(page.url()).toMatch(/#\/pages\/set\/set/)
    // The stored login is still there, so going back counted as cancelling and not as confirming
    // the logout.
    expect(await page.evaluate(() => localStorage.getItem('user_cookie'))).not.toBeNull()

    // One more step back must leave the settings, which shows that the dialog used up exactly one
    // step and left no extra history entry behind.
    await page.goBack()
    await page.waitForURL(/#\/pages\/user\/user/)
    await context.close()
  })

  it('the title bar of 我的 fades in as the screen scrolls under it, and out again', async () => {
    const { context, page } = await phone(browser)
    await logIn(page, stack.origin, MOBILE, PASSWORD)
    const me = screenOf(page, 'pages/user/user')
    const fill = me.locator('.title-bar__fill')
    const opacityAt = async (scrollTop: number): Promise<number> => {
      // The scroll event is dispatched by hand because the browser fires its own only later, with
      // a coming frame, and the opacity is read straight afterwards.
      await me.locator('.t-screen__body').evaluate((el, top) => {
        el.scrollTop = top
        el.dispatchEvent(new Event('scroll'))
      }, scrollTop)
      return Number(await fill.evaluate((el) => getComputedStyle(el).opacity))
    }
    expect(await opacityAt(0)).toBe(0)
    // A precision of 1 allows a difference below 0.05, so 0.48 passes and 0.4 fails. The far
    // larger offset on the next line checks that the fade ends at 1.
    expect(await opacityAt(22)).toBeCloseTo(0.5, 1)
    expect(await opacityAt(200)).toBe(1)
    // Fully faded in, the bar is the opaque white of the other title bars.
    expect(await fill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
    // Back at the top the fill must be clear again: the fade follows the scroll position in both
    // directions and does not stay once reached.
    expect(await opacityAt(0)).toBe(0)
    await context.close()
  })
})
