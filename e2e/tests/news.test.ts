// Reading news: a member's time on an article is credited to the member's day by the service;
// a guest reads the feed and an article without being sent to the login screen.
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { BUILD_116, ROOT } from '../support/paths'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'

const DEMO_MOBILE = '13800000000'
/**
 * Matched against the end of the pathname, so a prefix before it or a query string after it does
 * not matter.
 */
const REPORT = '/api/user/today_qiandao'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'news')
  browser = await launch()
})

afterAll(async () => {
  // The hooks run even when beforeAll failed halfway, so either variable may still be undefined
  // here.
  await browser?.close()
  await stack?.stop()
})

/**
 * The driver is loaded through createRequire and comes without types; this declares just the calls
 * used below.
 */
interface ReadOnlyDb {
  prepare(sql: string): { get(...params: unknown[]): unknown }
  close(): void
}

/** The browsing seconds the service has credited to a member, over all days, read from its database. */
function creditedSeconds(mobile: string): number {
  // Resolved from the service's package.json, so the module is the one installed for the service,
  // not one of the e2e workspace.
  const SQLite = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as new (
    file: string,
    opts: { readonly: boolean },
  ) => ReadOnlyDb
  const db = new SQLite(path.join(stack.dataDir, 'tavori.sqlite'), { readonly: true })
  try {
    // SUM over no rows is NULL, which COALESCE turns into 0; an aggregate also yields one row in
    // every case, so a member without any day reads as 0 instead of failing on undefined.
    const row = db
      .prepare(
        'SELECT COALESCE(SUM(d.view_seconds), 0) AS seconds FROM member_days d JOIN members m ON m.id = d.member_id WHERE m.user_mobile = ?',
      )
      .get(mobile) as { seconds: number }
    return Number(row.seconds)
  } finally {
    db.close()
  }
}

/** Every browsing report the page sends, with the code the service answered. */
function watchReports(page: Page): { time: number; code: number }[] {
  // The array is returned empty and filled as responses arrive, so call this before the action
  // that reports, and poll the result.
  const reports: { time: number; code: number }[] = []
  page.on('response', async (res) => {
    const url = new URL(res.url())
    if (!url.pathname.endsWith(REPORT)) return
    const body = (await res.json()) as { code: number }
    reports.push({ time: Number(url.searchParams.get('time')), code: body.code })
  })
  return reports
}

async function openArticleFromFeed(page: Page): Promise<string> {
  const first = page.locator('.news-item__title').first()
  await first.waitFor({ state: 'visible', timeout: 15_000 })
  // Read before the click, because the title is what proves that the article opened is the one
  // picked.
  const title = (await first.innerText()).trim()
  await first.click()
  await page.waitForURL(/#\/pages\/index\/news_detail\?id=\d+/)
  await page.locator('.article-title', { hasText: title }).waitFor({ state: 'visible', timeout: 10_000 })
  return title
}

describe('reading news in the browser', () => {
  it("credits a member's time on an article to the member's day", async () => {
    const { context, page } = await phone(browser)
    await page.goto(`${stack.origin}/#/pages/login/login`)
    await waitStartPageGone(page)
    await page.getByPlaceholder('请输入您的手机号').fill(DEMO_MOBILE)
    await page.getByPlaceholder('请输入密码(8-16位)').fill(DEMO_PASSWORD)
    await page.getByText('登陆', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/user/)

    // Watching starts together with the `before` reading; a report credited between the two would
    // break the upper bound checked at the end.
    const reports = watchReports(page)
    const before = creditedSeconds(DEMO_MOBILE)
    await page.getByRole('tab', { name: '首页' }).click()
    await page.waitForURL(/#\/pages\/index\/news$/)
    await openArticleFromFeed(page)
    // Taken once the title is visible, so the app's own count may have begun a little earlier; the
    // check below therefore allows one second more. A stay of 6.5 s floors to 6 and accepts a
    // report of up to 7.
    const opened = Date.now()
    await page.waitForTimeout(6_500)
    await page.getByLabel('返回').click()
    const stay = Math.floor((Date.now() - opened) / 1000)
    await page.waitForURL(/#\/pages\/index\/news$/)

    // The article's report: at least its whole seconds on screen, credited in full.
    await expect.poll(() => reports.filter((r) => r.time >= 6).length, { timeout: 10_000 }).toBe(1)
    const article = reports.find((r) => r.time >= 6)!
    expect(article.code).toBe(200)
    expect(article.time).toBeLessThanOrEqual(stay + 1)
    // Shorter reports may be credited too, so the gain is held between two bounds: with reports of
    // 2 and 6 seconds it must lie from 6 to 8.
    const sent = reports.reduce((sum, r) => sum + r.time, 0)
    await expect.poll(() => creditedSeconds(DEMO_MOBILE) - before, { timeout: 10_000 }).toBeGreaterThanOrEqual(article.time)
    expect(creditedSeconds(DEMO_MOBILE) - before).toBeLessThanOrEqual(sent)
    await page.screenshot({ path: 'screenshots/news-feed.png' })
    await context.close()
  })

  it('lets a guest read the feed and an article without sending it to login', async () => {
    const { context, page } = await phone(browser)
    const reports = watchReports(page)
    const routes: string[] = []
    // Hash changes count as navigations, so even a brief detour to the login screen is recorded,
    // which the final URL alone would miss.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) routes.push(new URL(frame.url()).hash)
    })
    await page.goto(`${stack.origin}/`)
    await waitStartPageGone(page)
    await openArticleFromFeed(page)
    await page.waitForTimeout(5_500)
    await page.getByLabel('返回').click()
    await page.waitForURL(/#\/pages\/index\/news$/)
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThan(0)
    // `every` is true for an empty list; the poll above makes sure there is at least one report.
    expect(reports.every((r) => r.code === 200)).toBe(true)
    // Leaves a late redirect time to happen before the URL and the routes are checked.
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/#\/pages\/index\/news$/)
    expect(routes.filter((r) => r.includes('pages/login'))).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('user_cookie'))).toBeNull()
    await context.close()
  })
})
