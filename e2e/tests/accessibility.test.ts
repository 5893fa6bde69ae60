// Every screen as the demo member sees it, checked by axe: no critical or serious accessibility
// fault (an unnamed dialog, a tab outside its tab list, a scrolling area the keyboard cannot
// reach, text too faint to read). The routes are read from the app's registry, so a new screen is
// checked from the day it is registered. A screen that shows a record is opened on one of the
// demo member's own. The console's sign-in screen and each of its areas, as the demo owner sees
// them at a desktop's size, are held to the same rule; its areas are read from its router.
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type AxeCore from 'axe-core'
import { call, loginToken } from '../support/api'
import { launch, phone } from '../support/browser'
import { desk, signIn } from '../support/console'
import { logIn, screenOf } from '../support/member'
import { BUILD_116, CONSOLE_BUILD, ROOT } from '../support/paths'
import { DEMO_PASSWORD, startStack, type Stack } from '../support/stack'

const DEMO_MOBILE = '13800000000'
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core')
const IMPACTS: readonly string[] = ['critical', 'serious']

/** The registered routes ("pages/deal/push"), in registration order. */
function registeredRoutes(): string[] {
  const source = fs.readFileSync(path.join(ROOT, 'app', 'src', 'common', 'registry.ts'), 'utf8')
  const entries = /const ENTRIES[^=]*=\s*\[([\s\S]*?)\n\]/.exec(source)?.[1]
  if (!entries) throw new Error('no route list (const ENTRIES = [...]) in app/src/common/registry.ts')
  return [...entries.matchAll(/\bpath:\s*'(pages\/[^']+)'/g)].map((m) => m[1])
}

const ROUTES = registeredRoutes()

/** The console's areas ("members"): its router's screens that belong to a menu entry, records aside. */
function consoleAreas(): string[] {
  const source = fs.readFileSync(path.join(ROOT, 'console', 'src', 'router.ts'), 'utf8')
  return [...source.matchAll(/\{ path: '([a-z_]+)',[^}]*meta: \{ area: '[a-z_]+' \}/g)].map((m) => m[1]!)
}

const CONSOLE_BUILT = fs.existsSync(path.join(CONSOLE_BUILD, 'index.html'))
const CONSOLE_AREAS = CONSOLE_BUILT ? consoleAreas() : []
const consoleSkipped = CONSOLE_BUILT ? '' : 'a console build (console/ is not in this checkout)'
if (consoleSkipped) console.warn(`Skipping the console's accessibility checks: they wait for ${consoleSkipped}`)

interface Fault {
  rule: string
  impact: string
  help: string
  nodes: { target: string; html: string; summary: string }[]
}

/**
 * Text whose colours the app's design gives, kept as given even where they are lighter than 4.5:1:
 * an order's state in the order list (red, grey once closed). Only their contrast goes unchecked.
 */
const GIVEN_COLOURS = ['.order-card__state']

/** Runs axe over the page; the critical and serious faults. */
async function axeFaults(page: Page): Promise<Fault[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT })
  return page.evaluate(
    async ([impacts, given]) => {
      const axe = (window as unknown as { axe: typeof AxeCore }).axe
      const result = await axe.run(document, { resultTypes: ['violations'] })
      const givenColour = (target: string) => given.some((selector) => document.querySelector(target)?.matches(selector))
      return result.violations
        .filter((v) => impacts.includes(v.impact ?? ''))
        .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !givenColour(n.target.join(' '))) : v.nodes }))
        .filter((v) => v.nodes.length > 0)
        .map((v) => ({
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          nodes: v.nodes.map((n) => ({
            target: n.target.join(' '),
            html: n.html.slice(0, 200),
            summary: (n.failureSummary ?? '').replace(/\s*\n\s*/g, ' '),
          })),
        }))
    },
    [IMPACTS, GIVEN_COLOURS] as const,
  )
}

/** One line per offending element: route, rule and element, then what axe asks for. */
function describeFaults(route: string, faults: Fault[]): string[] {
  return faults.flatMap((f) =>
    f.nodes.map((n) => `${route} · ${f.rule} (${f.impact}: ${f.help})\n    ${n.target}\n    ${n.html}\n    ${n.summary}`),
  )
}

/** Waits until the page has had no request open for a moment, so the screen shows its answers. */
async function settled(page: Page, inFlight: () => number): Promise<void> {
  const until = Date.now() + 8_000
  let quietSince = Date.now()
  while (Date.now() < until) {
    if (inFlight() > 0) quietSince = Date.now()
    else if (Date.now() - quietSince >= 600) return
    await page.waitForTimeout(100)
  }
}

let stack: Stack
let browser: Browser
let member: { context: BrowserContext; page: Page }
let open = 0
/** The query each screen that shows one record is opened with. */
const queries = new Map<string, string>()

/** Ids of the demo member's own records, for the screens that show one. */
async function recordQueries(): Promise<void> {
  const token = await loginToken(stack, DEMO_MOBILE, DEMO_PASSWORD)
  const goods = await call(stack, '/api/goods/get_goods_list', { page: 1, token })
  const first = goods[0]
  if (first) {
    queries.set('pages/product/product', `id=${first.goods_id}`)
    const info = await call(stack, '/api/goods/get_goods_info', { goods_id: first.goods_id, token })
    const variant = info.goods_attr[0]
    if (variant) queries.set('pages/order/createOrder', `id=${first.goods_id}&attr_id=${variant.goods_attr_id}`)
  }
  const order = (await call(stack, '/api/order/get_order_list', { type: 0, token }))[0]
  if (order) {
    queries.set('pages/order/order_info', `id=${order.order_id}`)
    queries.set('pages/money/pay', `id=${order.order_id}`)
  }
  for (const type of [0, 1, 2]) {
    const deal = (await call(stack, '/api/deal/get_my_deal', { type, token }))[0]
    if (deal) {
      queries.set('pages/deal/deal_detail', `id=${deal.deal_id}`)
      break
    }
  }
  const notice = (await call(stack, '/api/notice/get_notice_list', { token }))[0]
  if (notice) queries.set('pages/notice/notice_detail', `id=${notice.id}`)
  await call(stack, '/api/login/logout', { token })
}

beforeAll(async () => {
  stack = await startStack(BUILD_116, 'accessibility')
  await recordQueries()
  browser = await launch()
  // axe is added to each page as a script of its own, which the service's content policy refuses.
  member = await phone(browser, { bypassCSP: true })
  member.page.on('request', () => open++)
  member.page.on('requestfinished', () => open--)
  member.page.on('requestfailed', () => open--)
  await logIn(member.page, stack.origin, DEMO_MOBILE, DEMO_PASSWORD)
})

afterAll(async () => {
  await browser?.close()
  await stack?.stop()
})

describe('every screen, as the demo member, has no critical or serious accessibility fault', () => {
  it('reads the routes from the registry', () => {
    expect(ROUTES).toContain('pages/index/news')
    expect(ROUTES).toContain('pages/user/user')
  })

  it.each(ROUTES)('%s', async (route) => {
    const { page } = member
    const query = queries.get(route)
    await page.goto(`${stack.origin}/#/${route}${query ? `?${query}` : ''}`)
    // The login screen sends a member who is logged in on to 我的; whatever shows is checked.
    if (route !== 'pages/login/login') await screenOf(page, route).waitFor({ state: 'visible', timeout: 10_000 })
    await settled(page, () => open)
    const faults = describeFaults(route, await axeFaults(page))
    expect(faults, `${faults.length} critical or serious accessibility faults:\n${faults.join('\n')}`).toEqual([])
  })
})

describe.skipIf(consoleSkipped !== '')('the console, as the demo owner, has no critical or serious accessibility fault', () => {
  let operator: { context: BrowserContext; page: Page }
  let pending = 0

  beforeAll(async () => {
    operator = await desk(browser, { bypassCSP: true })
    operator.page.on('request', () => pending++)
    operator.page.on('requestfinished', () => pending--)
    operator.page.on('requestfailed', () => pending--)
  })

  afterAll(async () => {
    await operator?.context.close()
  })

  it('reads the areas from the router', () => {
    expect(CONSOLE_AREAS).toEqual(expect.arrayContaining(['members', 'market', 'operators']))
  })

  it('the sign-in screen', async () => {
    const { page } = operator
    await page.goto(`${stack.origin}/console/#/login`)
    await page.getByPlaceholder('请输入用户名').waitFor({ state: 'visible', timeout: 10_000 })
    const faults = describeFaults('console/login', await axeFaults(page))
    expect(faults, `${faults.length} critical or serious accessibility faults:\n${faults.join('\n')}`).toEqual([])
  })

  it.each(CONSOLE_AREAS)('console/%s', async (area) => {
    const { page } = operator
    // One sign-in for every area: the demo owner's code comes from the command that prints it.
    if (!(await page.getByText('退出登录').isVisible()))
      await signIn(page, stack.origin, { name: 'admin', password: DEMO_PASSWORD, code: () => stack.op(['demo-totp']) })
    await page.goto(`${stack.origin}/console/#/${area}`)
    await page.locator('.page-title').waitFor({ state: 'visible', timeout: 10_000 })
    await settled(page, () => pending)
    const faults = describeFaults(`console/${area}`, await axeFaults(page))
    expect(faults, `${faults.length} critical or serious accessibility faults:\n${faults.join('\n')}`).toEqual([])
  })
})
