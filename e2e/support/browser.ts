// Chromium from PATH (or CHROMIUM_PATH) at a phone's size.
import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

/**
 * A non-empty CHROMIUM_PATH is returned as it stands. Otherwise the first name that `which` finds
 * wins; for an unknown name `which` exits non-zero, execFileSync throws, and the loop moves on.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

/** A phone-size page; `extra` adds to or overrides the phone's context options. */
export async function phone(browser: Browser, extra: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0 Mobile Safari/537.36',
    ...extra,
  })
  return { context, page: await context.newPage() }
}

/** The start page lies over the screens for five seconds at launch. */
export async function waitStartPageGone(page: Page): Promise<void> {
  // Polls until the document holds no iframe. The `undefined` fills the slot for the function's
  // argument, so that the timeout is read as an option.
  await page.waitForFunction(() => !document.querySelector('iframe'), undefined, { timeout: 15_000 })
}
