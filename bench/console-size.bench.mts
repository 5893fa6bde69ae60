// The console's first screen over the wire: a desktop Chromium (1280×800) opening /console/
// without a session, which lands on the sign-in screen. Every request until the network is
// quiet, headers included, compressed as the service sends it, and the same page asked for
// without compression.
import fs from 'node:fs'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { launch } from '../e2e/support/browser.ts'
import { machine, ROOT, startService, table } from './support.mts'

/**
 * Counted in units of 1024 bytes, so the limit is 307,200 bytes. The check compares raw bytes, not
 * the rounded figure: 307,240 bytes prints as 300.0 KB and is still missed.
 */
const GOAL_KB = 300
const CONSOLE_DIST = path.join(ROOT, 'console', 'dist')

interface Fetched {
  url: string
  bytes: number
  encoding: string
}

/**
 * Each call opens its own browser context, so the second pass starts with an empty cache and
 * downloads everything again.
 */
async function firstScreen(browser: Browser, origin: string, headers: Record<string, string>): Promise<Fetched[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', extraHTTPHeaders: headers })
  const page = await context.newPage()
  // The page does not wait for its event handlers, so their promises are kept here to be awaited
  // before the list is read.
  const pending: Promise<void>[] = []
  const fetched: Fetched[] = []
  page.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()])
        // Entries land in the order their sizes arrive, not the order of the requests.
        fetched.push({
          url: request.url().replace(origin, ''),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          encoding: (await response?.headerValue('content-encoding')) ?? '',
        })
      })(),
    )
  })
  await page.goto(origin + '/console/', { waitUntil: 'networkidle' })
  await page.getByText('Tavori 运营后台').first().waitFor()
  // Must come before the context closes, since the handlers still ask the browser for sizes and
  // headers.
  await Promise.all(pending)
  await context.close()
  return fetched
}

if (!fs.existsSync(path.join(CONSOLE_DIST, 'index.html'))) throw new Error('build the console first: npm run build')
const service = await startService({ CONSOLE_DIR: CONSOLE_DIST })
const browser = await launch()
try {
  const served = await firstScreen(browser, service.origin, {})
  const plain = await firstScreen(browser, service.origin, { 'accept-encoding': 'identity' })
  const kb = (n: number) => (n / 1024).toFixed(1)
  const total = (list: Fetched[]) => list.reduce((s, f) => s + f.bytes, 0)
  // Keyed by URL: if one is fetched twice, the row shows the last size, while the total counts
  // both.
  const plainBytes = new Map(plain.map((f) => [f.url, f.bytes]))
  // A URL of 61 characters or more is cut to 57 plus three dots; one absent from the plain pass
  // shows 0.0.
  const rows = served
    .sort((a, b) => b.bytes - a.bytes)
    .map((f) => [f.url.length > 60 ? f.url.slice(0, 57) + '...' : f.url, f.encoding || '-', kb(f.bytes), kb(plainBytes.get(f.url) ?? 0)])
  console.log(table(['request', 'encoding', 'KB as served', 'KB uncompressed'], rows))
  const sum = total(served)
  console.log(`\n${new Date().toISOString().slice(0, 10)}, ${machine()}`)
  console.log(
    `console sign-in screen: ${served.length} requests, ${kb(sum)} KB over the wire as served ` +
      `(${kb(total(plain))} KB uncompressed); goal at most ${GOAL_KB} KB: ${sum <= GOAL_KB * 1024 ? 'met' : 'missed'}`,
  )
} finally {
  await browser.close()
  await service.stop()
}
