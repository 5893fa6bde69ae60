/*
 * Checks what each navigation helper does to the stack of screens, and that the back arrow, the
 * tab bar and `prePage` agree with it. A table lists steps and the stack they must lead to; `run`
 * plays the steps through the api of whichever screen is on top at that moment. The app is mounted
 * afresh for each test and opens on news, so expected stacks start from there. Probe screens carry
 * a counter, which tells a kept instance from a new one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NavigationHelpers } from '@/common/types'
import { mountApp, type Harness } from './harness'
import { createProbes } from './host-probe'

const ROUTES = [
  'pages/index/news',
  'pages/index/index',
  'pages/deal/index',
  'pages/user/user',
  'pages/deal/push',
  'pages/deal/my_deal',
  'pages/deal/deal_detail',
  'pages/order/createOrder',
  'pages/address/address',
]

/**
 * A helper's name and the url passed to it; the url may be left out, as `back_to` works without
 * one.
 */
type Step = [keyof NavigationHelpers, string?]

let h: Harness
let probes: ReturnType<typeof createProbes>

beforeEach(async () => {
  probes = createProbes(ROUTES)
  h = await mountApp({ screens: probes.screens })
})

afterEach(() => h.unmount())

/** The helpers of whichever screen is on top, as that screen would call them. */
async function run(steps: Step[]): Promise<void> {
  for (const [helper, url] of steps) {
    // Looked up again for each step, because the step before may have changed which screen is on
    // top.
    const api = probes.api(h.host.top()!.route.path)
    ;(api[helper] as (url?: string) => void)(url)
    // The next step needs the new screen to have been set up; without the flush its api might not
    // be registered yet and the lookup would throw.
    await h.flush()
  }
}

describe('navigation stack', () => {
  // Each row holds a name, the steps and the expected stack from bottom to top.
  // "/pages/deal/pushed" is there because it begins with a known route: matching by prefix would
  // wrongly open push. Tab routes end in a stack of one, whichever helper was called.
  const rows: [string, Step[], string[]][] = [
    [
      'navigate_to pushes',
      [
        ['navigate_to', '/pages/deal/push'],
        ['navigate_to', '/pages/deal/my_deal'],
      ],
      ['/pages/index/news', '/pages/deal/push', '/pages/deal/my_deal'],
    ],
    [
      'redirect_to replaces the top',
      [
        ['navigate_to', '/pages/deal/push'],
        ['redirect_to', '/pages/deal/my_deal?x=1'],
      ],
      ['/pages/index/news', '/pages/deal/my_deal?x=1'],
    ],
    [
      'relaunch_to closes every screen',
      [
        ['navigate_to', '/pages/deal/push'],
        ['navigate_to', '/pages/deal/my_deal'],
        ['relaunch_to', '/pages/deal/deal_detail?id=3'],
      ],
      ['/pages/deal/deal_detail?id=3'],
    ],
    [
      'switch_to closes the screens above and shows the tab',
      [
        ['navigate_to', '/pages/deal/push'],
        ['navigate_to', '/pages/deal/my_deal'],
        ['switch_to', '/pages/user/user'],
      ],
      ['/pages/user/user'],
    ],
    [
      'switch_to refuses a route that is not a tab',
      [
        ['navigate_to', '/pages/deal/push'],
        ['switch_to', '/pages/deal/my_deal'],
      ],
      ['/pages/index/news', '/pages/deal/push'],
    ],
    [
      'back_to goes back exactly one screen whatever it names',
      [
        ['navigate_to', '/pages/deal/push'],
        ['navigate_to', '/pages/deal/my_deal'],
        ['navigate_to', '/pages/deal/deal_detail'],
        ['back_to', '/pages/index/news'],
      ],
      ['/pages/index/news', '/pages/deal/push', '/pages/deal/my_deal'],
    ],
    [
      'navigate_to a tab route switches to that tab',
      [
        ['navigate_to', '/pages/deal/push'],
        ['navigate_to', '/pages/deal/index'],
      ],
      ['/pages/deal/index'],
    ],
    [
      'redirect_to a tab route switches to that tab',
      [
        ['navigate_to', '/pages/deal/push'],
        ['redirect_to', '/pages/user/user'],
      ],
      ['/pages/user/user'],
    ],
    [
      'an unknown route does nothing',
      [
        ['navigate_to', '/pages/deal/push'],
        ['navigate_to', '/pages/nowhere'],
        ['redirect_to', '/pages/deal/pushed'],
        ['relaunch_to', ''],
        ['switch_to', '/pages/none'],
      ],
      ['/pages/index/news', '/pages/deal/push'],
    ],
    ['back_to with nothing below opens the first screen', [['relaunch_to', '/pages/deal/push'], ['back_to']], ['/pages/index/news']],
  ]

  it.each(rows)('%s', async (_name, steps, stack) => {
    await run(steps)
    expect(h.stackRoutes()).toEqual(stack)
    // The last entry of the expected stack is also the current route, and the counter at 0 shows
    // that the probe on top was really drawn.
    expect(h.route()).toBe(stack[stack.length - 1])
    expect(h.text()).toContain('count 0')
  })

  it('keeps the lone first screen as it is when asked to go back', async () => {
    // Marks the instance, so that "count 1" below proves it was left alone. A lone screen other
    // than the first behaves differently: there `back_to` opens news.
    await h.tap('more')
    await run([['back_to']])
    expect(h.stackRoutes()).toEqual(['/pages/index/news'])
    expect(h.text()).toContain('count 1')
  })

  it('hands a field back to the screen below through prePage', async () => {
    await run([
      ['navigate_to', '/pages/order/createOrder'],
      ['navigate_to', '/pages/address/address?source=1'],
    ])
    const face = probes.api('pages/address/address').$api.prePage()
    // Identity, not equality: `prePage` hands out the very state object of the screen below, so a
    // write to it is seen there without any event.
    expect(face).toBe(probes.state('pages/order/createOrder'))
    face!.picked = 'home'
    await run([['back_to']])
    expect(h.route()).toBe('/pages/order/createOrder')
    // The value was written while createOrder was covered and shows once it is on top again.
    expect(h.text()).toContain('picked home')
    // News lies at the bottom of the stack, so there is no screen before it and the result is
    // undefined.
    expect(probes.api('pages/index/news').$api.prePage()).toBeUndefined()
  })

  it('goes back with the title bar arrow, which tab screens do not have', async () => {
    expect(h.top().querySelector('[aria-label="返回"]')).toBeNull()
    await run([['navigate_to', '/pages/deal/push']])
    // Push has the arrow although news had none; tapping it does the same as `back_to`.
    await h.tap('[aria-label="返回"]')
    expect(h.stackRoutes()).toEqual(['/pages/index/news'])
  })

  it('switches tabs from the tab bar, which shows only under tab screens', async () => {
    await h.tap('商城')
    expect(h.route()).toBe('/pages/index/index')
    expect(document.querySelector('.tab-bar .is-selected')?.textContent).toBe('商城')
    // A pushed screen takes the tab bar away altogether; it is not merely hidden by style.
    await run([['navigate_to', '/pages/deal/push']])
    expect(document.querySelector('.tab-bar')).toBeNull()
  })
})
