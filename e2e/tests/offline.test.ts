// The offline road: once the service worker has precached the built app, a reload without a
// network still opens the login screen, and its calls fail with the usual toast; the start page
// shows as online, and the first tab says that the network is missing, with a retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { BUILD_116 } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'offline')
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

describe('the app offline', () => {
  it('fetches its worker fresh on every check', async () => {
    const res = await fetch(stack.origin + '/sw.js')
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toMatch(/no-cache|no-store/)
  })

  it('opens the login screen without a network and shows 网络错误 on login', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${stack.origin}/#/pages/login/login`)
    await waitStartPageGone(page)
    // An active worker has finished its install, precaching included.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    expect(await page.evaluate(async () => (await caches.keys()).includes('tavori-precache'))).toBe(true)

    await context.setOffline(true)
    const reloaded = await page.reload()
    expect(reloaded?.fromServiceWorker()).toBe(true)
    await waitStartPageGone(page)
    await page.getByPlaceholder('请输入您的手机号').fill('13800000000')
    await page.getByPlaceholder('请输入密码(8-16位)').fill('secret-123')
    await page.getByText('登陆', { exact: true }).click()
    await page.getByText('网络错误', { exact: true }).first().waitFor({ state: 'visible', timeout: 10_000 })
    expect(page.url()).toMatch(/#\/pages\/login\/login/)
    await context.close()
  })

  it('launches offline with the start page, then the first tab says the network is missing and offers a retry', async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${stack.origin}/`)
    await waitStartPageGone(page)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    expect(await page.evaluate(async () => (await caches.keys()).includes('tavori-start'))).toBe(true)

    await context.setOffline(true)
    await page.reload()
    const start = page.frameLocator('iframe')
    await start.getByText('欢迎来到 Tavori，愿每一天都有新收获').waitFor({ state: 'visible', timeout: 10_000 })
    await waitStartPageGone(page)
    const offline = page.locator('.t-screen:visible [role="alert"]').filter({ hasText: '网络不可用，请检查网络后重试' })
    await offline.waitFor({ state: 'visible', timeout: 10_000 })

    // Back online, the retry opens the tab afresh, and the line goes.
    await context.setOffline(false)
    await offline.getByRole('button', { name: '重试' }).click()
    await offline.waitFor({ state: 'detached', timeout: 10_000 })
    await context.close()
  })
})
