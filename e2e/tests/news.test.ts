// Reading news: a member's time on an article is credited to the member's day by the service;
// a guest reads the feed and an article without being sent to the login screen. The web page
// screen shows the service's own pages in its frame and opens the pages it cannot show outside.
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { call } from '../support/api'
import { launch, phone, waitStartPageGone } from '../support/browser'
import { BUILD_116, ROOT } from '../support/paths'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'

/**
 * The login form and the database query both use this number, so the seconds read belong to the
 * member who is browsing.
 */
const DEMO_MOBILE = '13800000000'
const REPORT = '/api/user/today_qiandao'

let stack: Stack
let browser: Browser

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'news')
  browser = await launch()
})

afterAll(async () => {
  // Optional calls, because a failed start can leave either variable unset: if the browser does
  // not launch, the stack must still be stopped.
  await browser?.close()
  await stack?.stop()
})

interface ReadOnlyDb {
  prepare(sql: string): { get(...params: unknown[]): unknown }
  close(): void
}

/** The browsing seconds the service has credited to a member, over all days, read from its database. */
function creditedSeconds(mobile: string): number {
  // The driver is resolved from the service's package.json, so it is found among the service's
  // dependencies and this workspace needs none of its own. The cast types just the few members
  // used here.
  const SQLite = createRequire(path.join(ROOT, 'service', 'package.json'))('better-sqlite3') as new (
    file: string,
    opts: { readonly: boolean },
  ) => ReadOnlyDb
  // Each call opens its own read-only connection, so a polled read sees what the running service
  // has committed since and cannot write to its data.
  const db = new SQLite(path.join(stack.dataDir, 'tavori.sqlite'), { readonly: true })
  try {
    // SUM over no rows is NULL, and COALESCE turns it into 0, so a member without any day yet
    // gives a usable starting value. Summing over all days keeps the difference right when the run
    // crosses midnight.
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
  const reports: { time: number; code: number }[] = []
  // The array is returned empty and filled later by this listener, so it must be attached before
  // the browsing starts, and callers poll the array instead of reading it once.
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
  // The title is read before the tap, then looked for on the article screen: this proves that the
  // article opened is the one tapped, not merely that some article is shown.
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

    // Both the watcher and the starting value come before the feed is opened; otherwise an early
    // report could be credited without being counted in the sum below.
    const reports = watchReports(page)
    const before = creditedSeconds(DEMO_MOBILE)
    await page.getByRole('tab', { name: '首页' }).click()
    await page.waitForURL(/#\/pages\/index\/news$/)
    await openArticleFromFeed(page)
    const opened = Date.now()
    // Half a second above six, so that a report in whole seconds still reaches the threshold of 6
    // used below.
    await page.waitForTimeout(6_500)
    await page.getByLabel('返回').click()
    // Measured right after the tap on the back button, before waiting for the feed, so the wait
    // does not lengthen the stay: 6.7 seconds give 6.
    const stay = Math.floor((Date.now() - opened) / 1000)
    await page.waitForURL(/#\/pages\/index\/news$/)

    // The article's report: at least its whole seconds on screen, credited in full.
    await expect.poll(() => reports.filter((r) => r.time >= 6).length, { timeout: 10_000 }).toBe(1)
    const article = reports.find((r) => r.time >= 6)!
    expect(article.code).toBe(200)
    // The page may start counting before the title was seen here, hence the extra second: with a
    // stay of 6, a report of 7 passes and 8 fails.
    expect(article.time).toBeLessThanOrEqual(stay + 1)
    // Shorter reports count too, since they may also be credited. With reports of 2 and 6, the
    // credit must end up between 6 and 8.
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
    // Changes of the hash fire this event as well, so the list keeps every route passed through.
    // Other frames, such as the start page's, are left out.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) routes.push(new URL(frame.url()).hash)
    })
    await page.goto(`${stack.origin}/`)
    await waitStartPageGone(page)
    await openArticleFromFeed(page)
    await page.waitForTimeout(5_500)
    await page.getByLabel('返回').click()
    await page.waitForURL(/#\/pages\/index\/news$/)
    // Without this wait the next check could pass on an empty list, for which `every` is true.
    await expect.poll(() => reports.length, { timeout: 10_000 }).toBeGreaterThan(0)
    expect(reports.every((r) => r.code === 200)).toBe(true)
    // Leaves time for a redirect that would come only after the report's answer.
    await page.waitForTimeout(500)
    expect(page.url()).toMatch(/#\/pages\/index\/news$/)
    // The whole route history is checked, so a login screen shown briefly and left again would
    // also fail the test.
    expect(routes.filter((r) => r.includes('pages/login'))).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('user_cookie'))).toBeNull()
    await context.close()
  })
})

describe('the web page screen in the browser', () => {
  /** The web page screen for `url`, once the start page over it has gone (the screen's frame stays). */
  async function openWebPage(page: Page, url: string): Promise<void> {
    // The address is encoded so that its own `?` or `&` stays inside the one `url` parameter.
    await page.goto(`${stack.origin}/#/pages/public/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent('资讯')}`)
    await page.locator('iframe[src*="/start/"]').waitFor({ state: 'detached', timeout: 15_000 })
  }

  it("shows the service's own page in its frame", async () => {
    const [article] = await call(stack, '/api/notice/get_news_list', { type: 0 })
    const { context, page } = await phone(browser)
    await openWebPage(page, `${stack.origin}/share/news/${article!.id}`)
    await page.frameLocator('.webview-frame').locator('h1', { hasText: article!.title }).waitFor({ state: 'visible', timeout: 10_000 })
    await page.screenshot({ path: 'screenshots/webview-own-page.png' })
    await context.close()
  })

  it('opens an http page of another host in the browser, saying so', async () => {
    const { context, page } = await phone(browser)
    // The service under another name: another origin, over http.
    const elsewhere = stack.origin.replace('127.0.0.1', 'localhost') + '/start/index.html'
    // The wait is set up before the navigation, because the new page can open while openWebPage is
    // still running and its event would then be missed.
    const opened = context.waitForEvent('page', { timeout: 15_000 })
    await openWebPage(page, elsewhere)
    expect((await opened).url()).toBe(elsewhere)
    await page.getByText('该页面无法在应用内打开，已在浏览器中打开').waitFor({ state: 'visible', timeout: 10_000 })
    // Checked after the message is visible, when the screen has already chosen the outside road;
    // earlier, a count of 0 would prove nothing.
    expect(await page.locator('.webview-frame').count()).toBe(0)
    await page.screenshot({ path: 'screenshots/webview-outside.png' })
    await context.close()
  })
})
