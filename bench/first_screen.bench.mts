// The first screen's bytes over the wire, as the service serves them to a phone browser
// (Chromium at 375×812): every request until the network is quiet, headers included, compressed
// as sent. The same page asked for without compression shows what compression saves.
import type { Browser } from 'playwright-core'
import { launch, phone } from '../e2e/support/browser.ts'
import { machine, startService, table } from './support.mts'

const GOAL_KB = 70

interface Fetched {
  url: string
  bytes: number
  encoding: string
}

async function firstScreen(browser: Browser, origin: string, headers: Record<string, string>): Promise<Fetched[]> {
  // The service worker starts caching for later only once the page has loaded; the page's own
  // requests are what the first screen needs.
  const { context, page } = await phone(browser)
  await context.setExtraHTTPHeaders(headers)
  const fetched: Fetched[] = []
  const pending: Promise<void>[] = []
  page.on('requestfinished', (request) => {
    pending.push(
      (async () => {
        const [sizes, response] = await Promise.all([request.sizes(), request.response()])
        fetched.push({
          url: request.url().replace(origin, ''),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          encoding: (await response?.headerValue('content-encoding')) ?? '',
        })
      })(),
    )
  })
  await page.goto(origin + '/', { waitUntil: 'networkidle' })
  await Promise.all(pending)
  await context.close()
  return fetched
}

const service = await startService()
const browser = await launch()
try {
  const served = await firstScreen(browser, service.origin, {})
  const plain = await firstScreen(browser, service.origin, { 'accept-encoding': 'identity' })
  const kb = (n: number) => (n / 1024).toFixed(1)
  const total = (list: Fetched[]) => list.reduce((s, f) => s + f.bytes, 0)
  const plainBytes = new Map(plain.map((f) => [f.url, f.bytes]))
  const rows = served
    .sort((a, b) => b.bytes - a.bytes)
    .map((f) => [f.url.length > 60 ? f.url.slice(0, 57) + '...' : f.url, f.encoding || '-', kb(f.bytes), kb(plainBytes.get(f.url) ?? 0)])
  console.log(table(['request', 'encoding', 'KB as served', 'KB uncompressed'], rows))
  const sum = total(served)
  console.log(`\n${new Date().toISOString().slice(0, 10)}, ${machine()}`)
  console.log(
    `first screen: ${served.length} requests, ${kb(sum)} KB over the wire as served ` +
      `(${kb(total(plain))} KB uncompressed); goal at most ${GOAL_KB} KB: ${sum <= GOAL_KB * 1024 ? 'met' : 'missed'}`,
  )
} finally {
  await browser.close()
  await service.stop()
}
