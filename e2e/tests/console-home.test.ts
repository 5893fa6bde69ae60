// The mall home from the console: the home set by the command shows one banner; a content
// operator replaces its picture with one uploaded from the disk, gives it another colour,
// sees it in the phone-wide preview and publishes; the member's mall home then shows the new
// banner on its strip, and restoring the previous home in the console brings the old one back.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phone } from '../support/browser'
import { createOperatorByCommand, desk, message, openArea, setUp, signIn, type Operator } from '../support/console'
import { logIn, openRoute, screenOf } from '../support/member'
import { BUILD_116, CONSOLE_BUILD, ROOT } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

const built = fs.existsSync(path.join(CONSOLE_BUILD, 'index.html'))
const EDITOR: Operator = { name: 'road-content', password: 'content-road-pass-1' }
const MEMBER = { mobile: '13700005551', password: 'home-pass-1' }
const OLD_BANNER = path.join(ROOT, 'service/src/seed/pictures/mall-banner-home.jpg')
const NEW_BANNER = path.join(ROOT, 'service/src/seed/pictures/mall-banner-fresh.jpg')
const NEW_COLOUR = '#23885f'

let stack: Stack
let browser: Browser

/** The address and loaded width of the mall home's first banner on the member's phone. */
async function firstBanner(page: Page): Promise<{ src: string; width: number }> {
  const img = screenOf(page, 'pages/index/index').locator('img.carousel__pic').first()
  await img.waitFor({ state: 'attached', timeout: 10_000 })
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
  return { src: (await img.getAttribute('src'))!, width: await img.evaluate((i: HTMLImageElement) => i.naturalWidth) }
}

const loaded = (img: Locator) => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)

describe.skipIf(!built)('the mall home in the console', () => {
  beforeAll(async () => {
    stack = await startStack(BUILD_116, 'console-home')
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-home-'))
    fs.writeFileSync(
      path.join(dir, 'home.json'),
      JSON.stringify([{ section: 'banner', picture: OLD_BANNER, link: '/pages/category/category', note: '#115a90' }]),
    )
    await stack.op(['set-mall-home', '--file', path.join(dir, 'home.json')])
    await stack.op(['create-member', '--mobile', MEMBER.mobile], MEMBER.password)
    browser = await launch()
  })

  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('a content operator replaces a banner with an uploaded picture, publishes, and the member sees it', async () => {
    const member = await phone(browser)
    await logIn(member.page, stack.origin, MEMBER.mobile, MEMBER.password)
    await openRoute(member.page, stack.origin, '/pages/index/index')
    const before = await firstBanner(member.page)

    const { context, page } = await desk(browser)
    await setUp(page, await createOperatorByCommand(stack, EDITOR.name, 'content'), EDITOR.password)
    await signIn(page, stack.origin, EDITOR)
    await openArea(page, '商城首页')
    const preview = page.getByLabel('手机预览')
    await expect.poll(() => loaded(preview.getByRole('img', { name: '轮播图' })), { timeout: 10_000 }).toBe(true)

    await page.locator('input[type="file"][aria-label="轮播图 1 图片"]').setInputFiles(NEW_BANNER)
    const thumb = page.getByRole('img', { name: '轮播图 1 图片' })
    await expect.poll(async () => (await thumb.getAttribute('src')) !== before.src && (await loaded(thumb)), { timeout: 10_000 }).toBe(true)
    const uploaded = (await thumb.getAttribute('src'))!
    expect(uploaded).toMatch(/^\/news\/pictures\/[0-9a-f]{32}\.jpg$/)
    await page.getByLabel('轮播图 1 背景色值').fill(NEW_COLOUR)
    // The preview draws the draft: the new picture on the new colour.
    await expect.poll(() => preview.getByRole('img', { name: '轮播图' }).getAttribute('src')).toBe(uploaded)
    await expect.poll(() => preview.locator('.strip').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(35, 136, 95)')
    await page.waitForTimeout(300) // for the picture only
    await page.screenshot({ path: 'screenshots/console-home.png' })

    await page.getByRole('button', { name: '发布', exact: true }).click()
    await page.getByRole('dialog', { name: '发布首页' }).getByRole('button', { name: '确定' }).click()
    await message(page, '首页已发布')

    // The member's home loads its sections once: a fresh visit reads the published one.
    await member.page.goto('about:blank')
    await openRoute(member.page, stack.origin, '/pages/index/index')
    const after = await firstBanner(member.page)
    expect(new URL(after.src).pathname).toBe(uploaded)
    expect(after.width).toBeGreaterThan(0)
    await member.page.screenshot({ path: 'screenshots/console-home-member.png' })

    // Restored from the console, the old banner is back.
    await page.getByRole('button', { name: '恢复上一版', exact: true }).click()
    await page.getByRole('dialog', { name: '恢复上一版' }).getByRole('button', { name: '确定' }).click()
    await message(page, '已恢复上一版首页')
    await member.page.goto('about:blank')
    await openRoute(member.page, stack.origin, '/pages/index/index')
    expect((await firstBanner(member.page)).src).toBe(before.src)

    await context.close()
    await member.context.close()
  })
})
