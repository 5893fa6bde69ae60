// Mounts the real app on the fake platform and drives it as a member would.
import { afterEach, beforeEach, vi } from 'vitest'
import { nextTick, type Component } from 'vue'
import { createTavoriApp } from '@/common/app'
import { makeConfig } from '@/common/config'
import { registerSharedComponents } from '@/components'
import type { Host } from '@/common/host'
import type { PageLoader } from '@/common/registry'
import { FakePlatform } from '@/platform/fake'
import type { MemberRecord } from '@/common/types'
import type { RealRecord, RealStatus } from '@tavori/contract'

export interface MountOptions {
  /** The route opened first (default: the first screen). */
  route?: string
  platform?: FakePlatform
  /** Key-value storage filled before the app starts. */
  storage?: Record<string, unknown>
  /** Test screens in place of routes' own SFCs, by route ("pages/deal/push"). */
  screens?: Readonly<Record<string, Component>>
  /** Loaders in place of routes' own screen files, by route. */
  pages?: Readonly<Record<string, PageLoader>>
}

export interface Harness {
  platform: FakePlatform
  host: Host
  /** Settles promises, screen chunks and Vue ticks. */
  flush(): Promise<void>
  /** The top route with its query. */
  route(): string
  stackRoutes(): string[]
  /** The top screen's element. */
  top(): HTMLElement
  /** The top screen's visible text, whitespace collapsed. */
  text(): string
  /** Clicks the element matching a CSS selector, else the innermost visible element showing the text. */
  tap(textOrSelector: string): Promise<void>
  /** Types into the visible field with this placeholder. */
  type(placeholder: string, value: string): Promise<void>
  /** The top screen's input with this placeholder. */
  field(placeholder: string): HTMLInputElement
  /** Moves the fake clock on and lets the screens catch up. */
  advance(ms: number): Promise<void>
  unmount(): void
}

// Taken before any test fakes the timers: a real turn of the event loop.
const realSetImmediate = globalThis.setImmediate
const macrotask = (): Promise<void> => new Promise((resolve) => realSetImmediate(() => resolve()))

function hidden(el: Element | null): boolean {
  for (let at = el; at; at = at.parentElement) {
    if (at instanceof HTMLElement && (at.style.display === 'none' || at.hidden)) return true
  }
  return false
}

function visibleText(root: Element): string {
  let out = ''
  const walk = (node: Node): void => {
    if (node.nodeType === Node.TEXT_NODE) out += node.textContent ?? ''
    else if (node instanceof HTMLElement && (node.style.display === 'none' || node.hidden)) return
    else if (node instanceof Element && !['SCRIPT', 'STYLE'].includes(node.tagName)) node.childNodes.forEach(walk)
  }
  walk(root)
  return out.replace(/\s+/g, ' ').trim()
}

/** Elements in `roots` (first root first) that are not hidden. */
function visibleIn(roots: Element[], selector: string): Element[] {
  const seen = new Set<Element>()
  const out: Element[] = []
  for (const root of roots) {
    for (const el of root.querySelectorAll(selector)) {
      if (seen.has(el) || hidden(el)) continue
      seen.add(el)
      out.push(el)
    }
  }
  return out
}

function bySelector(roots: Element[], selector: string): Element | undefined {
  try {
    return visibleIn(roots, selector)[0]
  } catch {
    return undefined
  }
}

function byText(roots: Element[], text: string): Element | undefined {
  const all = visibleIn(roots, '*')
  const exact = all.filter((el) => visibleText(el) === text)
  // The innermost element that shows exactly the text; else the innermost that contains it.
  const innermost = (list: Element[]): Element | undefined => list.find((el) => !list.some((o) => o !== el && el.contains(o)))
  return innermost(exact) ?? innermost(all.filter((el) => visibleText(el).includes(text)))
}

export async function mountApp(opts: MountOptions = {}): Promise<Harness> {
  const platform = opts.platform ?? new FakePlatform()
  for (const [key, value] of Object.entries(opts.storage ?? {})) platform.storage.setSync(key, value)
  const el = document.createElement('div')
  el.id = 'app'
  document.body.appendChild(el)
  const app = createTavoriApp({
    platform,
    config: makeConfig('http://service.test'),
    launch: false,
    initialUrl: opts.route ?? '/pages/index/news',
    screens: opts.screens,
    pages: opts.pages,
  })
  registerSharedComponents(app.vue)
  const { host } = app

  async function flush(): Promise<void> {
    for (let round = 0; round < 3; round++) {
      await host.settled()
      await macrotask()
      await nextTick()
    }
  }

  function top(): HTMLElement {
    const screen = host.top()
    const found = screen && el.querySelector<HTMLElement>(`[data-screen="${screen.id}"]`)
    if (!found) throw new Error('no screen is open')
    return found
  }

  function roots(): Element[] {
    return [top(), document.body]
  }

  app.mount(el)
  await flush()

  return {
    platform,
    host,
    flush,
    route: () => host.top()?.url ?? '',
    stackRoutes: () => host.view.stack.map((s) => s.url),
    top,
    text: () => visibleText(top()),
    async tap(textOrSelector) {
      const target = bySelector(roots(), textOrSelector) ?? byText(roots(), textOrSelector)
      if (!(target instanceof HTMLElement)) throw new Error(`nothing to tap: ${textOrSelector}`)
      target.click()
      await flush()
    },
    async type(placeholder, value) {
      const field = visibleIn(roots(), 'input, textarea').find((f) => f.getAttribute('placeholder') === placeholder)
      if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
        throw new Error(`no field with the placeholder ${placeholder}`)
      }
      field.value = value
      field.dispatchEvent(new Event('input', { bubbles: true }))
      field.dispatchEvent(new Event('change', { bubbles: true }))
      await flush()
    },
    field(placeholder) {
      const input = top().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no field "${placeholder}"`)
      return input
    },
    async advance(ms) {
      vi.advanceTimersByTime(ms)
      await flush()
    },
    unmount() {
      app.vue.unmount()
      el.remove()
    },
  }
}

/** Timers and the date faked, so that a screen's waits pass at `advanceTimersByTime`. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

/**
 * For a file of screen tests: `before` before each test (a fake clock unless told otherwise), and
 * after it the app that the returned mount opened taken down, the real clock and every spy back.
 */
export function screenTests(before: () => void = fakeClock): (opts?: MountOptions) => Promise<Harness> {
  let mounted: Harness | undefined
  beforeEach(before)
  afterEach(() => {
    mounted?.unmount()
    mounted = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  return async (opts) => (mounted = await mountApp(opts))
}

/**
 * A value outside the type the contract gives, as a service of another version might still send
 * it: the screens must cope with it all the same.
 */
export const offContract = <T>(value: unknown): T => value as T

/** A whole member record as the login call answers it; tests name only what they look at. */
export function memberRecord(fields: Partial<MemberRecord> = {}): MemberRecord {
  return {
    token: 'tok',
    head_pic: '',
    nick_name: '138****0000',
    user_mobile: '13800000000',
    share_code: 'TAVORI',
    share_url: 'http://service.test/#/pages/login/register?share_code=TAVORI',
    address: '0x00',
    user_id: 1,
    user_level: 0,
    is_shop: 0,
    ...fields,
  }
}

/** The member's real-name record at `status`, empty fields unless given. */
export function realRecord(status: RealStatus = 0, fields: Partial<RealRecord> = {}): RealRecord {
  return { real_name: '', user_card: '', alipay: '', bank_name: '', bank_card: '', status, reject_reason: '', ...fields }
}
