// The news tab: channels and their lists, the announcement ticker, sharing and the feed's
// browsing-time report.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Announcement, Channel, MemberRecord, NewsItem } from '@tavori/contract'
import { FakePlatform, type CallAnswer } from '@/platform/fake'
import { memberRecord, mountApp, type Harness } from './harness'

const NAV = '/api/notice/get_nav_list'
const NOTES = '/api/notice/get_index_gonggao'
const LIST = '/api/notice/get_news_list'
const REPORT = '/api/user/today_qiandao'

/**
 * Each id equals the channel's position, so page(1) and the requested type "1" mean the same
 * channel throughout these tests.
 */
const CHANNELS: Channel[] = [
  { id: 0, name: '推荐' },
  { id: 1, name: '行业' },
  { id: 2, name: '视频' },
]
const NOTE_LIST: Announcement[] = [
  { id: 3, title: '关于春节期间服务安排的公告' },
  { id: 4, title: '新版本上线' },
]

/**
 * Title, summary and picture are built from the id, so a text such as 资讯101 found on a page tells
 * which request filled it.
 */
function news(id: number, fields: Partial<NewsItem> = {}): NewsItem {
  return {
    id,
    title: `资讯${id}`,
    add_time_str: '2026-01-02 10:00',
    short_content: `摘要${id}`,
    new_view: 12,
    new_zan: 3,
    news_img: `http://service.test/uploads/news-${id}.jpg`,
    ...fields,
  }
}

/** Each channel's list holds one item whose id tells the channel: 100 for channel 0, 101 for 1… */
const listOf = (type: string): CallAnswer<typeof LIST> => ({ code: 200, msg: '', data: [news(100 + Number(type))] })

let h: Harness | undefined

// A phone's layout, as far as the pager needs one to follow a swipe: happy-dom lays nothing out.
beforeEach(() => {
  // Only the swipe container gets a width, 375, and everything else stays at 0. A 200 px swipe is
  // then more than half a page. It has to be a plain function, because the getter needs the
  // element as its `this`. The spy sits on the shared prototype, so the teardown must restore it.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('van-swipe') ? 375 : 0
  })
})

afterEach(() => {
  h?.unmount()
  h = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** Fake timers, animation frames too: the pager moves to a tapped channel over two frames. */
function fakeClock(): void {
  // Only the listed functions are faked; anything else, promises included, goes on working as
  // usual. The fixed start of 1,000,000 ms is the base for the times set in the browsing-time
  // test.
  vi.useFakeTimers({
    now: 1_000_000,
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
}

/**
 * `nav` may also be a function returning a promise, which lets a test hold the channels back and
 * release them at a chosen moment.
 */
interface Service {
  nav?: CallAnswer<typeof NAV> | (() => Promise<CallAnswer<typeof NAV>>)
  record?: Partial<MemberRecord>
}

/** The news tab on a fresh launch, with the service answering every call it makes. */
async function openNews({ nav = { code: 200, msg: '', data: CHANNELS }, record }: Service = {}): Promise<Harness> {
  // Faked before mounting, because the 1000 ms delay before the first list starts with the screen;
  // a timer set on the real clock would not follow advance().
  fakeClock()
  const platform = new FakePlatform()
  platform.on(NAV, nav)
  platform.on(NOTES, { code: 200, msg: '', data: NOTE_LIST })
  // The answer depends on the requested type, so a list put into the wrong page shows up as the
  // wrong item number.
  platform.on(LIST, (req) => listOf(req.params.type!))
  platform.on(REPORT, { code: 200, msg: '', data: null })
  h = await mountApp({ platform, storage: record ? { user_cookie: record } : {} })
  return h
}

/**
 * The channel types in the order they were requested, repeats included. Comparing the whole list
 * therefore checks both the order and that nothing was asked for twice.
 */
const types = () => h!.platform.sent(LIST).map((r) => r.params.type)
const page = (position: number) => h!.top().querySelectorAll<HTMLElement>('.news-pager .van-swipe-item')[position]
const current = () => h!.top().querySelector('.news-nav__item.is-current')?.textContent

function touch(el: Element, type: string, x: number): void {
  const e = new Event(type, { bubbles: true, cancelable: true })
  // A plain Event has no `touches`, so the property is defined by hand. It is empty on touchend,
  // as in a browser, where a lifted finger is no longer among the touches. The fixed clientY keeps
  // the movement purely horizontal.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: x, clientY: 300 }] })
  el.dispatchEvent(e)
}

/** A tap on a channel's name; the pager follows it over the next animation frames. */
async function select(name: string): Promise<void> {
  await h!.tap(name)
  // 50 ms covers the two animation frames the pager needs; checking sooner could still find the
  // previous channel current.
  await h!.advance(50)
}

/** A finger moving across the pager: negative `dx` to the next channel, positive to the previous. */
async function swipe(dx: number): Promise<void> {
  // With dx = -200 the finger goes from 200 to 100 to 0, so the pager receives a movement in
  // progress before the release. The events go to the track and bubble up from there.
  const track = h!.top().querySelector('.news-pager .van-swipe__track')!
  touch(track, 'touchstart', 200)
  touch(track, 'touchmove', 200 + dx / 2)
  touch(track, 'touchmove', 200 + dx)
  touch(track, 'touchend', 200 + dx)
  await h!.flush()
}

describe('news tab: channels', () => {
  it('asks for the channels and announcements at once and for the first channel 1000 ms later', async () => {
    await openNews()
    expect(h!.platform.sent(NAV)).toHaveLength(1)
    expect(h!.platform.sent(NOTES)).toHaveLength(1)
    expect(types()).toEqual([])
    // 999 ms and then 1 ms more pin the delay exactly: a shorter one would fail the first check, a
    // longer one the second.
    await h!.advance(999)
    expect(types()).toEqual([])
    await h!.advance(1)
    expect(types()).toEqual(['0'])
    expect([...h!.top().querySelectorAll('.news-nav__item')].map((n) => n.textContent)).toEqual(['推荐', '行业', '视频'])
    expect(current()).toBe('推荐')
    expect(page(0).textContent).toContain('资讯100')
  })

  it('gives the pager and each list 0.79 of the window height', async () => {
    await openNews()
    // The window is taken to be 812 high, which gives 641.48 px. The product is computed here
    // rather than written out, so floating-point rounding matches the screen's own.
    const height = `${0.79 * 812}px`
    expect(h!.top().querySelector<HTMLElement>('.news-pager')!.style.height).toBe(height)
    expect(page(1).querySelector<HTMLElement>('.news-list')!.style.height).toBe(height)
  })

  it('asks for each channel once, however often the member swipes or taps between them', async () => {
    await openNews()
    await h!.advance(1000)
    // The channels shown are 0, 1, 0, 1, 2, 0, 2: seven showings but three requests. Lists already
    // filled are kept while their channel is out of view.
    await swipe(-200)
    expect(current()).toBe('行业')
    await swipe(200)
    await swipe(-200)
    await select('视频')
    await select('推荐')
    await select('视频')
    expect(current()).toBe('视频')
    expect(types()).toEqual(['0', '1', '2'])
    expect(page(1).textContent).toContain('资讯101')
    expect(page(2).textContent).toContain('资讯102')
  })

  it('never asks for more when a list is scrolled to its bottom', async () => {
    await openNews()
    await h!.advance(1000)
    const list = page(0).querySelector('.news-list')!
    // Without a layout the heights read 0, so a usual "scrolled to the end" comparison would hold
    // here, and a list that loaded more at its bottom would send a second request.
    list.dispatchEvent(new Event('scroll'))
    await h!.flush()
    expect(types()).toEqual(['0'])
  })

  it('fills the channel an answer was asked for, even when another is selected by then', async () => {
    await openNews()
    const answers: ((a: CallAnswer<typeof LIST>) => void)[] = []
    // Replaces the immediate answer set up by openNews, before the first list is due. Each request
    // stores its resolver, so answers[0] belongs to channel 0 and answers[1] to channel 1.
    h!.platform.on(LIST, () => new Promise<CallAnswer<typeof LIST>>((resolve) => answers.push(resolve)))
    await h!.advance(1000)
    await select('行业')
    // Answered in reverse, and with channel 1 selected throughout. Code that filled the channel
    // current on arrival would put 资讯100 into page 1; the answer has to be tied to the channel of
    // its request.
    answers[1](listOf('1'))
    answers[0](listOf('0'))
    await h!.flush()
    expect(page(0).textContent).toContain('资讯100')
    expect(page(1).textContent).toContain('资讯101')
    expect(page(0).textContent).not.toContain('资讯101')
  })

  it("channels arriving after the first page's load: the current channel is asked for at once and shown", async () => {
    // The starting no-op only gives the variable a value; the real resolver is assigned when the
    // app asks for the channels.
    let answerNav: (a: CallAnswer<typeof NAV>) => void = () => {}
    await openNews({ nav: () => new Promise<CallAnswer<typeof NAV>>((resolve) => (answerNav = resolve)) })
    await h!.advance(1000)
    expect(page(0).textContent).toContain('资讯100')
    answerNav({ code: 200, msg: '', data: CHANNELS })
    await h!.flush()
    // The first "0" was asked for while the placeholders were up. The arriving channels bring
    // lists of their own, so the current one is fetched again without a further 1000 ms wait.
    expect(types()).toEqual(['0', '0'])
    expect(current()).toBe('推荐')
    expect(page(0).textContent).toContain('资讯100')
    await select('行业')
    await select('推荐')
    // Only channel 1 is added: channel 0 was filled by its second request, so returning to it asks
    // for nothing.
    expect(types()).toEqual(['0', '0', '1'])
  })

  it("channels arriving before the first page's load change nothing: the channel is asked for once, 1000 ms in", async () => {
    let answerNav: (a: CallAnswer<typeof NAV>) => void = () => {}
    await openNews({ nav: () => new Promise<CallAnswer<typeof NAV>>((resolve) => (answerNav = resolve)) })
    // The channels arrive halfway through the delay. Nothing goes out at that point, and the
    // remaining 500 ms completes the original 1000: the arrival neither triggers an early request
    // nor restarts the wait.
    await h!.advance(500)
    answerNav({ code: 200, msg: '', data: CHANNELS })
    await h!.flush()
    expect(types()).toEqual([])
    await h!.advance(500)
    expect(types()).toEqual(['0'])
    expect(page(0).textContent).toContain('资讯100')
  })

  // A failed list must not count as loaded, or the member would be left with an empty page. Both
  // kinds of failure are crossed with the three ways of showing the channel again, which makes six
  // cases.
  describe('a channel whose list failed is asked for again the next time it is shown', () => {
    const failures: [string, CallAnswer<typeof LIST>][] = [
      ['refused', { code: 500, msg: '服务繁忙' }],
      ['lost on the network', { network: true }],
    ]
    const showings: [string, () => Promise<void>][] = [
      [
        'swiped away and back',
        async () => {
          await swipe(-200)
          await swipe(200)
        },
      ],
      [
        'tapped away and back',
        async () => {
          await select('行业')
          await select('推荐')
        },
      ],
      [
        'on coming back to the tab',
        async () => {
          await h!.tap('.tab-bar [data-path="pages/user/user"]')
          await h!.tap('.tab-bar [data-path="pages/index/news"]')
        },
      ],
    ]
    // flatMap pairs each failure with each showing. The two names come first because the title's
    // %s placeholders take the arguments in order; the test body skips them.
    it.each(failures.flatMap(([failure, answer]) => showings.map(([showing, show]) => [failure, showing, answer, show] as const)))(
      '%s, then %s',
      async (_failure, _showing, answer, show) => {
        await openNews()
        let failed = false
        h!.platform.on(LIST, (req) => {
          // Only the first request for channel 0 fails. Other channels are answered normally,
          // since two of the showings pass through channel 1 on their way back.
          if (req.params.type !== '0' || failed) return listOf(req.params.type!)
          failed = true
          return answer
        })
        await h!.advance(1000)
        expect(types()).toEqual(['0'])
        expect(page(0).querySelector('.empty')).not.toBeNull()
        await show()
        // Filtered to channel 0, because the detour through another channel may add a request of
        // its own.
        expect(types().filter((t) => t === '0')).toEqual(['0', '0'])
        expect(page(0).textContent).toContain('资讯100')
        // Filled now: shown once more, it is not asked for again.
        await show()
        expect(types().filter((t) => t === '0')).toEqual(['0', '0'])
      },
    )
  })

  it('keeps the placeholders when the channels and announcements fail, with an empty state in each page', async () => {
    fakeClock()
    // Mounted with no answers prepared for the channels, announcements or lists. What shows is the
    // initial state: ten unnamed channels and two identical announcement titles.
    h = await mountApp()
    expect([...h.top().querySelectorAll('.news-nav__item')].map((n) => n.textContent)).toEqual(Array(10).fill(''))
    expect([...h.top().querySelectorAll('.news-head__title')].map((n) => n.textContent)).toEqual([
      '官方公告,请认真查看',
      '官方公告,请认真查看',
    ])
    await h.advance(1000)
    expect(page(0).querySelector('.empty')).not.toBeNull()
    // A placeholder announcement has no id, yet it can still be tapped; the detail screen is then
    // opened with an empty one.
    await h.tap('.news-head__slide')
    expect(h.route()).toBe('/pages/notice/notice_detail?id=')
  })
})

describe('news tab: items', () => {
  it('shows the first channel as text and the others with their pictures, lazily loaded', async () => {
    await openNews()
    await h!.advance(1000)
    // A channel's list is fetched when the channel is first shown, so page 1 has no items to
    // inspect until it is selected.
    await select('行业')
    const first = page(0).querySelector('.news-item')!
    expect(first.querySelector('.news-item__pic')).toBeNull()
    expect(first.textContent).toContain('资讯100')
    expect(first.textContent).toContain('2026-01-02 10:00')
    expect(first.textContent).toContain('摘要100')
    // Whitespace from the template is stripped before comparing. The 12 comes from new_view and
    // the 3 from new_zan.
    expect(first.querySelector('.news-item__stats')!.textContent!.replace(/\s+/g, '')).toBe('12人3人点赞分享')
    const pic = page(1).querySelector<HTMLImageElement>('.news-item__pic')!
    expect(pic.getAttribute('src')).toBe('http://service.test/uploads/news-101.jpg')
    expect(pic.getAttribute('loading')).toBe('lazy')
  })

  it.each([
    ['the title', '资讯100', '/pages/index/news_detail?id=100'],
    ['the summary', '摘要100', '/pages/index/news_detail?id=100'],
    ['an announcement', '新版本上线', '/pages/notice/notice_detail?id=4'],
  ])('a tap on %s opens it', async (_case, text, route) => {
    await openNews()
    await h!.advance(1000)
    // The route carries the id of the tapped entry: 100 is channel 0's item and 4 the second
    // announcement. The feed stays beneath the opened screen.
    await h!.tap(text)
    expect(h!.stackRoutes()).toEqual(['/pages/index/news', route])
  })

  it('"分享" from a guest, without a stored share code, relaunches the login screen and opens no panel', async () => {
    await openNews()
    await h!.advance(1000)
    await h!.tap('分享')
    // A relaunch replaces the whole stack, so the feed is no longer under the login screen.
    expect(h!.stackRoutes()).toEqual(['/pages/login/login'])
    expect(document.querySelector('.share-mask')).toBeNull()
    expect(h!.platform.shares).toEqual([])
  })

  it('"分享" with a share code opens the panel; a share carries the item\'s public page and the code, and closes it', async () => {
    // The stored share code makes the difference from the guest case: the panel opens, and the
    // code is appended to the item's public address.
    await openNews({ record: memberRecord({ share_code: 'AB12' }) })
    await h!.advance(1000)
    await h!.tap('分享')
    expect(h!.text()).toContain('分享到')
    await h!.tap('微信好友')
    expect(h!.platform.shares).toEqual([
      {
        scene: 'friend',
        title: '资讯100',
        summary: '摘要100',
        href: 'http://service.test/share/news/100?share_code=AB12',
        imageUrl: 'http://service.test/uploads/news-100.jpg',
      },
    ])
    expect(document.querySelector('.share-mask')).toBeNull()
    expect(h!.route()).toBe('/pages/index/news')
  })
})

describe('news tab: browsing time', () => {
  // The report goes when the tab is left, once the 我的 screen has loaded: loaded beforehand,
  // a slow first import on a busy machine cannot hold it past the check.
  beforeAll(() => import('@/pages/user/user.vue'))

  it('reports the time on the feed when an article is opened over it, and again after coming back', async () => {
    await openNews()
    await h!.advance(1000)
    // Opening took place at 1,000,000, so this makes 7 s on the feed. The 1000 ms already advanced
    // is part of them, which shows that counting starts with the screen and not with its first
    // list.
    vi.setSystemTime(1_007_000)
    await h!.tap('资讯100')
    expect(h!.platform.sent(REPORT).map((r) => r.params)).toEqual([{ time: '7', type: '2', token: '' }])
    h!.host.back_to()
    await h!.flush()
    // The return happened at 1,007,000, so leaving now gives 6 s. A count still running from the
    // first opening would have reported 13.
    vi.setSystemTime(1_013_000)
    await h!.tap('.tab-bar [data-path="pages/user/user"]')
    expect(h!.platform.sent(REPORT).map((r) => r.params.time)).toEqual(['7', '6'])
  })
})
