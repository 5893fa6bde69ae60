/*
 * Mounts the announcement list and the help list on a fake platform with prepared answers, and
 * checks what they show and where a tap leads. A test builds the platform, usually through
 * withList, mounts a route with it, and then reads the DOM, the route or the platform's log of
 * requests and toasts. The mounted app sits in one shared variable that is cleared after each
 * test, so no screen carries over into the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { CallData, HelpTopic, NoticeItem } from '@tavori/contract'
import { FakePlatform, type CallAnswer } from '@/platform/fake'
import { mountApp, type Harness } from './harness'

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
})

/**
 * The given fields are spread last and so win over the defaults. The id is required because the
 * title and summary are made from it: id 7 gives 公告7 and 摘要7.
 */
const notice = (fields: Partial<NoticeItem> & { id: number }): NoticeItem => ({
  title: `公告${fields.id}`,
  img: '',
  show_cover: false,
  short_desc: `摘要${fields.id}`,
  ...fields,
})

/**
 * Expected wherever an announcement has an empty img, which is what notice() gives by default.
 */
const DEFAULT_PICTURE = 'http://service.test/common/default_notice.jpg'

interface Card {
  title: string
  picture: string | null
  over: boolean
  text: string
}

/**
 * A missing image gives null, while a missing title gives an empty string. Whitespace is removed
 * from the text, so the template's line breaks do not matter to the comparison.
 */
const cards = (h: Harness): Card[] =>
  [...h.top().querySelectorAll('.notice-card')].map((card) => ({
    title: card.querySelector('.notice-title')?.textContent ?? '',
    picture: card.querySelector('img')?.getAttribute('src') ?? null,
    over: card.querySelector('.notice-picture')?.textContent?.includes('活动结束') ?? false,
    text: card.textContent?.replace(/\s+/g, '') ?? '',
  }))

/**
 * P ties the data to the path, so the answer for one list cannot be passed for the other. More
 * answers can be chained onto the result.
 */
function withList<P extends '/api/notice/get_notice_list' | '/api/notice/get_help_list'>(path: P, data: CallData<P>): FakePlatform {
  return new FakePlatform().on(path, { code: 200, msg: '', data })
}

describe('announcements', () => {
  it('one card per announcement in the order received: title, picture or the default one, "活动结束" when over, summary, 查看详情', async () => {
    // The ids are out of order on purpose of the check: sorting them would change the result. The
    // four entries pair a picture or none with over or not over.
    const list = [
      notice({ id: 7, img: 'http://service.test/uploads/spring.jpg' }),
      notice({ id: 3 }),
      notice({ id: 5, img: 'http://service.test/uploads/over.jpg', show_cover: true }),
      notice({ id: 9, show_cover: true }),
    ]
    h = await mountApp({ route: '/pages/notice/notice', platform: withList('/api/notice/get_notice_list', list) })
    expect(cards(h)).toEqual([
      { title: '公告7', picture: 'http://service.test/uploads/spring.jpg', over: false, text: '公告7摘要7查看详情' },
      { title: '公告3', picture: DEFAULT_PICTURE, over: false, text: '公告3摘要3查看详情' },
      { title: '公告5', picture: 'http://service.test/uploads/over.jpg', over: true, text: '公告5活动结束摘要5查看详情' },
      { title: '公告9', picture: DEFAULT_PICTURE, over: true, text: '公告9活动结束摘要9查看详情' },
    ])
  })

  it('a tap anywhere on a card opens its detail', async () => {
    h = await mountApp({
      route: '/pages/notice/notice',
      platform: withList('/api/notice/get_notice_list', [notice({ id: 1 }), notice({ id: 42 })]),
    })
    // The second card is tapped, on its summary, so a link that covered only the title or always
    // used the first id would fail.
    await h.tap('摘要42')
    expect(h.route()).toBe('/pages/notice/notice_detail?id=42')
  })

  it.each<[string, CallAnswer<'/api/notice/get_notice_list'>, string[]]>([
    ['an empty list', { code: 200, msg: '', data: [] }, []],
    ['a refused request', { code: 500, msg: '公告暂不可用' }, ['公告暂不可用']],
  ])('%s leaves an empty screen', async (_case, answer, toasts) => {
    // Both cases end in the same screen, the heading alone; only the refusal adds a toast, with
    // the service's own message.
    h = await mountApp({ route: '/pages/notice/notice', platform: new FakePlatform().on('/api/notice/get_notice_list', answer) })
    expect(h.text()).toBe('通知')
    expect(h.top().querySelector('img')).toBeNull()
    expect(h.platform.toastTitles()).toEqual(toasts)
  })
})

describe('help topics', () => {
  const topics: HelpTopic[] = [
    { id: 11, title: '如何注册' },
    { id: 12, title: '如何浏览赚币' },
  ]

  it('one row per topic in order; a topic opens the same detail screen as an announcement', async () => {
    // The detail needs an answer as well, because tapping a topic really opens that screen and it
    // sends its own request.
    const platform = withList('/api/notice/get_help_list', topics).on('/api/notice/get_notice_detail', {
      code: 200,
      msg: '',
      data: { id: 12, title: '如何浏览赚币', desc: '<p>每天阅读</p>' },
    })
    h = await mountApp({ route: '/pages/notice/help_list', platform })
    expect([...h.top().querySelectorAll('.cell-title')].map((el) => el.textContent)).toEqual(['如何注册', '如何浏览赚币'])
    await h.tap('如何浏览赚币')
    expect(h.route()).toBe('/pages/notice/notice_detail?id=12')
    // The topic's id is the number 12, but it travels through the route's query and is therefore
    // sent as text.
    expect(h.platform.sent('/api/notice/get_notice_detail').map((r) => r.params.id)).toEqual(['12'])
  })

  it('showing the list again does not ask for it again', async () => {
    const platform = withList('/api/notice/get_help_list', topics).on('/api/notice/get_notice_detail', {
      code: 200,
      msg: '',
      data: { id: 11, title: '', desc: '' },
    })
    h = await mountApp({ route: '/pages/notice/help_list', platform })
    await h.tap('如何注册')
    h.host.back_to()
    // The flush gives a reload the chance to be sent before the requests are counted; the one
    // expected is from the first opening.
    await h.flush()
    expect(h.route()).toBe('/pages/notice/help_list')
    expect(h.platform.sent('/api/notice/get_help_list')).toHaveLength(1)
  })
})
