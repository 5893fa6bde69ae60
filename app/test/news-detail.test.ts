// @vitest-environment jsdom
// The article screen: its body cleaned and then sanitised (DOMPurify needs a faithful DOM, hence
// jsdom), sharing with or without a code, and the article's browsing-time report.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Article, MemberRecord } from '@tavori/contract'
import { FakePlatform, type CallAnswer } from '@/platform/fake'
import { clean_desc } from '@/features/news/news'
import { memberRecord, mountApp, type Harness } from './harness'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus'

/**
 * A payload that manages to run writes this property, so a value found here after rendering shows
 * that script executed.
 */
declare global {
  interface Window {
    __xss?: number
  }
}

const DETAIL = '/api/notice/get_news_detail'
const REPORT = '/api/user/today_qiandao'

/**
 * The overrides are spread last, so a case names just the field it is about, such as new_desc, and
 * the rest stays a complete article.
 */
function article(fields: Partial<Article> = {}): Article {
  return {
    id: 7,
    title: '链上资讯',
    add_time_str: '2026-01-02 10:00',
    short_content: '摘要',
    new_view: 1,
    new_zan: 0,
    news_img: 'http://service.test/uploads/news-7.jpg',
    new_desc: '<p>正文</p>',
    ...fields,
  }
}

/**
 * Held at file level because body() and the teardown work on whichever app was mounted last.
 */
let h: Harness | undefined
afterEach(() => {
  // Unmounting comes before the real clock returns, so a timer the screen clears on its way out
  // belongs to the clock that created it. Dropping the reference keeps a test that fails before
  // mounting from having the previous app unmounted twice.
  h?.unmount()
  h = undefined
  vi.useRealTimers()
})

/**
 * Each field left out takes the ordinary case: id 7, a successful answer, and empty storage, which
 * stands for a guest.
 */
interface Open {
  query?: string
  answer?: CallAnswer<typeof DETAIL>
  record?: Partial<MemberRecord>
}

/** The article pushed over the news tab, as a tap on a feed item opens it. */
async function openArticle({ query = '?id=7', answer = { code: 200, msg: '', data: article() }, record }: Open = {}): Promise<Harness> {
  // The answers are registered before the app is mounted, so no request can leave before its
  // handler exists.
  const platform = new FakePlatform()
  platform.on(DETAIL, answer)
  platform.on(REPORT, { code: 200, msg: '', data: null })
  h = await mountApp({ platform, storage: record ? { user_cookie: record } : {} })
  h.host.navigate_to('/pages/index/news_detail' + query)
  await h.flush()
  return h
}

/**
 * A function rather than a constant, since the element has to be looked up on the screen that is
 * on top at that moment.
 */
const body = () => h!.top().querySelector('.article-body')!

describe('article: loading', () => {
  it.each([
    ['with an id', '?id=7', '7'],
    ['without an id', '', '1'],
    ['with an empty id', '?id=', '1'],
  ])('asks for the article %s once', async (_case, query, id) => {
    // A missing id and an empty one both fall back to article 1. Pushing another screen and
    // returning shows the article a second time; the one-element list of ids then proves that
    // being shown again does not repeat the request.
    await openArticle({ query })
    h!.host.navigate_to('/pages/deal/push')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.sent(DETAIL).map((r) => r.params.id)).toEqual([id])
    expect(h!.text()).toContain('链上资讯')
    expect(h!.text()).toContain('2026-01-02 10:00')
  })

  it('keeps the header band and the share bar when the article fails', async () => {
    // The refusal carries no data, so what is still expected below cannot depend on the article.
    // Only its own content is missing, and the body stays an empty element rather than
    // disappearing.
    await openArticle({ answer: { code: 500, msg: '文章不存在' } })
    expect(h!.platform.toastTitles()).toContain('文章不存在')
    expect(h!.text()).toContain('ZNA百倍币今日起航')
    expect(h!.text()).toContain('注册浏览新闻免费送币活动进行中')
    expect(h!.top().querySelector('.article-bar')!.textContent).toBe('Tavori边看资讯边赚钱立即分享')
    expect(h!.top().querySelector<HTMLImageElement>('.article-head__logo')!.getAttribute('src')).toBe('http://service.test/common/logo.png')
    expect(body().innerHTML).toBe('')
  })
})

describe('article: the body', () => {
  it.each([
    ['removes every backslash', 'a\\b\\\\c', 'abc'],
    ['un-escapes quotation marks', '<p class=\\"x\\">\\"引\\"</p>', '<p class="x">"引"</p>'],
    ['widens every picture', '<img src="a"><img src="b">', '<img width="100%" src="a"><img width="100%" src="b">'],
    ['removes the backslashes first', '<\\img src="a">', '<img width="100%" src="a">'],
    ['no body', undefined, ''],
  ])('cleaning %s', (_case, html, cleaned) => {
    // The order of the two steps matters: in <\img src="a"> the text <img appears only once the
    // backslash is gone, so widening first would miss that picture and leave it without a width.
    // Note that the source doubles each backslash: the first input is really a\b\\c, three
    // backslashes that all go, leaving abc. An undefined body gives an empty string, not an error.
    expect(clean_desc(html)).toBe(cleaned)
  })

  it('shows the cleaned body: quotation marks without backslashes, three pictures at full width, loaded lazily', async () => {
    // The paragraph and the first picture have escaped attribute quotes, the other two pictures
    // plain ones, so both forms pass through the same cleaning. The addresses cover two paths on
    // the service, which gain its origin, and one full https address, which is kept as it is.
    const desc =
      '<p class=\\"lead\\">他说：\\"你好\\"</p><img src=\\"/uploads/a.png\\"><p><img src="/uploads/b.png"></p><img src="https://pic.example/c.jpg">'
    await openArticle({ answer: { code: 200, msg: '', data: article({ new_desc: desc }) } })
    expect(body().innerHTML).not.toContain('\\')
    expect(body().querySelector('p.lead')!.textContent).toBe('他说："你好"')
    const pictures = [...body().querySelectorAll('img')]
    expect(pictures.map((p) => [p.getAttribute('src'), p.getAttribute('width'), p.getAttribute('loading')])).toEqual([
      ['http://service.test/uploads/a.png', '100%', 'lazy'],
      ['http://service.test/uploads/b.png', '100%', 'lazy'],
      ['https://pic.example/c.jpg', '100%', 'lazy'],
    ])
  })

  it('loads pictures whose address is relative to the service from the service; others from elsewhere lose it', async () => {
    // The first three resolve against the service root, with "./" folded away and the leading
    // space dropped. The fourth names another host without a scheme and the fifth holds its data
    // inline; neither is a path on the service, so the element remains but its src is removed.
    const desc =
      '<img src="uploads/a.png"><img src="./news/b.png?v=2"><img src=" /uploads/c.png"><img src="//pic.example/d.jpg">' +
      '<img src="data:image/png;base64,AAAA">'
    await openArticle({ answer: { code: 200, msg: '', data: article({ new_desc: desc }) } })
    expect([...body().querySelectorAll('img')].map((p) => p.getAttribute('src'))).toEqual([
      'http://service.test/uploads/a.png',
      'http://service.test/news/b.png?v=2',
      'http://service.test/uploads/c.png',
      null,
      null,
    ])
  })

  // These strings turn dangerous through cleaning itself: java\script: becomes javascript: and
  // on\error becomes onerror once the backslash is removed. They hold the order in place, because
  // sanitising before cleaning would see nothing to remove.
  const AFTER_CLEANING: ReadonlyArray<readonly [string, string]> = [
    ['a javascript: link that cleaning joins', '<a href="java\\script:window.__xss=1">tap</a>'],
    ['an event handler that cleaning joins', '<img src=x on\\error="window.__xss=1">'],
    ['a picture tag that cleaning rewrites', '<img/src=x onerror=window.__xss=1>'],
  ]

  it.each([...XSS_CORPUS, ...AFTER_CLEANING])('%s: nothing runs, nothing dangerous is shown', async (_name, html) => {
    // The window outlives a single case, so a value left by one payload would otherwise fail the
    // cases after it.
    window.__xss = undefined
    await openArticle({ answer: { code: 200, msg: '', data: article({ new_desc: html }) } })
    // A picture's error handler fires asynchronously, after the flush, so the check waits 10 ms of
    // real time before looking.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(body().innerHTML).not.toMatch(DANGEROUS)
    // A script in a link's address runs on a tap, not on rendering, so each remaining link is
    // clicked before the flag is read.
    for (const a of body().querySelectorAll('a')) (a as HTMLElement).click()
    expect(window.__xss).toBeUndefined()
  })
})

describe('article: sharing', () => {
  it.each([
    ['a guest shares the page alone', undefined, 'http://service.test/share/news/7'],
    ['a member shares it with the code', memberRecord({ share_code: 'AB12' }), 'http://service.test/share/news/7?share_code=AB12'],
  ])('%s; the panel closes after the share', async (_case, record, href) => {
    await openArticle({ record })
    await h!.tap('立即分享')
    // The route stack is unchanged: the panel opens over the article without pushing a screen, and
    // a guest is not sent to the login screen here, unlike on the feed.
    expect(h!.stackRoutes()).toEqual(['/pages/index/news', '/pages/index/news_detail?id=7'])
    await h!.tap('朋友圈')
    expect(h!.platform.shares).toEqual([
      { scene: 'moment', title: '链上资讯', summary: '摘要', href, imageUrl: 'http://service.test/uploads/news-7.jpg' },
    ])
    // The whole document is searched, so a panel attached outside the screen's own element would
    // be found too.
    expect(document.querySelector('.share-mask')).toBeNull()
  })
})

describe('article: browsing time', () => {
  it.each([
    ['left after 4 s: nothing', 4_000, []],
    ['left after 12 s: 12', 12_000, ['12']],
  ])('%s', async (_case, stay, sent) => {
    // The clock is faked before the article opens, so the visit starts at exactly 1,000,000 ms.
    vi.useFakeTimers({ now: 1_000_000 })
    await openArticle()
    // Reports sent while getting to the article are counted first and sliced off below, leaving
    // those caused by leaving it.
    const before = h!.platform.sent(REPORT).length
    // Moving the system time changes what Date returns without firing timers. At 1,012,000 the
    // stay is 12,000 ms, reported as the string "12"; a stay of 4 s is too short to report.
    vi.setSystemTime(1_000_000 + stay)
    h!.host.back_to()
    await h!.flush()
    expect(
      h!.platform
        .sent(REPORT)
        .slice(before)
        .map((r) => r.params.time),
    ).toEqual(sent)
  })

  it('sent to the background after 6 s and closed from there: one report', async () => {
    vi.useFakeTimers({ now: 1_000_000 })
    await openArticle()
    vi.setSystemTime(1_006_000)
    h!.platform.goBackground()
    await h!.flush()
    // Another 14 s pass in the background. Closing the screen is a second occasion to report, but
    // the 6 s have already gone out and background time does not count, so the list still holds
    // one entry.
    vi.setSystemTime(1_020_000)
    h!.host.relaunch_to('/pages/login/login')
    await h!.flush()
    expect(h!.platform.sent(REPORT).map((r) => [r.params.time, r.params.type])).toEqual([['6', '2']])
  })
})
