// The package screen: today's tasks, the three tabs loaded once each, and buying a package
// through the popup, after which the member's packages are asked for again.
import { describe, expect, it } from 'vitest'
import type { Book, UserBook } from '@tavori/contract'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { BUY, ON_SALE, book, currentTab, tabbedScreens, selectTab, swipe } from './books'
import type { Harness } from './harness'

const TODAY = '/api/user/get_user_today'
const MINE = '/api/userbook/get_user_book_list'

/**
 * A package as the member owns it. Its status is 0 for running and 1 for ended, not to be confused
 * with the type of the request, where 1 asks for running and 2 for ended packages.
 */
function mine(name: string, status: number): UserBook {
  return { book_img: '', book_name: name, book_con: '3', add_time_str: '2026-03-01 09:30', book_times: 30, status }
}

let h: Harness | undefined

const mount = tabbedScreens()

/**
 * What a test may replace in the service's answers; a field left out gets the default from
 * openBooks.
 */
interface Service {
  onSale?: Book[]
  /** The member's packages by tab: 1 running, 2 ended. */
  mine?: (type: string) => UserBook[]
}

/**
 * Stubs the four calls of the screen before mounting it, since the first tab asks at once. By
 * default one package is for sale and one has book_status 2, the kind given after verification.
 * The parameter mine is renamed to lists because the helper above already has that name.
 */
async function openBooks(
  route = '/pages/user/user_book',
  { onSale = [book(7), book(8, { book_status: 2 })], mine: lists }: Service = {},
): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on(TODAY, ok({ share_times: 1, view_fen: 2, view_miao: 30 }))
  platform.on(ON_SALE, ok(onSale))
  // Runs for each request, so a test can change what lists returns while the screen is open. The
  // default names the package after the type asked for, 我的1 or 我的2, which shows which request
  // filled a tab.
  platform.on(MINE, (req) => ok(lists ? lists(req.params.type!) : [mine(`我的${req.params.type}`, 0)]))
  platform.on(BUY, ok(null))
  h = await mount({ platform, route })
  return h
}

/**
 * Sale requests come first, then the member's, whatever order they were sent in. The result
 * therefore shows which types were asked for and how often, not the order between the two calls.
 */
const listTypes = () =>
  [...h!.platform.sent(ON_SALE), ...h!.platform.sent(MINE)].map((r) => `${r.path === ON_SALE ? 'sale' : 'mine'}:${r.params.type}`)
const current = () => currentTab(h!)
/**
 * Index 0 is the sale tab, 1 the running packages and 2 the ended ones.
 */
const page = (index: number) => h!.top().querySelectorAll<HTMLElement>('.tab-pager .van-swipe-item')[index]!
/**
 * Gives null when the popup is gone from the page; while it closes it is still there with the
 * class is-hide.
 */
const popup = () => h!.top().querySelector<HTMLElement>('.book-popup')
const select = (title: string) => selectTab(h!, title)

describe('package screen: tasks and tabs', () => {
  it("shows today's tasks with the figures in red and sends 去完成 to the news tab", async () => {
    await openBooks()
    expect(h!.text()).toContain('今日分享任务:分享次数1/1次')
    expect(h!.text()).toContain('今日浏览任务:浏览新闻3分钟已浏览2分30秒')
    expect([...h!.top().querySelectorAll('.book-task__figure')].map((e) => e.textContent)).toEqual(['2', '30'])
    // 0.76 * 812 is 617.12, the height expected both of the pager and of a page inside it, even
    // page 2, which hasn't been loaded.
    const height = `${0.76 * 812}px`
    expect(h!.top().querySelector<HTMLElement>('.tab-pager__swipe')!.style.height).toBe(height)
    expect(page(2).querySelector<HTMLElement>('.tab-pager__page')!.style.height).toBe(height)
    await h!.tap('去完成')
    expect(h!.route()).toBe('/pages/index/news')
  })

  // A state that is no tab, such as abc or 3, falls back to the sale tab. The single request in
  // each row shows that the other tabs wait until they are shown.
  it.each([
    ['', '购买浏览包', 'sale:0'],
    ['?state=1', '我的浏览包', 'mine:1'],
    ['?state=2', '过期浏览包', 'mine:2'],
    ['?state=abc', '购买浏览包', 'sale:0'],
    ['?state=3', '购买浏览包', 'sale:0'],
  ])('opened with %s shows %s first and asks for that tab only', async (query, title, request) => {
    await openBooks('/pages/user/user_book' + query)
    expect(current()).toBe(title)
    expect(listTypes()).toEqual([request])
  })

  it('asks for each tab once, however often the member swipes or taps between them', async () => {
    await openBooks()
    // A negative distance moves one tab forward, a positive one back. The swipes and taps below go
    // through tabs 1, 2, 1, 0, 1 and 2, yet three requests are all that may result.
    await swipe(h!, -200)
    expect(current()).toBe('我的浏览包')
    await swipe(h!, -200)
    await swipe(h!, 200)
    await select('购买浏览包')
    await select('我的浏览包')
    await select('过期浏览包')
    expect(current()).toBe('过期浏览包')
    expect(listTypes()).toEqual(['sale:0', 'mine:1', 'mine:2'])
    expect(page(1).textContent).toContain('我的1')
    expect(page(2).textContent).toContain('我的2')
  })

  it('fills the tab an answer was asked for, even when another tab is current by then', async () => {
    // Collects the resolvers in the order of the requests: answers[0] belongs to tab 1 and
    // answers[1] to tab 2.
    const answers: ((a: CallAnswer<typeof MINE>) => void)[] = []
    await openBooks()
    h!.platform.on(MINE, () => new Promise<CallAnswer<typeof MINE>>((resolve) => answers.push(resolve)))
    await swipe(h!, -200)
    await swipe(h!, -200)
    // Tab 2 is current and its answer arrives first. If an answer went to whichever tab is
    // current, the late one for tab 1 would overwrite tab 2.
    answers[1]!(ok([mine('过期的', 1)]))
    answers[0]!(ok([mine('运行的', 0)]))
    await h!.flush()
    expect(page(1).textContent).toContain('运行的')
    expect(page(2).textContent).toContain('过期的')
    expect(page(1).textContent).not.toContain('过期的')
  })

  it('leaves a refused tab empty and never asks for it again', async () => {
    await openBooks()
    h!.platform.on(MINE, { code: 500, msg: '请稍后再试' })
    await swipe(h!, -200)
    expect(h!.platform.toastTitles()).toEqual(['请稍后再试'])
    expect(page(1).querySelector('.empty')).not.toBeNull()
    await swipe(h!, 200)
    await swipe(h!, -200)
    // The second visit to tab 1 adds no request, so a refusal counts as loaded just as a success
    // does.
    expect(listTypes()).toEqual(['sale:0', 'mine:1'])
  })

  it('shows a package on sale with its price and 购买, one given after verification with a grey 赠送 that does nothing', async () => {
    await openBooks()
    const [onSale, given] = page(0).querySelectorAll('.book-row')
    // textContent joins the labels without spaces, so the name, price, period and button appear as
    // one string.
    expect(onSale!.textContent).toContain('浏览包7+3价格:100周期:30天购买')
    expect(given!.textContent).toContain('浏览包8+3实名认证后赠送周期:30天赠送')
    expect(given!.textContent).not.toContain('价格')
    ;(given!.querySelector('.book-row__button') as HTMLElement).click()
    await h!.flush()
    expect(popup()).toBeNull()
    expect(h!.platform.sent(BUY)).toEqual([])
    expect(page(0).querySelector('.empty')).toBeNull()
  })

  it("shows the member's packages running or ended, the green 运行中 only on a running one", async () => {
    // The stub ignores the type and puts both packages in tab 1, so the state shown must follow
    // each package's status and not the tab.
    await openBooks('/pages/user/user_book?state=1', { mine: () => [mine('运行包', 0), mine('结束包', 1)] })
    const [running, ended] = page(1).querySelectorAll('.book-row')
    // 运行中 stands twice at the end: once as the state and once as the label of the green button.
    expect(running!.textContent).toContain('运行包+3时间:2026-03-01 09:30周期:30天状态:运行中运行中')
    expect(running!.querySelector('.book-row__button--green')?.textContent).toBe('运行中')
    expect(ended!.textContent).toContain('结束包+3时间:2026-03-01 09:30周期:30天状态:已结束')
    expect(ended!.querySelector('.book-row__button')).toBeNull()
  })
})

describe('package screen: buying', () => {
  async function choose(name = '浏览包7'): Promise<void> {
    // The button is taken from the row with the given name, so with several packages on sale the
    // right one is chosen.
    const row = [...page(0).querySelectorAll('.book-row')].find((r) => r.textContent?.includes(name))!
    ;(row.querySelector('button') as HTMLElement).click()
    await h!.flush()
  }

  it('opens the popup on 购买 with the chosen package; a tap on the mask closes it over 250 ms, taps while closing do nothing', async () => {
    await openBooks()
    await choose()
    expect(popup()!.className).toContain('is-show')
    expect(popup()!.textContent).toContain('名称:浏览包7价格:100周期:30天贡献值：+3')
    // A tap on the popup's own panel must not count as a tap on the mask around it.
    await h!.tap('.book-popup__layer')
    expect(popup()!.className).toContain('is-show')
    // The event has to be cancelable, or defaultPrevented would stay false whatever the popup
    // does. Cancelling the move keeps the page behind from scrolling.
    const move = new Event('touchmove', { bubbles: true, cancelable: true })
    popup()!.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)

    await h!.tap('.book-popup__mask')
    expect(popup()!.className).toContain('is-hide')
    await h!.advance(200)
    // A tap 200 ms into closing must not start the 250 ms again. The popup is still there at 249
    // ms and gone at 250; a restart would keep it until 450.
    await h!.tap('.book-popup__mask')
    expect(popup()!.className).toContain('is-hide')
    await h!.advance(49)
    expect(popup()).not.toBeNull()
    await h!.advance(1)
    expect(popup()).toBeNull()
    await h!.advance(1000)
    expect(popup()).toBeNull()
  })

  it.each([
    ['ZNB购买', '2'],
    ['ZNA购买', '1'],
  ])('%s buys the chosen package with type %s, no second-level password asked', async (button, type) => {
    await openBooks()
    await choose()
    await h!.tap(button)
    // The whole list is compared, so a double submission would fail. The token is empty because no
    // member was stored when mounting.
    expect(h!.platform.sent(BUY).map((r) => r.params)).toEqual([
      { book_id: '7', type, request_id: expect.stringMatching(/^[0-9a-f]{32}$/), token: '' },
    ])
    expect(h!.platform.modals).toEqual([])
  })

  it.each([
    ['0', { book_id: 0 }],
    ['below 0', { book_id: -3 }],
    ['absent', { book_id: undefined }],
  ])('refuses a package whose book_id is %s with 选择错误, sending nothing', async (_, fields) => {
    // The cast lets the table hand over undefined for book_id, as if the field were absent.
    await openBooks('/pages/user/user_book', { onSale: [book(7, fields as Partial<Book>)] })
    await choose()
    await h!.tap('ZNA购买')
    expect(h!.platform.toastTitles()).toEqual(['选择错误'])
    expect(h!.platform.sent(BUY)).toEqual([])
    expect(popup()!.className).toContain('is-show')
  })

  it.each([
    ['never loaded', false],
    ['loaded before', true],
  ])('after a purchase closes the popup at once and 2000 ms later shows tab 1 asked for again (tab 1 %s)', async (_, visited) => {
    // Read again at each request through the closure, so assigning a new list changes what the
    // next request gets.
    let running = [mine('旧包', 0)]
    await openBooks('/pages/user/user_book', { mine: () => running })
    // Loads tab 1 and returns to the sale tab, so that the purchase starts from the same tab in
    // both rows.
    if (visited) {
      await select('我的浏览包')
      await select('购买浏览包')
    }
    const asked = () => h!.platform.sent(MINE).filter((r) => r.params.type === '1').length
    const before = asked()
    await choose()
    // Set before buying, so 新包 can appear only if tab 1 is asked for again after the purchase.
    running = [mine('新包', 0), mine('旧包', 0)]
    await h!.tap('ZNA购买')
    expect(h!.platform.toastTitles()).toEqual(['购买成功'])
    expect(popup()!.className).toContain('is-hide')
    await h!.advance(250)
    expect(popup()).toBeNull()
    // 250 + 1749 makes 1999 ms since the purchase: the popup has long gone, but the tab hasn't
    // changed and nothing was asked.
    await h!.advance(1749)
    expect(current()).toBe('购买浏览包')
    expect(asked()).toBe(before)
    await h!.advance(1)
    await h!.advance(50)
    expect(current()).toBe('我的浏览包')
    // Exactly one more request in both rows: a tab that was never loaded must not ask once for
    // being shown and again for the refresh.
    expect(asked()).toBe(before + 1)
    expect(page(1).textContent).toContain('新包')
    // Tab 1 counts as loaded: coming back to it asks nothing more.
    await select('购买浏览包')
    await select('我的浏览包')
    expect(asked()).toBe(before + 1)
  })

  it('names the purchase: a retry after no answer or a refusal sends the same name, another way to pay or a new purchase a new one', async () => {
    await openBooks('/pages/user/user_book', { onSale: [book(7), book(9)] })
    const names = () => h!.platform.sent(BUY).map((r) => r.params.request_id)
    // Three attempts at one purchase follow: no answer, a refusal, then success. The popup stays
    // open after the first two, so the buttons can be tapped again without choosing anew.
    h!.platform.on(BUY, { network: true })
    await choose()
    await h!.tap('ZNA购买')
    h!.platform.on(BUY, { code: 400, msg: 'ZNA余额不足' })
    await h!.tap('ZNA购买')
    h!.platform.on(BUY, ok(null))
    await h!.tap('ZNA购买')
    expect(popup()!.className).toContain('is-hide')
    // Passes the 2000 ms after which the screen moves to tab 1, so the sale tab must be selected
    // again before the next choice.
    await h!.advance(2100)
    await select('购买浏览包')
    await choose()
    await h!.tap('ZNA购买')
    await h!.advance(2100)
    await select('购买浏览包')
    await choose('浏览包9')
    await h!.tap('ZNB购买')
    const [first, retry, retried, again, other] = names()
    expect([retry, retried]).toEqual([first, first])
    // The fourth request repeats book 7 and type 1 but follows a success, so it is a new purchase
    // with its own name. With the fifth, that makes three different names over five requests.
    expect(new Set([first, again, other]).size).toBe(3)
    expect(h!.platform.sent(BUY).map((r) => [r.params.book_id, r.params.type])).toEqual([
      ['7', '1'],
      ['7', '1'],
      ['7', '1'],
      ['7', '1'],
      ['9', '2'],
    ])
  })

  it('keeps the popup open and stays on tab 0 when the service refuses the purchase', async () => {
    await openBooks()
    h!.platform.on(BUY, { code: 400, msg: 'ZNA余额不足' })
    await choose()
    await h!.tap('ZNA购买')
    expect(h!.platform.toastTitles()).toEqual(['ZNA余额不足'])
    // Waits beyond the 2000 ms of a successful purchase, to show that a refusal plans no change of
    // tab and no new request for the member's packages.
    await h!.advance(3000)
    expect(popup()!.className).toContain('is-show')
    expect(current()).toBe('购买浏览包')
    expect(h!.platform.sent(MINE)).toEqual([])
  })
})
