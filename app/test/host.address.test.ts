// The top route in the address bar, and the browser's back button.
import { afterEach, describe, expect, it } from 'vitest'
import { addressRoute } from '@/common/host/address'
import type { Harness } from './harness'
import { mountWithProbes } from './host-probe'

const ROUTES = ['pages/index/news', 'pages/user/user', 'pages/deal/push', 'pages/deal/my_deal', 'pages/deal/deal_detail']

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

async function start(route?: string) {
  const started = await mountWithProbes(ROUTES, route)
  h = started.h
  return started
}

const popped = (): Promise<void> => new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))

describe('address bar', () => {
  it('mirrors the top route with its query', async () => {
    const { h, api } = await start()
    expect(location.hash).toBe('#/pages/index/news')
    api('pages/index/news').navigate_to('/pages/deal/push?id=3')
    await h.flush()
    expect(location.hash).toBe('#/pages/deal/push?id=3')
    api('pages/deal/push').switch_to('/pages/user/user')
    await h.flush()
    expect(location.hash).toBe('#/pages/user/user')
  })

  it.each([
    ['#/pages/deal/deal_detail?id=7', ['/pages/deal/deal_detail?id=7']],
    ['#/pages/user/user', ['/pages/user/user']],
    ['#/pages/unknown', ['/pages/index/news']],
    ['', ['/pages/index/news']],
  ])('opens what the address %s names', async (hash, stack) => {
    history.replaceState(null, '', hash || location.pathname)
    const { h } = await start(addressRoute())
    expect(h.stackRoutes()).toEqual(stack)
  })

  it('goes back one screen on the browser’s back button, as often as there are screens below', async () => {
    const { h, api } = await start()
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    api('pages/deal/push').navigate_to('/pages/deal/my_deal')
    await h.flush()

    for (const expected of [['/pages/index/news', '/pages/deal/push'], ['/pages/index/news']]) {
      const back = popped()
      history.back()
      await back
      await h.flush()
      expect(h.stackRoutes()).toEqual(expected)
      expect(location.hash).toBe('#' + expected[expected.length - 1])
    }
  })

  it('opens a route typed into the address bar over the current screen', async () => {
    const { h } = await start()
    history.pushState(null, '', '#/pages/deal/deal_detail?id=9')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await h.flush()
    expect(h.stackRoutes()).toEqual(['/pages/index/news', '/pages/deal/deal_detail?id=9'])

    const back = popped()
    history.back()
    await back
    await h.flush()
    expect(h.stackRoutes()).toEqual(['/pages/index/news'])
  })
})
