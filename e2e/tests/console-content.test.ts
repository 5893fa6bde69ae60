// Writing the news in the console: a content operator, made with the command, sets up and enrols,
// writes an article with a picture uploaded into the editor, checks it in the phone preview and
// publishes it; a member opening the news tab finds it first in its channel and reads it, the
// picture and all.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { createOperatorByCommand, desk, message, openArea, setUp, signIn, type Operator } from '../support/console'
import { BUILD_116, CONSOLE_BUILD } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

const built = fs.existsSync(path.join(CONSOLE_BUILD, 'index.html'))
if (!built) console.warn('Skipping the content road: the console workspace (console/) is not in this checkout, so none was built')

const EDITOR: Operator = { name: 'road-content', password: 'content-road-pass-1' }
const ARTICLE = {
  title: '控制台发布的新文章',
  summary: '在控制台写好、预览后发布。',
  text: '这篇文章在运营后台写成，配有一张上传的图片。',
}

let stack: Stack
let browser: Browser

/** Resolves once the picture has loaded and has a size; rejects after a while otherwise. */
async function loaded(img: Locator): Promise<void> {
  await img.waitFor({ state: 'visible', timeout: 10_000 })
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0), { timeout: 10_000 }).toBe(true)
}

async function picture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400) // for the picture only
  await page.screenshot({ path: `screenshots/${name}.png` })
}

describe.skipIf(!built)('content in the console', () => {
  beforeAll(async () => {
    stack = await startStack(BUILD_116, 'console-content')
    browser = await launch()
  })

  afterAll(async () => {
    await browser?.close()
    await stack?.stop()
  })

  it('a content operator writes an article with a picture, previews it and publishes it; a member reads it on the news tab', async () => {
    const { context, page } = await desk(browser)
    await setUp(page, await createOperatorByCommand(stack, EDITOR.name, 'content'), EDITOR.password)
    await signIn(page, stack.origin, EDITOR)
    await openArea(page, '内容')
    await page.getByRole('button', { name: '写文章' }).click()
    await page.waitForURL(/#\/content\/articles\/new/)

    await page.locator('input[name="title"]').fill(ARTICLE.title)
    await page.locator('textarea[name="summary"]').fill(ARTICLE.summary)
    const body = page.locator('.rich-editor__text')
    await body.click()
    await page.keyboard.type(ARTICLE.text)
    await page.keyboard.press('Enter')
    // A picture of our own: the console as it stands, cut small.
    const drawn = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 320, height: 180 } })
    await page.locator('.rich-editor__file').setInputFiles({ name: '示意图.png', mimeType: 'image/png', buffer: drawn })
    await loaded(body.locator('img[src^="/news/pictures/"]'))

    // The phone preview shows what the member will read, the picture from the service's store.
    const preview = page.getByLabel('手机预览')
    await preview.locator('.phone__title', { hasText: ARTICLE.title }).waitFor({ state: 'visible' })
    await preview.getByText(ARTICLE.text).waitFor({ state: 'visible' })
    await loaded(preview.locator('.phone__body img'))
    await picture(page, 'console-content-article')

    await page.getByRole('button', { name: '发布', exact: true }).click()
    await message(page, '已发布，会员可以看到了')
    await page.waitForURL(/#\/content\/articles\/\d+$/)
    await context.close()

    // The member's news tab lists it first in its channel; the article shows its text and picture.
    const member = await phone(browser)
    await member.page.goto(`${stack.origin}/#/pages/index/news`)
    await waitStartPageGone(member.page)
    const first = member.page.locator('.news-item__title').first()
    await expect.poll(async () => (await first.innerText()).trim(), { timeout: 15_000 }).toBe(ARTICLE.title)
    await first.click()
    await member.page.waitForURL(/#\/pages\/index\/news_detail\?id=\d+/)
    await member.page.locator('.article-title', { hasText: ARTICLE.title }).waitFor({ state: 'visible', timeout: 10_000 })
    await member.page.locator('.article-body').getByText(ARTICLE.text).waitFor({ state: 'visible' })
    await loaded(member.page.locator('.article-body img'))
    await picture(member.page, 'console-content-member')
    await member.context.close()
  })
})
