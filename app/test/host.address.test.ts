// The top route in the address bar, and the browser's back button: on our own address bar,
// and on the browser's (happy-dom's history), which ours must behave like.
import { afterEach, describe, expect, it } from 'vitest'
import { addressRoute } from '@/common/host/address'
import { FakeAddressBar, FakePlatform } from '@/platform/fake'
import { createAddressBar } from '@/platform/web/address'
import type { AddressBar } from '@/platform/types'
import type { Harness } from './harness'
import { mountWithProbes } from './host-probe'

const ROUTES = ['pages/index/news', 'pages/user/user', 'pages/deal/push', 'pages/deal/my_deal', 'pages/deal/deal_detail']

/** An address bar opened at `hash`, and what a member does with it. */
interface Bar {
  address: AddressBar
  /** The back button; resolves once the arrival has been reported. */
  back(): Promise<void>
  /** A typed address or an in-page link. */
  visit(hash: string): void
}

/**
 * Resolves on the next popstate and then removes its listener, so one wait cannot be satisfied
 * twice or leak into the next test.
 */
const popped = (): Promise<void> => new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))

const BARS: [string, (hash: string) => Bar][] = [
  [
    'our own address bar',
    (hash) => {
      const address = new FakeAddressBar(hash)
      // Going back on the fake needs no waiting; the async wrapper just gives it the same promise
      // shape as the browser's, so the tests can await either.
      return { address, back: async () => address.back(), visit: (to) => address.visit(to) }
    },
  ],
  [
    "the browser's",
    (hash) => {
      // The browser's history outlives a single test, so the current entry is rewritten first. An
      // empty hash becomes the bare path, which drops whatever hash the previous test left behind.
      history.replaceState(null, '', hash || location.pathname)
      return {
        address: createAddressBar(),
        back() {
          // `history.back()` reports its arrival later through popstate, so the listener has to be
          // in place before the call. Listening afterwards could miss the event and leave the test
          // waiting.
          const back = popped()
          history.back()
          return back
        },
        visit(to) {
          // `pushState` changes the address without firing popstate, so the event is dispatched by
          // hand. Its state is null, as for an entry that the app did not write itself.
          history.pushState(null, '', to)
          window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
        },
      }
    },
  ],
]

let h: Harness | undefined
// The optional call covers a test that failed before it mounted anything; clearing `h` keeps a
// harness from being unmounted again after a later test.
afterEach(() => {
  h?.unmount()
  h = undefined
})

describe.each(BARS)('address bar: %s', (_name, open) => {
  // The order matters: the bar is opened at `hash` first, then the start route is read from it,
  // and the same bar goes to the platform. The app therefore starts from, and writes to, one
  // address.
  async function start(hash = '') {
    const bar = open(hash)
    const started = await mountWithProbes(ROUTES, addressRoute(bar.address), { platform: new FakePlatform({ address: bar.address }) })
    h = started.h
    return { ...started, bar }
  }

  it('mirrors the top route with its query', async () => {
    const { h, api, bar } = await start()
    expect(bar.address.hash()).toBe('#/pages/index/news')
    api('pages/index/news').navigate_to('/pages/deal/push?id=3')
    await h.flush()
    expect(bar.address.hash()).toBe('#/pages/deal/push?id=3')
    api('pages/deal/push').switch_to('/pages/user/user')
    await h.flush()
    expect(bar.address.hash()).toBe('#/pages/user/user')
  })

  // The first two rows name known routes and keep their query. An unknown route and an empty
  // address both end on the first screen instead of an empty stack.
  it.each([
    ['#/pages/deal/deal_detail?id=7', ['/pages/deal/deal_detail?id=7']],
    ['#/pages/user/user', ['/pages/user/user']],
    ['#/pages/unknown', ['/pages/index/news']],
    ['', ['/pages/index/news']],
  ])('opens what the address %s names', async (hash, stack) => {
    const { h } = await start(hash)
    expect(h.stackRoutes()).toEqual(stack)
  })

  it('goes back one screen on the back button, as often as there are screens below', async () => {
    const { h, api, bar } = await start()
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    api('pages/deal/push').navigate_to('/pages/deal/my_deal')
    await h.flush()

    // Three screens are open at this point, so two presses are traced: the first leaves news and
    // push, the second news alone. After each one the hash must name the new top.
    for (const expected of [['/pages/index/news', '/pages/deal/push'], ['/pages/index/news']]) {
      await bar.back()
      await h.flush()
      expect(h.stackRoutes()).toEqual(expected)
      expect(bar.address.hash()).toBe('#' + expected[expected.length - 1])
    }
  })

  it.each([
    ['a tab screen', []],
    ['a stacked screen', ['/pages/deal/push']],
  ])('closes an open panel on the back button in place of %s, latest panel first', async (_where, above) => {
    const { h, api, bar } = await start()
    // With an empty `above` nothing is pushed and the tab screen stays on top, so one body covers
    // both rows.
    for (const url of above) api('pages/index/news').navigate_to(url)
    await h.flush()
    const stack = h.stackRoutes()
    const closed: string[] = []
    const top = h.host.top()!
    // Both handlers belong to the screen on top, "share" registered before "password". The latest
    // one is called first, hence "password" on the first press and "share" on the second.
    const releases = ['share', 'password'].map((name) => h.host.takeBack(() => closed.push(name), top))
    await h.flush()

    await bar.back()
    await h.flush()
    expect(closed).toEqual(['password'])
    await bar.back()
    await h.flush()
    expect(closed).toEqual(['password', 'share'])
    // Each press was used up by a panel, so the stack is the one recorded before, and the address
    // names its top again although the browser has moved back twice.
    expect(h.stackRoutes()).toEqual(stack)
    expect(bar.address.hash()).toBe('#' + stack[stack.length - 1])
    // Both handlers have already run by now. Releasing them late must not upset the back button,
    // which the next step checks on the stacked screen.
    releases.forEach((release) => release())

    // With the panels closed, back goes on as before.
    if (above.length) {
      await bar.back()
      await h.flush()
      expect(h.stackRoutes()).toEqual(['/pages/index/news'])
    }
  })

  it('leaves a panel of a screen below alone until its screen is on top again, and forgets one that closed by itself', async () => {
    const { h, api, bar } = await start()
    const closed: string[] = []
    h.host.takeBack(() => closed.push('news panel'), h.host.top()!)
    const release = h.host.takeBack(() => closed.push('closed by itself'), h.host.top()!)
    // Released before any press, so this handler must be gone even though it was registered last
    // and would otherwise be the first in line.
    release()
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    // The panel belongs to news, but push is on top, so this press closes push and `closed` stays
    // empty.
    await bar.back()
    await h.flush()
    expect(closed).toEqual([])
    expect(h.stackRoutes()).toEqual(['/pages/index/news'])

    // News is on top again and its panel takes the press. The stack was already down to one screen
    // and stays so; "closed by itself" does not appear.
    await bar.back()
    await h.flush()
    expect(closed).toEqual(['news panel'])
    expect(h.stackRoutes()).toEqual(['/pages/index/news'])
  })

  it('opens a route typed into the address bar over the current screen', async () => {
    const { h, bar } = await start()
    // A visited address adds a screen above the current one instead of replacing it, which is why
    // a single press of back returns to news.
    bar.visit('#/pages/deal/deal_detail?id=9')
    await h.flush()
    expect(h.stackRoutes()).toEqual(['/pages/index/news', '/pages/deal/deal_detail?id=9'])

    await bar.back()
    await h.flush()
    expect(h.stackRoutes()).toEqual(['/pages/index/news'])
  })
})

describe('address bar: leaving the app', () => {
  it('lets the back button leave the app when no screen lies below, keeping the screen', async () => {
    const address = new FakeAddressBar()
    const { h: started, api } = await mountWithProbes(ROUTES, undefined, { platform: new FakePlatform({ address }) })
    h = started
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    // Our entry for the back button is still there, but the stack is down to one screen.
    api('pages/deal/push').relaunch_to('/pages/deal/my_deal')
    await h.flush()
    // After the relaunch my_deal is the sole screen, so there is nothing to go back to. The fake
    // notes the departure in `left`, while the stack and the hash still name my_deal.
    address.back()
    await h.flush()
    expect(address.left).toBe(true)
    expect(h.stackRoutes()).toEqual(['/pages/deal/my_deal'])
    expect(address.hash()).toBe('#/pages/deal/my_deal')
  })
})
