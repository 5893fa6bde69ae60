// What roads do as a member: open a route once the start page is gone, log in, read the ZNA
// balance on 我的.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { waitStartPageGone } from './browser'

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
    .poll(async () => {
      shown = Number.parseFloat(await cell.first().innerText())
      return Number.isFinite(shown)
    }, { timeout: 10_000 })
    .toBe(true)
  return shown
}
