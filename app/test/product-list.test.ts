// The product list: what it asks for, its filters and price order, paging until more than 100
// products, pull-down refresh, and how it copes with answers that are slow or never come.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { GoodsCard } from '@tavori/contract'
import { FakePlatform, ok, type CallAnswer, type CallHandler } from '@/platform/fake'
import { GOODS_LIST, cards } from './goods'
import { scrollProgress, TO_TOP_MS } from '@/features/mall/goods-list'
import { fakeClock, mountApp, type Harness } from './harness'

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

type Answer = CallHandler<typeof GOODS_LIST>

/** Pages of `size` products, numbered on from the page asked for. */
const pagesOf =
  (size: number): Answer =>
  (req) =>
    ok(cards(Number(req.params.page) * size + 1, size))

/**
 * By default pages of ten are served: page 0 holds products 1 to 10 and page 1 holds 11 to 20, so
 * the names show which pages are on screen.
 */
async function openList(query = '?cate_id=3', answer: Answer = pagesOf(10)): Promise<Harness> {
  const platform = new FakePlatform().on(GOODS_LIST, answer)
  h = await mountApp({ platform, route: '/pages/product/list' + query })
  return h
}

const sent = () => h!.platform.sent(GOODS_LIST).map((r) => r.params)
/**
 * Each request as page:filter:order; '0:2:1' is page 0 under the price filter with the price
 * rising.
 */
const asked = () => sent().map((p) => `${p.page}:${p.filter}:${p.order}`)
const names = () => [...h!.top().querySelectorAll('.goods-tile__name')].map((e) => e.textContent)
const footer = () => h!.top().querySelector('.load-more')?.textContent
/**
 * The host's record of the screen, not its DOM element. It takes the events of the platform and
 * holds the state of the pull-down animation.
 */
const screen = () => h!.host.top()!
async function bottom(): Promise<void> {
  screen().emit('reachBottom')
  await h!.flush()
}
async function pullDown(): Promise<void> {
  // As the kit does: the animation runs, then the screen hears of the pull.
  screen().refreshing.value = true
  screen().emit('pullDownRefresh')
  await h!.flush()
}

/** An answer held back until the test lets it go. */
function held() {
  // The requests wait in the order they came. The inner answer is worked out at release and not on
  // arrival, so a flag changed in between still decides how a waiting request ends.
  const waiting: (() => void)[] = []
  const answer =
    (inner: Answer): Answer =>
    (req) =>
      new Promise((resolve) => waiting.push(() => resolve(inner(req))))
  return {
    answer,
    async release(): Promise<void> {
      // Lets go of the oldest request only. With none waiting it does no more than flush.
      waiting.shift()?.()
      await h!.flush()
    },
  }
}

describe('product list: what it asks for', () => {
  it("a category: page 0 of that category by the shop's order, its tiles leading to the product", async () => {
    await openList('?cate_id=3', () =>
      ok([
        { goods_id: 5, goods_img: '', goods_name: '耳机', shop_price: '12.00', market_price: '20', goods_sellnum: 8 } satisfies GoodsCard,
      ]),
    )
    // All values are sent as text, and the keyword is present though empty when the list is opened
    // by category.
    expect(sent()).toEqual([{ cate_id: '3', keyword: '', page: '0', filter: '0', order: '0', token: '' }])
    expect(h!.platform.sent(GOODS_LIST)[0]!.method).toBe('POST')
    expect(h!.top().querySelector('.goods-tile')!.textContent).toBe('耳机ZNA12.00已售 8')
    await h!.tap('耳机')
    expect(h!.route()).toBe('/pages/product/product?id=5')
  })

  it('a keyword from search: category 0 and the keyword whole', async () => {
    // Without the encoding, & and # would cut the query short and the keyword would arrive as 'a'.
    await openList('?keyword=' + encodeURIComponent('a&b=c #1'))
    expect(sent()[0]).toMatchObject({ cate_id: '0', keyword: 'a&b=c #1' })
  })
})

describe('product list: paging', () => {
  it.each<[string, number[], string[], string]>([
    // 100 products shown: the bottom still asks, even after an empty page.
    ['stops once more than 100 are shown', [50, 50, 0, 1], ['0', '1', '2', '3'], '没有更多了'],
    ['goes on with exactly 100', [60, 40, 0], ['0', '1', '2', '3', '4'], '上拉加载更多'],
  ])('%s', async (_case, sizes, pages, end) => {
    await openList('?cate_id=3', (req) => {
      const page = Number(req.params.page)
      // Pages start 100 apart, so products of pages with different sizes never share a number.
      // Pages beyond the table are empty.
      return ok(cards(page * 100 + 1, sizes[page] ?? 0))
    })
    // First row: 50 + 50 is exactly 100, so pages 2 and 3 are still asked for; page 3 brings the
    // total to 101 and the fourth call asks nothing. Second row: 60 + 40 stays at 100, so all four
    // calls ask.
    for (let i = 0; i < 4; i++) await bottom()
    expect(sent().map((p) => p.page)).toEqual(pages)
    expect(footer()).toBe(end)
  })

  it('ignores the bottom while a page is on its way, and asks again for a page that failed', async () => {
    const gate = held()
    let fail = false
    await openList(
      '?cate_id=3',
      gate.answer((req) => (fail ? { network: true } : pagesOf(10)(req))),
    )
    // Page 0 is still held back here, so neither call may send a request.
    await bottom()
    await bottom()
    expect(asked()).toEqual(['0:0:0'])
    expect(footer()).toBe('正在加载…')
    await gate.release()
    await bottom()
    expect(asked()).toEqual(['0:0:0', '1:0:0'])

    // The request for page 1 is already waiting; setting the flag now turns that very request into
    // a failure when it is released.
    fail = true
    await gate.release()
    expect(h!.platform.toastTitles()).toEqual(['网络错误'])
    expect(footer()).toBe('上拉加载更多')
    fail = false
    await bottom()
    await gate.release()
    // Page 1 appears twice because a failure does not move the page on. The 20 names show that
    // nothing was skipped or doubled.
    expect(asked()).toEqual(['0:0:0', '1:0:0', '1:0:0'])
    expect(names()).toHaveLength(20)
  })

  it('a pull-down after three pages shows page 0 alone and ends the animation', async () => {
    await openList()
    await bottom()
    await bottom()
    expect(names()).toHaveLength(30)
    await pullDown()
    expect(sent().map((p) => p.page)).toEqual(['0', '1', '2', '0'])
    expect(names()).toEqual(cards(1, 10).map((c) => c.goods_name))
    expect(screen().refreshing.value).toBe(false)
    await bottom()
    // Paging restarts with the refresh: the next page is 1, not the 3 that would have followed
    // before it.
    expect(sent().at(-1)!.page).toBe('1')
  })

  it('an answer to a page asked for before a refresh is dropped', async () => {
    const gate = held()
    await openList('?cate_id=3', gate.answer(pagesOf(10)))
    await gate.release()
    await bottom()
    // Page 1 is still on its way at this point. The filter change does not wait for it and asks
    // for page 0 at once.
    await h!.tap('销量优先')
    // The answers arrive in the order asked: page 1 of the old order first, then the new page 0.
    await gate.release()
    await gate.release()
    expect(asked()).toEqual(['0:0:0', '1:0:0', '0:1:0'])
    // The answers ignore the filter, so an accepted page 1 would have shown up as products 11 to
    // 20.
    expect(names()).toEqual(cards(1, 10).map((c) => c.goods_name))
    expect(h!.platform.loadingShown).toBe(false)
  })
})

describe('product list: filters', () => {
  it('"价格" alternates rising and falling, each time from page 0, with "正在加载" until the answer', async () => {
    await openList()
    await bottom()
    const lit: string[] = []
    // The first tap sorts rising (order 1), the second falling (order 2), the third rising again.
    for (let i = 0; i < 3; i++) {
      await h!.tap('价格')
      lit.push([...h!.top().querySelectorAll('.filter__arrow.is-lit')].map((a) => a.className.replace(/.*--(up|down).*/, '$1')).join())
    }
    expect(asked()).toEqual(['0:0:0', '1:0:0', '0:2:1', '0:2:2', '0:2:1'])
    expect(lit).toEqual(['up', 'down', 'up'])
    // One indicator for each tap on the filter. Neither the first load nor the page asked for at
    // the bottom adds one.
    expect(h!.platform.loadings).toEqual([{ title: '正在加载' }, { title: '正在加载' }, { title: '正在加载' }])
    expect(h!.platform.loadingShown).toBe(false)
    expect(names()).toHaveLength(10)
  })

  it('a filter tapped again asks nothing; leaving "价格" clears the price order', async () => {
    await openList()
    await h!.tap('销量优先')
    await h!.tap('销量优先')
    await h!.tap('价格')
    await h!.tap('综合排序')
    await h!.tap('综合排序')
    // Five taps give three requests: repeating 销量优先 or 综合排序 changes nothing. Leaving 价格 sends
    // order 0 again.
    expect(asked()).toEqual(['0:0:0', '0:1:0', '0:2:1', '0:0:0'])
    expect(h!.top().querySelectorAll('.filter__arrow.is-lit')).toHaveLength(0)
    expect(h!.top().querySelector('.filter.is-current')!.textContent).toBe('综合排序')
  })

  it.each<[string, CallAnswer<typeof GOODS_LIST>, string]>([
    ['refused', { code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['without an answer', { network: true }, '网络错误'],
  ])('a refresh that fails (%s) ends the loading indicator and the pull-down animation; the list stays', async (_case, failure, toast) => {
    let failing = false
    await openList('?cate_id=3', (req) => (failing ? failure : pagesOf(10)(req)))
    failing = true
    // The first of two failed refreshes, one by filter and one by pulling down; each ends its own
    // indicator and adds its own toast.
    await h!.tap('价格')
    expect(h!.platform.loadingShown).toBe(false)
    await pullDown()
    expect(screen().refreshing.value).toBe(false)
    expect(h!.platform.toastTitles()).toEqual([toast, toast])
    expect(names()).toHaveLength(10)
    failing = false
    await bottom()
    // The old products are still shown, but the failed refresh has set paging back, so the bottom
    // asks for page 0 and not page 1.
    expect(sent().at(-1)!.page).toBe('0')
  })
})

describe('product list: back to the top', () => {
  // The tests of this group install a fake clock, which must not stay in place for tests that rely
  // on real time.
  afterEach(() => vi.useRealTimers())

  /** The list scrolled down to 600, as the screen's scroll container reports it. */
  async function scrolledList(): Promise<HTMLElement> {
    // Installed before the list opens, so the screen runs on the clock that h.advance moves.
    fakeClock()
    await openList()
    const body = screen().scrollEl!
    body.scrollTop = 600
    // The event tells the screen where its list stands; the test sends it itself after setting the
    // position.
    body.dispatchEvent(new Event('scroll'))
    await h!.flush()
    return body
  }

  it('a filter change scrolls to the top over 300 ms, not at once, and asks for the list at once', async () => {
    const body = await scrolledList()
    await h!.tap('销量优先')
    expect(asked().at(-1)).toBe('0:1:0')
    const seen: number[] = [body.scrollTop]
    // Steps of 50 ms over 300 ms give six readings after the first, so seen[3] is the position at
    // 150 ms.
    for (let ms = 0; ms < TO_TOP_MS; ms += 50) {
      await h!.advance(50)
      seen.push(body.scrollTop)
    }
    expect(seen[0]).toBe(600)
    // Halfway it is on its way, neither where it was nor at the top.
    expect(seen[3]).toBeGreaterThan(0)
    expect(seen[3]).toBeLessThan(600)
    // Each position is at or above the next, so the list never jumps back down on its way.
    expect(seen.slice(0, -1).every((top, i) => top >= seen[i + 1]!)).toBe(true)
    expect(seen.at(-1)).toBe(0)
  })

  it('a second filter change while on the way takes over from where the list is', async () => {
    const body = await scrolledList()
    await h!.tap('销量优先')
    await h!.advance(100)
    const between = body.scrollTop
    // Reports the position reached after 100 ms, so that the second change starts from there and
    // not from 600.
    body.dispatchEvent(new Event('scroll'))
    await h!.tap('价格')
    await h!.advance(50)
    // Had the second movement started again from 600, the list could stand below the point it had
    // already reached.
    expect(body.scrollTop).toBeLessThan(between)
    expect(body.scrollTop).toBeGreaterThan(0)
    // The second movement has its full 300 ms from its own start, of which 50 have passed, so this
    // is more than enough for it to end.
    await h!.advance(TO_TOP_MS)
    expect(body.scrollTop).toBe(0)
  })

  // Half the time covers three quarters of the way, so the movement is fast at first and slows
  // towards the top. Past the end the value stays at 1, so a late frame cannot overshoot.
  it.each([
    [0, 0],
    [150, 0.75],
    [300, 1],
    [450, 1],
  ])('after %s ms of 300 the scroll has come %s of the way', (elapsed, progress) => {
    expect(scrollProgress(elapsed, TO_TOP_MS)).toBeCloseTo(progress)
  })
})
