// The browsing-time report on a screen of its own, driven through the real host: shown, covered,
// sent to the background, closed.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h as render, reactive } from 'vue'
import { useScreen } from '@/common/host'
import { NO_PERIOD, useBrowseTime } from '@/features/news/browse-time'
import { ok, type CallAnswer } from '@/platform/fake'
import { mountApp, type Harness } from './harness'

const REPORT = '/api/user/today_qiandao'
const OK = ok(null)

let h: Harness | undefined
/**
 * The reactive state of the reader screen, kept here by its setup so that tests can look at the
 * open period directly.
 */
let reader: { start_time: number } | undefined

afterEach(() => {
  // The app is taken down while the fake clock is still in place; the real timers return last.
  h?.unmount()
  h = undefined
  reader = undefined
  vi.useRealTimers()
})

const Blank = defineComponent({
  setup() {
    useScreen(reactive({}))
    return () => render('p', 'blank')
  },
})

/**
 * Makes a screen whose only content is the report. The state is shared: `useBrowseTime` keeps the
 * start of the period in it, and `NO_PERIOD` means that none is open.
 */
function readerScreen(onUnload: boolean) {
  return defineComponent({
    setup() {
      const state = reactive({ start_time: NO_PERIOD })
      reader = state
      useBrowseTime(useScreen(state), state, { onUnload })
      return () => render('p', 'reader')
    },
  })
}

/** A blank first screen with the reader pushed over it at `openedAt` ms since the epoch. */
async function openReader(openedAt: number, { onUnload = true } = {}): Promise<Harness> {
  // The clock is set before the mount, so the period opens at exactly `openedAt`.
  vi.useFakeTimers({ now: openedAt })
  h = await mountApp({
    screens: { 'pages/index/news': Blank, 'pages/deal/push': readerScreen(onUnload), 'pages/deal/my_deal': Blank },
  })
  h.host.navigate_to('/pages/deal/push')
  await h.flush()
  return h
}

/**
 * Moves the date without running any timers, then lets pending work settle.
 */
async function at(ms: number): Promise<void> {
  vi.setSystemTime(ms)
  await h!.flush()
}

const times = () => h!.platform.sent(REPORT).map((r) => [r.params.time, r.params.type])

describe('browsing-time report', () => {
  // Both ends are cut to whole seconds before subtracting. 10.9 s to 15.1 s is 15 - 10 = 5 and is
  // sent although only 4.2 s passed; 10.1 s to 14.9 s is 14 - 10 = 4, below the minimum of 5.
  it.each([
    ['4 s sends nothing', 10_000, 14_999, []],
    ['5 s sends 5', 10_000, 15_000, [['5', '2']]],
    ['whole seconds at both ends: 10.9 s to 15.1 s counts 5', 10_900, 15_100, [['5', '2']]],
    ['10.1 s to 14.9 s counts 4, which is not sent', 10_100, 14_900, []],
    ['12 s sends 12', 10_000, 22_000, [['12', '2']]],
  ])('%s', async (_case, shownAt, leftAt, sent) => {
    await openReader(shownAt)
    h!.platform.on(REPORT, OK)
    await at(leftAt)
    h!.host.back_to()
    await h!.flush()
    expect(times()).toEqual(sent)
  })

  // The ways of hiding are functions because `h` is not assigned until the test runs.
  it.each([
    ['a screen pushed over it', () => h!.host.navigate_to('/pages/deal/my_deal')],
    ['the app sent to the background', () => h!.platform.goBackground()],
  ])('reports when hidden by %s; success closes the period, so closing it then reports nothing', async (_case, hide) => {
    await openReader(100_000)
    h!.platform.on(REPORT, OK)
    await at(106_000)
    hide()
    await h!.flush()
    expect(times()).toEqual([['6', '2']])
    expect(reader!.start_time).toBe(NO_PERIOD)
    // Nine seconds after the start, long enough to be reported if the period were still open.
    await at(109_000)
    // Closed from where it is: the screen over it goes first, then the reader itself.
    h!.host.relaunch_to('/pages/index/news')
    await h!.flush()
    expect(times()).toEqual([['6', '2']])
  })

  it.each<[string, CallAnswer<typeof REPORT>]>([
    ['refused', { code: 500, msg: '稍后再试' }],
    ['lost on the network', { network: true }],
  ])('a report that is %s is made again at the next leave, with the longer time', async (_case, answer) => {
    await openReader(100_000)
    h!.platform.on(REPORT, answer)
    await at(106_000)
    h!.platform.goBackground()
    await h!.flush()
    // The start is kept in seconds, so 100 is the 100,000 ms of opening. It survives the failed
    // report, and the next leave therefore sends 109 - 100 = 9.
    expect(reader!.start_time).toBe(100)
    h!.platform.on(REPORT, OK)
    await at(109_000)
    h!.host.relaunch_to('/pages/index/news')
    await h!.flush()
    expect(times()).toEqual([
      ['6', '2'],
      ['9', '2'],
    ])
  })

  it('a short stay keeps the period open: the next leave counts from the same start', async () => {
    await openReader(100_000)
    h!.platform.on(REPORT, OK)
    await at(103_000)
    h!.platform.goBackground()
    await h!.flush()
    // Back in the foreground the screen is shown again and a new period opens.
    await at(104_000)
    h!.platform.goForeground()
    await h!.flush()
    await at(110_000)
    h!.platform.goBackground()
    await h!.flush()
    // The stay of 3 s was too short to send. The 6 is 110 - 104, counted from the return to the
    // foreground.
    expect(times()).toEqual([['6', '2']])
  })

  it('without the unload report, closing the screen sends nothing', async () => {
    await openReader(100_000, { onUnload: false })
    h!.platform.on(REPORT, OK)
    // A stay of 30 s is far above the minimum, so its length cannot be why nothing is sent.
    await at(130_000)
    h!.host.back_to()
    await h!.flush()
    expect(times()).toEqual([])
  })

  it('an answer that arrives after the screen was shown again leaves the new period open', async () => {
    await openReader(100_000)
    let answer: (a: CallAnswer<typeof REPORT>) => void = () => {}
    // Holds the answer back: the request stays pending until the test calls `answer`, after the
    // screen has been shown again.
    h!.platform.on(REPORT, () => new Promise<CallAnswer<typeof REPORT>>((resolve) => (answer = resolve)))
    await at(106_000)
    h!.host.navigate_to('/pages/deal/my_deal')
    await h!.flush()
    await at(107_000)
    h!.host.back_to()
    await h!.flush()
    answer(OK)
    await h!.flush()
    // The report was made at 106 and the screen shown again at 107. The late success belongs to
    // the earlier period and must not reset the start to `NO_PERIOD`, or the current stay would be
    // lost.
    expect(reader!.start_time).toBe(107)
  })
})
