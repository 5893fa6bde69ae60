// My deals: the member's side and whose turn it is for every state, the three pages loaded once
// each and the current one again on every showing, and cancelling an open request.
import { describe, expect, it, vi } from 'vitest'
import type { MyDeal } from '@tavori/contract'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { currentTab, selectTab, swipe, tabbedScreens } from './books'
import { memberRecord, type Harness } from './harness'

const MY = '/api/deal/get_my_deal'
const CANCEL = '/api/deal/cancel_deal'
const DETAIL = '/api/deal/get_deal_detail'
/**
 * The id of the stored member. A deal whose buy_user_id equals it is a purchase, and one with
 * another id, such as 99, is a sale.
 */
const ME = 7

/**
 * By default the member is the buyer. The time fields follow the status: an open deal (0) has no
 * match time, and only a deal waiting for payment (1) has time left, 1800 seconds. Fields passed
 * in win over these.
 */
function deal(deal_id: number, status: MyDeal['status'], fields: Partial<MyDeal> = {}): MyDeal {
  return {
    deal_id,
    buy_user_id: ME,
    deal_count: '100',
    unit_price: '0.25',
    all_price: '25',
    status,
    match_time: status === 0 ? 0 : 1_766_400_000,
    match_time_str: status === 0 ? '' : '2026-12-22 18:40:00',
    pay_left: status === 1 ? 1800 : 0,
    ...fields,
  }
}

let h: Harness | undefined
const mount = tabbedScreens()

/**
 * Leaving record out stores the member ME. Only an explicit null opens the screen without a
 * member, since the default replaces undefined alone.
 */
interface Open {
  route?: string
  /** The stored member record; none: no member is stored. */
  record?: ReturnType<typeof memberRecord> | null
  /** The deals of each page, by the `type` asked for. */
  pages?: (type: string) => MyDeal[]
}

async function openMyDeals({
  route = '/pages/deal/my_deal',
  record = memberRecord({ user_id: ME }),
  pages = () => [],
}: Open = {}): Promise<Harness> {
  const platform = new FakePlatform()
  // The pages function runs at every request, so a test can change what a page holds between two
  // loads.
  platform.on(MY, (req) => ok(pages(req.params.type!)))
  // The detail calls fail as a lost network would. The tests that open a detail look only at its
  // route, so they need no deal record for it.
  platform.on(DETAIL, { network: true })
  h = await mount({ platform, route, storage: record ? { user_cookie: record } : {} })
  return h
}

/**
 * The pages asked for, in order and with repeats; the load tests below compare this whole
 * sequence.
 */
const asked = () => h!.platform.sent(MY).map((r) => r.params.type)
/**
 * The pages stand side by side in the pager, so one can be read while another is current. The
 * index matches the type sent: 0 for 交易中, 1 for 求购中, 2 for 已完成.
 */
const page = (index: number) => h!.top().querySelectorAll<HTMLElement>('.tab-pager .van-swipe-item')[index]!
const rows = (index = 0) => [...page(index).querySelectorAll<HTMLElement>('.deal')]

/** What a row shows: side, state label (with "red" when it is the member's turn) and button. */
function looks(row: HTMLElement): [string, string, string] {
  // States 0 and 3 have no label, which is reported as an empty text. The suffix " red" stands for
  // the is-turn class, so one string compares both the wording and the highlight.
  const state = row.querySelector<HTMLElement>('.deal__state')
  const label = state ? state.textContent! + (state.classList.contains('is-turn') ? ' red' : '') : ''
  return [row.querySelector('.deal__side')!.textContent!, label, row.querySelector('.deal__button')?.textContent?.trim() ?? '']
}

describe('my deals: sides and state labels', () => {
  // A deal published by the member (buyer) and one published by someone else (seller) in each state.
  it.each<[MyDeal['status'], [string, string, string], [string, string, string]]>([
    [0, ['购买', '', '取消'], ['出售', '', '取消']],
    [1, ['购买', '付款中 red', '未付款'], ['出售', '等待付款中', '未付款']],
    [2, ['购买', '等待确认中', '待确认'], ['出售', '需确认中 red', '待确认']],
    [3, ['购买', '', '已完成'], ['出售', '', '已完成']],
  ])('status %s: the buyer sees %j, the seller %j', async (status, buyer, seller) => {
    // The publisher's id as the service might send it, a decimal text, is the member's all the same.
    await openMyDeals({
      pages: () => [deal(1, status, { buy_user_id: String(ME) as unknown as number }), deal(2, status, { buy_user_id: 99 })],
    })
    // State 1 waits for the buyer to pay and state 2 for the seller to confirm, so in those two
    // exactly one side is highlighted, and in 0 and 3 neither.
    expect(rows().map(looks)).toEqual([buyer, seller])
  })

  it('shows every deal from the seller side when no member is stored', async () => {
    // Both deals carry the id ME, yet without a stored member there is nothing to match it with,
    // so neither is shown as a purchase.
    await openMyDeals({ record: null, pages: () => [deal(1, 1), deal(2, 2)] })
    expect(rows().map(looks)).toEqual([
      ['出售', '等待付款中', '未付款'],
      ['出售', '需确认中 red', '待确认'],
    ])
  })

  it('shows the figures without a currency, and the match time only once matched', async () => {
    await openMyDeals({ pages: () => [deal(1, 1, { deal_count: '300', unit_price: '0.5', all_price: '150' }), deal(2, 0)] })
    const [matched, open] = rows()
    expect(matched!.querySelector('.deal__badge')!.textContent).toBe('300')
    expect(matched!.textContent).toContain('数量：300单价：0.5')
    expect(matched!.textContent).toContain('总计：150')
    expect(matched!.textContent).not.toContain('USD')
    expect(matched!.textContent).toContain('交易时间：2026-12-22 18:40:00')
    // An open deal has the match time 0 and an empty text for it, so the whole line must be left
    // out, its label included.
    expect(open!.textContent).not.toContain('交易时间')
  })

  it('opens the detail of a deal being settled, and nothing for a completed one', async () => {
    await openMyDeals({ pages: () => [deal(5, 3), deal(12, 2, { buy_user_id: 99 })] })
    // The completed deal comes first: its click must leave the route as it was, which could not be
    // seen once the other click had opened the detail.
    rows()[0]!.querySelector<HTMLElement>('.deal__action')!.click()
    await h!.flush()
    expect(h!.route()).toBe('/pages/deal/my_deal')
    rows()[1]!.querySelector<HTMLElement>('.deal__action')!.click()
    await h!.flush()
    expect(h!.route()).toBe('/pages/deal/deal_detail?id=12')
  })

  it('shows the empty picture on a page without deals', async () => {
    await openMyDeals()
    expect(page(0).querySelector('.empty')).not.toBeNull()
    expect(rows()).toEqual([])
  })
})

describe('my deals: the payment window and the first load', () => {
  // A row without a payment window gives null, which keeps "no window" apart from a window with an
  // empty text.
  const windows = () => rows().map((r) => r.querySelector('.deal__window')?.textContent ?? null)

  it('counts down to the buyer the time left to pay and to the seller when the deal returns, then says it went back on the board', async () => {
    await openMyDeals({
      pages: () => [deal(1, 1, { pay_left: 65 }), deal(2, 1, { buy_user_id: 99, pay_left: 3725 }), deal(3, 2, { pay_left: 0 })],
    })
    // 65 seconds read 01:05, and 3725 seconds, being 3600 + 120 + 5, read 1:02:05; the hour
    // appears only when there is one. The deal in state 2 is already paid and has no window.
    expect(windows()).toEqual(['剩余付款时间 01:05', '1:02:05 后买方未付款将重新挂单', null])
    expect(rows()[0]!.querySelector('.deal__window')!.classList.contains('is-turn')).toBe(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(windows()).toEqual(['剩余付款时间 00:05', '1:01:05 后买方未付款将重新挂单', null])
    await vi.advanceTimersByTimeAsync(5_000)
    // After 65 seconds the first deal has reached 0 and changes its wording, while the second
    // still has 3660 seconds, 1:01:00. The rows change on the clock alone; the test supplies no
    // new answer.
    expect(windows()).toEqual(['付款时间已过，该交易已重新挂单', '1:01:00 后买方未付款将重新挂单', null])
  })

  it('shows it is loading until the first answer, the empty picture with a line once the answer is empty, and rows as they come', async () => {
    let answer: ((a: CallAnswer<typeof MY>) => void) | undefined
    const platform = new FakePlatform()
    // The answer is held back until the test calls the stored function. Each request replaces that
    // function, so it settles the latest one.
    platform.on(MY, () => new Promise<CallAnswer<typeof MY>>((resolve) => (answer = resolve)))
    h = await mount({ platform, route: '/pages/deal/my_deal', storage: { user_cookie: memberRecord({ user_id: ME }) } })
    expect(page(0).querySelector('.list-state--loading')!.textContent).toContain('正在加载')
    // While no answer has come, the empty picture would wrongly tell the member that there are no
    // deals.
    expect(page(0).querySelector('.empty')).toBeNull()
    answer!(ok([]))
    await h.flush()
    expect(page(0).querySelector('.list-state--loading')).toBeNull()
    expect(page(0).querySelector('.empty')).not.toBeNull()
    expect(page(0).textContent).toContain('暂无交易记录')
  })

  it('says a first load failed and asks again on 重试', async () => {
    const platform = new FakePlatform()
    platform.on(MY, { network: true })
    h = await mount({ platform, route: '/pages/deal/my_deal', storage: { user_cookie: memberRecord({ user_id: ME }) } })
    // A failed load must be distinguishable from an empty page, so the empty picture stays away
    // here too.
    expect(page(0).querySelector('.empty')).toBeNull()
    expect(page(0).querySelector('.list-state--failed')!.textContent).toContain('加载失败')
    // The working answer has to be registered before the tap, because 重试 sends the request at
    // once.
    platform.on(MY, ok([deal(4, 1)]))
    await h.tap('重试')
    // The shared class is checked, so neither the failure nor the loading notice may remain beside
    // the row.
    expect(page(0).querySelector('.list-state')).toBeNull()
    expect(rows().map((r) => looks(r)[1])).toEqual(['付款中 red'])
  })
})

describe('my deals: pages and refresh', () => {
  it.each([
    ['', '交易中', '0'],
    ['?state=1', '求购中', '1'],
    ['?state=2', '已完成', '2'],
    ['?state=9', '交易中', '0'],
  ])('opened with %s shows %s and asks for it twice: once loading, once showing', async (query, title, type) => {
    await openMyDeals({ route: '/pages/deal/my_deal' + query })
    expect(currentTab(h!)).toBe(title)
    // Both requests are for the page opened; the other two pages are not loaded in advance. A
    // state without a tab, such as 9, falls back to the first.
    expect(asked()).toEqual([type, type])
    // 0.92 of 812 px is about 747.04 px. The comparison allows a small difference, so rounding in
    // the multiplication does not matter.
    expect(Number.parseFloat(h!.top().querySelector<HTMLElement>('.tab-pager__swipe')!.style.height)).toBeCloseTo(0.92 * 812)
  })

  it('asks for each other page once, and on coming back refreshes only the current page', async () => {
    // The id is the type plus one, so the deal on each page can be told from the others: page 1
    // holds deal 2, which the detail route below confirms.
    await openMyDeals({ pages: (type) => [deal(Number(type) + 1, 1)] })
    await swipe(h!, -200)
    await selectTab(h!, '已完成')
    await swipe(h!, 200)
    await selectTab(h!, '交易中')
    await selectTab(h!, '求购中')
    // Five moves between the pages, but only the first visits to 1 and 2 send a request. The two
    // leading zeros are the loading and the showing of the first page.
    expect(asked()).toEqual(['0', '0', '1', '2'])

    rows(1)[0]!.querySelector<HTMLElement>('.deal__button')!.click()
    await h!.flush()
    expect(h!.route()).toBe('/pages/deal/deal_detail?id=2')
    h!.host.back_to()
    await h!.flush()
    // Coming back from the detail adds a single request, for page 1, which was current when the
    // member left.
    expect(asked()).toEqual(['0', '0', '1', '2', '1'])
  })

  it('fills the page that asked when the member has moved on before the answer', async () => {
    const answers: Record<string, (a: CallAnswer<typeof MY>) => void> = {}
    const platform = new FakePlatform()
    // The pending answers are kept by type, so the test can release each page's answer when it
    // likes, after the member has already changed tabs.
    platform.on(MY, (req) => new Promise<CallAnswer<typeof MY>>((resolve) => (answers[req.params.type!] = resolve)))
    h = await mount({ platform, route: '/pages/deal/my_deal', storage: { user_cookie: memberRecord({ user_id: ME }) } })
    await selectTab(h, '求购中')
    // Page 1 is current when this answer for page 0 arrives. Filing it under the current page
    // instead of the one that asked would put the deal in the wrong list.
    answers['0']!(ok([deal(1, 1)]))
    answers['1']!(ok([deal(2, 0)]))
    await h.flush()
    expect(rows(0).map((r) => looks(r)[1])).toEqual(['付款中 red'])
    expect(rows(1).map((r) => looks(r)[2])).toEqual(['取消'])
  })
})

describe('my deals: cancelling an open request', () => {
  // Imitates a service that forgets the deal once it is cancelled: the flag turns only when the
  // answer has code 200, and the next load of the page is then empty. After a refusal the deal is
  // still there.
  async function openWithRequest(cancelAnswer: CallAnswer<typeof CANCEL>): Promise<void> {
    let cancelled = false
    await openMyDeals({ route: '/pages/deal/my_deal?state=1', pages: () => (cancelled ? [] : [deal(31, 0)]) })
    h!.platform.on(CANCEL, () => {
      // An answer for a lost network carries no code, so its presence is tested before the value
      // is read.
      if ('code' in cancelAnswer && cancelAnswer.code === 200) cancelled = true
      return cancelAnswer
    })
  }

  it('asks first; confirmed, cancels the request, says so and asks for the page again', async () => {
    await openWithRequest(ok(null))
    // No modal answer is queued, and the fake platform then counts the question as confirmed.
    await h!.tap('取消')
    expect(h!.platform.modals).toEqual([{ title: '提示', content: '确定要取消该条发布记录吗?' }])
    expect(h!.platform.sent(CANCEL).map((r) => r.params.deal_id)).toEqual(['31'])
    expect(h!.platform.toastTitles()).toEqual(['操作成功'])
    // The third request is the reload after the cancellation; the first two come from opening the
    // screen.
    expect(asked()).toEqual(['1', '1', '1'])
    expect(rows(1)).toEqual([])
  })

  it.each<[string, boolean, CallAnswer<typeof CANCEL>, string[]]>([
    ['declined', false, ok(null), []],
    ['refused by the service', true, { code: 500, msg: '该交易已被匹配' }, ['该交易已被匹配']],
  ])('%s, leaves the list as it was', async (_, confirm, answer, toasts) => {
    await openWithRequest(answer)
    // Queued before the tap, because the question is asked as soon as 取消 is touched.
    h!.platform.modalAnswers.push(confirm)
    await h!.tap('取消')
    expect(h!.platform.sent(CANCEL)).toHaveLength(confirm ? 1 : 0)
    expect(h!.platform.toastTitles()).toEqual(toasts)
    // Neither declining nor a refusal reloads the page, so only the two opening requests are there
    // and the row keeps its cancel button.
    expect(asked()).toEqual(['1', '1'])
    expect(rows(1).map((r) => looks(r)[2])).toEqual(['取消'])
  })
})
