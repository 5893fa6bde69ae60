/*
 * Checks when screens load, show, hide and unload, and what stops working once a screen is closed.
 * Most tests mount probe screens, drive them through the api of the screen on top, flush, and
 * compare the shared log with the expected order of events. Others watch the rendered text, the
 * DOM element or a list of timer ticks to see whether an instance was kept or built anew. Each
 * navigation has to be flushed before the new screen's api is looked up, as that api exists only
 * once the screen has been set up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, reactive } from 'vue'
import { useScreen } from '@/common/host'
import type { Envelope } from '@/common/types'
import type { CallAnswer } from '@/platform/fake'
import { mountApp, type Harness } from './harness'
import { mountWithProbes } from './host-probe'

const ROUTES = [
  'pages/index/news',
  'pages/index/index',
  'pages/user/user',
  'pages/deal/push',
  'pages/deal/my_deal',
  'pages/deal/deal_detail',
]

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
  // Restored here and not at the end of a test, so that a failing test cannot leave fake timers to
  // the next one.
  vi.useRealTimers()
})

async function start() {
  const started = await mountWithProbes(ROUTES)
  h = started.h
  return started
}

describe('screen lifecycle', () => {
  it('fires load with the decoded query, then show and ready; hide and unload as screens are covered and closed', async () => {
    const { h, probes, api } = await start()
    expect(probes.log).toEqual(['pages/index/news load {}', 'pages/index/news show', 'pages/index/news ready'])
    probes.clear()

    // The covered screen hides before the new one loads. In the query, the escaped name arrives
    // decoded and `flag`, which has no "=", arrives as an empty string.
    api('pages/index/news').navigate_to('/pages/deal/deal_detail?id=3&name=%E5%BC%A0%E4%B8%89&flag')
    await h.flush()
    expect(probes.log).toEqual([
      'pages/index/news hide',
      'pages/deal/deal_detail load {"id":"3","name":"张三","flag":""}',
      'pages/deal/deal_detail show',
      'pages/deal/deal_detail ready',
    ])
    probes.clear()

    // The replaced screen goes straight to unload without a hide, and news logs nothing, since it
    // stays covered throughout.
    api('pages/deal/deal_detail').redirect_to('/pages/deal/push')
    await h.flush()
    // Going back unloads push and shows news again. News logs no second load or ready, because its
    // instance was kept.
    api('pages/deal/push').back_to()
    await h.flush()
    expect(probes.log).toEqual([
      'pages/deal/deal_detail unload',
      'pages/deal/push load {}',
      'pages/deal/push show',
      'pages/deal/push ready',
      'pages/deal/push unload',
      'pages/index/news show',
    ])
  })

  it('runs load before the first render, so what load sets shows at once', async () => {
    const renders: string[] = []
    const Screen = defineComponent({
      setup() {
        const state = reactive({ id: '' })
        // The query reaches `onLoad` before the render function first runs. If load came later,
        // `renders[0]` would be the empty string and the screen would flash without its id.
        useScreen(state).onLoad((query) => {
          state.id = query.id
        })
        return () => {
          renders.push(state.id)
          return render('p', `id ${state.id}`)
        }
      },
    })
    h = await mountApp({ route: '/pages/deal/push?id=42', screens: { 'pages/deal/push': Screen } })
    expect(renders[0]).toBe('42')
    expect(h.text()).toContain('id 42')
  })

  it('closes every screen, tab screens too, on relaunch', async () => {
    const { h, probes, api } = await start()
    // After this switch news is no longer on the stack but is still alive as a tab, so the
    // relaunch has a hidden tab screen to close as well.
    api('pages/index/news').switch_to('/pages/user/user')
    await h.flush()
    api('pages/user/user').navigate_to('/pages/deal/push')
    await h.flush()
    probes.clear()
    api('pages/deal/push').relaunch_to('/pages/deal/my_deal')
    await h.flush()
    // Hide events are filtered out and the rest sorted, so the test fixes which screens close and
    // leaves open in what order.
    expect(probes.log.filter((l) => l.endsWith('unload')).sort()).toEqual([
      'pages/deal/push unload',
      'pages/index/news unload',
      'pages/user/user unload',
    ])
    expect(h.stackRoutes()).toEqual(['/pages/deal/my_deal'])
  })

  it('keeps tab screens alive across switches, and starts them anew after a relaunch', async () => {
    const { h, probes, api } = await start()
    // Raises the counter to 1 as a mark on this instance: finding 1 again means the screen was
    // kept, finding 0 means it was built anew.
    await h.tap('more')
    api('pages/index/news').switch_to('/pages/index/index')
    await h.flush()
    probes.clear()
    api('pages/index/index').switch_to('/pages/index/news')
    await h.flush()
    expect(h.text()).toContain('count 1')
    // A return to a live tab is one hide and one show, with no load and no ready.
    expect(probes.log).toEqual(['pages/index/index hide', 'pages/index/news show'])

    api('pages/index/news').relaunch_to('/pages/index/news')
    await h.flush()
    expect(h.text()).toContain('count 0')
  })

  it('keeps a covered screen mounted and hidden with its state', async () => {
    // Faked before the app mounts, so that the timer which ends the slide is under the test's
    // control as well.
    vi.useFakeTimers()
    const { h, api } = await start()
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    await h.tap('more')
    await h.tap('more')
    api('pages/deal/push').navigate_to('/pages/deal/my_deal')
    await h.flush()
    const covered = document.querySelector<HTMLElement>('[data-route="pages/deal/push"]')!
    // It stays in view under the pushed screen while that one slides in.
    expect(covered.style.display).toBe('')
    // 200 ms is enough for the slide to end; after that the covered screen is hidden by style but
    // stays in the document.
    vi.advanceTimersByTime(200)
    await h.flush()
    expect(covered.style.display).toBe('none')

    api('pages/deal/my_deal').back_to()
    await h.flush()
    // Compares the element itself, so a remounted copy with the same route would not pass. The
    // count of 2 confirms that its state survived.
    expect(h.top()).toBe(covered)
    expect(h.text()).toContain('count 2')
  })

  it('hides and shows the top screen as the app goes to the background and back', async () => {
    const { h, probes, api } = await start()
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    probes.clear()
    // Both changes reach push, the screen on top; news is covered and must log nothing.
    h.platform.goBackground()
    h.platform.goForeground()
    // Coming to the foreground while already there changes nothing.
    h.platform.goForeground()
    expect(probes.log).toEqual(['pages/deal/push hide', 'pages/deal/push show'])
  })
})

describe('what ends with a screen', () => {
  it('drops a service answer that arrives after its screen closed', async () => {
    const { h, api } = await start()
    // Collects the resolve functions so that the test decides when the service answers, here after
    // push has closed.
    const answers: ((a: CallAnswer<'/api/user/get_user_account_list'>) => void)[] = []
    h.platform.on(
      '/api/user/get_user_account_list',
      () => new Promise<CallAnswer<'/api/user/get_user_account_list'>>((resolve) => answers.push(resolve)),
    )
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()

    const got: string[] = []
    const record = (who: string) => (e: Envelope) => got.push(`${who} ${e.msg}`)
    api('pages/index/news').http('/api/user/get_user_account_list', { page: 0 }).then(record('news'))
    api('pages/deal/push').http('/api/user/get_user_account_list', { page: 1 }, 'POST').then(record('push'))
    await h.flush()
    api('pages/deal/push').back_to()
    await h.flush()
    // Both calls get the same answer. News is open and records it, while the callback waiting on
    // push's call is not run.
    for (const answer of answers) answer({ code: 200, msg: 'ok', data: [] })
    await h.flush()
    // Both requests did go out, so the missing "push" entry comes from dropping the answer and not
    // from a call that was never made.
    expect(h.platform.sent('/api/user/get_user_account_list')).toHaveLength(2)
    expect(got).toEqual(['news ok'])
  })

  it('stops the timers of a closed screen and keeps those of a live one', async () => {
    vi.useFakeTimers()
    const { h, api } = await start()
    api('pages/index/news').navigate_to('/pages/deal/push')
    await h.flush()
    const ticks: string[] = []
    const push = api('pages/deal/push')
    const news = api('pages/index/news')
    // This one is due at 1000 ms, but push closes at 900, so "push once" must not appear. The 400
    // ms interval has ticked at 400 and 800 by then.
    push.setTimeout(() => ticks.push('push once'), 1000)
    push.setInterval(() => ticks.push('push tick'), 400)
    const cleared = news.setTimeout(() => ticks.push('news cleared'), 300)
    news.clearTimeout(cleared)
    const every = news.setInterval(() => ticks.push('news tick'), 1000)

    vi.advanceTimersByTime(900)
    push.back_to()
    await h.flush()
    // Brings the clock to 3000 ms, so the news interval ticks at 1000, 2000 and 3000. The 5000 ms
    // after `clearInterval` add nothing.
    vi.advanceTimersByTime(2100)
    news.clearInterval(every)
    vi.advanceTimersByTime(5000)
    expect(ticks).toEqual(['push tick', 'push tick', 'news tick', 'news tick', 'news tick'])

    // A closed screen cannot start new ones either.
    push.setTimeout(() => ticks.push('too late'), 10)
    vi.advanceTimersByTime(100)
    expect(ticks).not.toContain('too late')
  })
})
