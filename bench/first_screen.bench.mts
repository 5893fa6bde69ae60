// The first screen's bytes over the wire, as the service serves them to a phone browser
// (Chromium at 375×812): every request until the network is quiet, headers included, compressed
// as sent. The same page asked for without compression shows what compression saves. The service
// worker's precache is counted apart: it must wait until the first screen is in.
import type { Browser } from 'playwright-core'
import { launch, phone } from '../e2e/support/browser.ts'
import { machine, startService, table } from './support.mts'

const GOAL_KB = 70
/** How long to watch for the worker's precache after the page's network went quiet. */
const WORKER_WATCH_MS = 8000

// Playwright reports a service worker's own requests only when asked to.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1'

interface Fetched {
  url: string
  bytes: number
  encoding: string
}

interface Visit {
  fetched: Fetched[]
  /** The worker's requests finished before the page's network was quiet, and all it made. */
  worker: { before: number; all: number; bytes: number }
}

async function firstScreen(browser: Browser, origin: string, headers: Record<string, string>): Promise<Visit> {
  const { context, page } = await phone(browser)
  await context.setExtraHTTPHeaders(headers)
  const fetched: Fetched[] = []
  const pending: Promise<void>[] = []
  let quiet = false
  const worker = { before: 0, all: 0, bytes: 0 }
  context.on('requestfinished', (request) => {
    if (!request.serviceWorker()) return
    worker.all++
    if (!quiet) worker.before++
    pending.push(request.sizes().then((sizes) => void (worker.bytes += sizes.responseHeadersSize + sizes.responseBodySize)))
  })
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
  quiet = true
  const pageFetched = [...fetched]
  await page.waitForTimeout(WORKER_WATCH_MS)
  await Promise.all(pending)
  await context.close()
  return { fetched: pageFetched, worker }
}

const service = await startService()
const browser = await launch()
try {
  const visit = await firstScreen(browser, service.origin, {})
  const served = visit.fetched
  const plain = (await firstScreen(browser, service.origin, { 'accept-encoding': 'identity' })).fetched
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
  const { worker } = visit
  console.log(
    `service worker: ${worker.all} requests, ${kb(worker.bytes)} KB in the ${WORKER_WATCH_MS / 1000} s after; ` +
      `${worker.before} of them before the page's network was quiet`,
  )
} finally {
  await browser.close()
  await service.stop()
}
