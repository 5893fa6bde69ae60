// The update road: a signed package of version 117 is installed and runs after the restart;
// a package whose bytes were changed after signing is refused and 116 keeps running.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone } from '../support/browser'
import { BUILD_116, BUILD_117 } from '../support/paths'
import { startStack, type Stack } from '../support/stack'

let browser: Browser
let stack: Stack | undefined

beforeAll(async () => {
  browser = await launch()
})

afterAll(async () => {
  await browser?.close()
})

afterEach(async () => {
  await stack?.stop()
  stack = undefined
})

/** Whether the app's service worker runs, and the update packages it holds. */
async function workerState(page: Page): Promise<{ workers: number; packages: string[] }> {
  return page.evaluate(async () => ({
    workers: (await navigator.serviceWorker.getRegistrations()).length,
    packages: (await caches.keys()).filter((k) => k.startsWith('tavori-package-')),
  }))
}

/** Versions the app reported to the update service, in order. */
function watchUpdateChecks(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    const url = new URL(req.url())
    if (url.pathname === '/update_app.php') seen.push(url.searchParams.get('version') ?? '')
  })
  return seen
}

describe('app updates', () => {
  it('installs a signed update and runs it after the restart', async () => {
    stack = await startStack(BUILD_116, 'update-ok')
    await stack.op(['publish-update', '--dir', BUILD_117, '--version', '117'])
    const { context, page } = await phone(browser)
    const checks = watchUpdateChecks(page)
    await page.goto(stack.origin + '/')
    await expect.poll(() => checks, { timeout: 60_000 }).toEqual(['116', '117'])
    // The restarted app is the new package: its start page asks for version 117.
    await expect.poll(() => page.locator('iframe').getAttribute('src'), { timeout: 10_000 }).toContain('v=117')
    expect((await workerState(page)).packages).toHaveLength(1)
    // A later visit keeps running the installed package.
    await page.reload()
    await expect.poll(() => checks.at(-1), { timeout: 30_000 }).toBe('117')
    await context.close()
  })

  it('refuses a package changed after signing', async () => {
    stack = await startStack(BUILD_116, 'update-tampered')
    await stack.op(['publish-update', '--dir', BUILD_117, '--version', '117'])
    const dir = path.join(stack.dataDir, 'releases')
    const pkg = fs.readdirSync(dir).find((f) => f.endsWith('.zip'))!
    const bytes = fs.readFileSync(path.join(dir, pkg))
    bytes[bytes.length >> 1] ^= 0xff
    fs.writeFileSync(path.join(dir, pkg), bytes)

    const { context, page } = await phone(browser)
    const checks = watchUpdateChecks(page)
    const downloaded = page.waitForResponse((res) => res.url().endsWith('.zip'), { timeout: 60_000 })
    await page.goto(stack.origin + '/')
    await downloaded
    // The loading indicator comes down and the app stays on 116 without restarting.
    await expect.poll(() => page.getByText('检查更新中!').count(), { timeout: 10_000 }).toBe(0)
    await page.waitForTimeout(3000)
    expect(checks).toEqual(['116'])
    // The worker that would have installed it runs, and holds no package.
    expect(await workerState(page)).toEqual({ workers: 1, packages: [] })
    await page.reload()
    await expect.poll(() => checks.at(-1), { timeout: 30_000 }).toBe('116')
    await context.close()
  })
})
