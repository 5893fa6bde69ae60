// A screen whose code does not arrive (offline, or a deploy replaced its chunk) says so and
// offers to try again; the rest of the app goes on.
import { afterEach, describe, expect, it } from 'vitest'
import type { PageLoader } from '@/common/registry'
import type { CallAnswer } from '@/platform/fake'
import { mountApp, type Harness } from './harness'
import { createProbes, mountWithProbes } from './host-probe'

const FAILED = '页面加载失败，请检查网络后重试'

let h: Harness | undefined
// Runs after failed tests as well, so a screen stuck in its error state is not left in the
// document for the next test.
afterEach(() => {
  h?.unmount()
  h = undefined
})

/** A loader that fails `failures` times, then serves the probe screen of `route`. */
function flaky(route: string, failures: number) {
  // The probe is served through a loader instead of being handed over as a ready screen, so
  // opening it passes through the code path that can fail.
  const probes = createProbes([route])
  let calls = 0
  const page: PageLoader = async () => {
    calls++
    // The call is counted before the check: with `failures` at 1 the first call throws and the
    // second serves the screen.
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module')
    return { default: probes.screens[route] }
  }
  // `calls` is a function because a plain number would be copied when this object is built and
  // stay at 0.
  return { probes, pages: { [route]: page }, calls: () => calls }
}

describe('a screen whose code cannot be loaded', () => {
  it('shows the failure under its title bar, and the screen itself once a retry succeeds', async () => {
    const { probes, pages, calls } = flaky('pages/deal/push', 1)
    h = await mountApp({ route: '/pages/deal/push', pages })
    // An exact match on the whole text: title, message and retry button, with nothing else drawn.
    expect(h.text()).toBe(`发布${FAILED}重试`)
    expect(h.top().querySelector('[role="alert"]')).not.toBeNull()
    // The failure is told on the screen itself, so no toast repeats it. The empty log below shows
    // that the screen has not started its lifecycle.
    expect(h.platform.toasts).toEqual([])
    expect(probes.log).toEqual([])

    await h.tap('重试')
    expect(calls()).toBe(2)
    expect(h.text()).not.toContain(FAILED)
    expect(h.text()).toContain('count 0')
    // The lifecycle runs once and from the beginning, as if the first attempt had not happened.
    expect(probes.log).toEqual(['pages/deal/push load {}', 'pages/deal/push show', 'pages/deal/push ready'])
  })

  it('offers the retry again as long as the code does not come', async () => {
    // With two failures the opening and the first retry both fail, and the third call delivers the
    // screen. A failed attempt must therefore not be remembered as final.
    const { pages, calls } = flaky('pages/deal/push', 2)
    h = await mountApp({ route: '/pages/deal/push', pages })
    await h.tap('重试')
    expect(calls()).toBe(2)
    expect(h.text()).toContain(FAILED)
    await h.tap('重试')
    expect(h.text()).toContain('count 0')
  })

  it('leaves the screens below alive: back returns to them', async () => {
    const { pages } = flaky('pages/deal/push', 1)
    h = await mountApp({ route: '/pages/login/login', pages })
    h.host.navigate_to('/pages/deal/push')
    await h.flush()
    expect(h.text()).toContain(FAILED)
    // The title bar and its back arrow are drawn without the screen's code, so the user can leave
    // a screen that failed to load.
    await h.tap('[aria-label="返回"]')
    expect(h.route()).toBe('/pages/login/login')
    expect(h.text()).toContain('会员登录')
  })
})

describe('a tab whose calls find no network', () => {
  const OFFLINE = '网络不可用，请检查网络后重试'
  const CALL = '/api/user/today_qiandao'
  const ROUTES = ['pages/user/user', 'pages/deal/push']

  it('says so with a retry, which opens the tab afresh; an answer takes the line away', async () => {
    const started = await mountWithProbes(ROUTES, '/pages/user/user')
    h = started.h
    // Looks the line up afresh each time, because the retry replaces the screen and an element
    // kept from before would be stale.
    const alert = () => h!.top().querySelector('.t-screen__offline')
    h.platform.on(CALL, { network: true })
    // The promise is deliberately not awaited; the flush lets the failure come through to the
    // screen.
    void started.api('pages/user/user').http(CALL, { time: 1, type: 1 }, 'POST')
    await h.flush()
    expect(alert()?.textContent).toBe(`${OFFLINE}重试`)
    expect(alert()?.getAttribute('role')).toBe('alert')

    started.probes.clear()
    await h.tap('.t-screen__offline button')
    // The retry closes the old instance and loads a new one, so the new screen starts without the
    // offline line.
    expect(started.probes.log).toEqual([
      'pages/user/user unload',
      'pages/user/user load {}',
      'pages/user/user show',
      'pages/user/user ready',
    ])
    expect(alert()).toBeNull()

    // Fails a second time on the new instance, to bring the line back for the next step.
    void started.api('pages/user/user').http(CALL, { time: 1, type: 1 }, 'POST')
    await h.flush()
    expect(alert()).not.toBeNull()
    // Replaces the answer set earlier. Now a successful call takes the line away without the
    // screen being reopened.
    h.platform.on(CALL, { code: 200, msg: '', data: null })
    void started.api('pages/user/user').http(CALL, { time: 1, type: 1 }, 'POST')
    await h.flush()
    expect(alert()).toBeNull()
  })

  // Two near misses: a refusal is still an answer, so the network is there, and a pushed screen is
  // no tab.
  it.each<[string, string, CallAnswer<typeof CALL>]>([
    ['a refusal on a tab', '/pages/user/user', { code: 500, msg: '请稍后再试' }],
    ['no network on a pushed screen', '/pages/deal/push', { network: true }],
  ])('says nothing of the network after %s', async (_case, route, answer) => {
    const started = await mountWithProbes(ROUTES, route)
    h = started.h
    h.platform.on(CALL, answer)
    // Probes are filed under the route without its leading slash, hence the `slice`.
    void started.api(route.slice(1)).http(CALL, { time: 1, type: 1 }, 'POST')
    await h.flush()
    // Makes sure the call went out; without this the missing message would prove nothing.
    expect(h.platform.sent(CALL)).toHaveLength(1)
    expect(h.text()).not.toContain(OFFLINE)
  })
})
