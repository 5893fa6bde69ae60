// What roads do as a member: open a route once the start page is gone, log in, read the ZNA
// balance on 我的 and the bill behind it.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { call } from './api'
import { waitStartPageGone } from './browser'
import type { Stack } from './stack'

export async function openRoute(page: Page, origin: string, route: string): Promise<void> {
  await page.goto(`${origin}/#${route}`)
  await waitStartPageGone(page)
}

/** Logs in on the login screen, which then switches to 我的. */
export async function logIn(page: Page, origin: string, mobile: string, password: string): Promise<void> {
  await openRoute(page, origin, '/pages/login/login')
  await page.getByPlaceholder('请输入您的手机号').fill(mobile)
  await page.getByPlaceholder('请输入密码(8-16位)').fill(password)
  await page.getByText('登陆', { exact: true }).click()
  await page.waitForURL(/#\/pages\/user\/user/)
}

/** The ZNA balance on 我的: the number over the label "ZNA". */
export async function znaOnMe(page: Page): Promise<number> {
  const cell = page.locator('button').filter({ has: page.getByText('ZNA', { exact: true }) })
  let shown = NaN
  await expect
    .poll(
      async () => {
        shown = Number.parseFloat(await cell.first().innerText())
        return Number.isFinite(shown)
      },
      { timeout: 10_000 },
    )
    .toBe(true)
  return shown
}

/**
 * From 我的 through 我的钱包 to 我的账单: the text of each fund record, newest first, once at
 * least `least` of them show.
 */
export async function billFromMe(page: Page, least = 1): Promise<string[]> {
  await page.getByText('我的钱包', { exact: true }).click()
  await page.waitForURL(/#\/pages\/user\/user_account/)
  await page.getByText('我的账单', { exact: true }).click()
  await page.waitForURL(/#\/pages\/user\/account_list/)
  const records = page.locator('.t-screen:visible .record')
  await records.nth(least - 1).waitFor({ state: 'visible', timeout: 10_000 })
  return records.allInnerTexts()
}

/** The screen of `route` ("pages/deal/index"); screens below the top one stay in the page. */
export const screenOf = (page: Page, route: string) => page.locator(`.t-screen[data-route="${route}"]`)

/** Waits for a toast's text to show. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 })
}

/** The member's available ZNA as the service reports it to the session stored on `page`. */
export async function znaAtService(stack: Pick<Stack, 'origin'>, page: Page): Promise<number> {
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('user_cookie') || '{}') as { token?: string }).token ?? '')
  const money = await call(stack, '/api/user/get_user_money', { token })
  return Number(money.money_1)
}
