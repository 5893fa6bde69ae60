// The order list and the order detail: tabs loaded as their causes allow, the cards by state,
// cancelling and confirming through their dialogs with the 600 ms reload, the local delete, and
// the detail screen with the same actions.
import { describe, expect, it } from 'vitest'
import type { OrderRecord } from '@tavori/contract'
import { orderActions } from '@/features/mall/orders'
import { FakePlatform, ok, type CallAnswer } from '@/platform/fake'
import { currentTab, selectTab, swipe, tabbedScreens } from './books'
import type { Harness } from './harness'
import { Below, line, order, orderInfo } from './mall'

const LIST = '/api/order/get_order_list'
const CANCEL = '/api/order/cancel_order'
const CONFIRM = '/api/order/confirm_order'
const INFO = '/api/order/get_order_info'

/**
 * Set by openOrders and openInfo. The helpers below read it with h!, so one of those two must have
 * run before they are used.
 */
let h: Harness | undefined
const mount = tabbedScreens()

/** The list answers the orders of the asked type; by default one order of each state on 全部. */
async function openOrders(route = '/pages/order/order?state=0', lists: (type: string) => OrderRecord[] = () => ALL): Promise<Harness> {
  const platform = new FakePlatform()
  // The handler reads the type on each request, so a test can give every tab its own orders. The
  // default ignores the type and returns all five for any tab.
  platform.on(LIST, (req) => ok(lists(req.params.type!)))
  platform.on(CANCEL, ok(null, '订单已取消'))
  platform.on(CONFIRM, ok(null, '已确认收货'))
  // Payment stands in for any screen the member opens above the list and comes back from.
  h = await mount({ platform, route, screens: { 'pages/money/pay': Below } })
  return h
}

/**
 * Declared below openOrders, yet usable in its default argument, because that is evaluated only
 * when the function is called. Tests rely on the ids: 1 is unpaid, 3 is shipped, 5 is closed.
 */
const ALL = [order(1, 'unpaid'), order(2, 'paid'), order(3, 'shipped'), order(4, 'done'), order(5, 'closed')]
/**
 * The types of all list requests so far, in order. Comparing the whole list proves both what was
 * asked and that nothing else was.
 */
const types = () => h!.platform.sent(LIST).map((r) => r.params.type)
/**
 * The index is the tab's position, which equals its type in these tests: state 2 loads page 2.
 */
const page = (index: number) => h!.top().querySelectorAll<HTMLElement>('.tab-pager .van-swipe-item')[index]!
const cards = (index = 0) => [...page(index).querySelectorAll<HTMLElement>('.order-card')]
/**
 * Matches by contained text and takes the first hit, so 商品1 would also match 商品11. It is meant for
 * the single-digit ids of ALL.
 */
const card = (order_id: number) => cards().find((c) => c.textContent!.includes(`商品${order_id}`))!
/**
 * Takes the direct children of the row whatever their element, so a plain label such as 待发货 is
 * listed as well as a button.
 */
const buttons = (el: HTMLElement) => [...el.querySelectorAll('.order-actions > *')].map((b) => b.textContent!.trim())
/**
 * The text is first looked up as the label of a button or link, and otherwise used as a CSS
 * selector, as with '.order-card__delete'. If neither finds anything the click throws, so a
 * missing target cannot pass unnoticed.
 */
const tapIn = async (el: HTMLElement, text: string) => {
  const target =
    [...el.querySelectorAll<HTMLElement>('button, [role="link"]')].find((b) => b.textContent!.trim() === text) ??
    el.querySelector<HTMLElement>(text)
  target!.click()
  await h!.flush()
}

describe('order list: loading the tabs', () => {
  it('opened with state 4 shows 已完成 and asks for type 4; 全部 asks for 0; back on 已完成 asks nothing more', async () => {
    await openOrders('/pages/order/order?state=4')
    expect(currentTab(h!)).toBe('已完成')
    expect(types()).toEqual(['4'])
    await selectTab(h!, '全部')
    expect(types()).toEqual(['4', '0'])
    await selectTab(h!, '已完成')
    // The first swipe moves from 已完成 to its neighbour of type 3, which has not been loaded and so
    // is asked for. The swipe back finds type 4 loaded and adds nothing.
    await swipe(h!, 200)
    await swipe(h!, -200)
    expect(types()).toEqual(['4', '0', '3'])
  })

  it('reloads the current tab when shown again, and reaching the end of its list reloads it too', async () => {
    await openOrders()
    expect(types()).toEqual(['0'])
    // Opening payment above the list and going back is how these tests make the list be shown
    // again.
    h!.host.navigate_to('/pages/money/pay?id=1')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(types()).toEqual(['0', '0'])
    const scroller = page(0).querySelector<HTMLElement>('.tab-pager__page')!
    // The heights are set by hand to place the scroller exactly at its end: 400 scrolled plus 600
    // visible makes 1000.
    Object.defineProperties(scroller, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 } })
    scroller.scrollTop = 400
    scroller.dispatchEvent(new Event('scroll'))
    // The second event arrives while the request of the first is still running, so the two
    // together add only one '0'.
    scroller.dispatchEvent(new Event('scroll'))
    await h!.flush()
    expect(types()).toEqual(['0', '0', '0'])
  })

  it('asks once per tab at a time: causes during a running request are ignored', async () => {
    const answers: ((a: CallAnswer<typeof LIST>) => void)[] = []
    await openOrders()
    // Replaced after the first load, which was answered normally. From here each request hangs
    // until the test calls its stored resolve function.
    h!.platform.on(LIST, () => new Promise<CallAnswer<typeof LIST>>((resolve) => answers.push(resolve)))
    h!.host.navigate_to('/pages/money/pay?id=1')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(page(0).querySelector('.load-more')!.textContent).toContain('正在加载')
    // The screen is shown a second time with the request still open. Without the guard a third '0'
    // would appear in the log.
    h!.host.navigate_to('/pages/money/pay?id=1')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(types()).toEqual(['0', '0'])
    // Only one request was held, so releasing the first ends the wait. Its single order replaces
    // the five shown before.
    answers[0]!(ok([order(9, 'paid')]))
    await h!.flush()
    expect(cards()).toHaveLength(1)
  })

  it('shows the empty picture and the end of the list for an empty tab', async () => {
    await openOrders('/pages/order/order?state=2', () => [])
    expect(page(2).querySelector('.empty')).not.toBeNull()
    expect(page(2).querySelector('.load-more')!.textContent).toContain('没有更多了')
    // Page 0 was never loaded, so it shows no empty picture: that picture stands for an empty
    // answer, not for a tab still waiting for its first one.
    expect(page(0).querySelector('.empty')).toBeNull()
  })

  it('keeps the list after a failed request and asks again on the next cause', async () => {
    await openOrders()
    // Only the later loads fail; the five orders of the first load are already on screen and must
    // survive.
    h!.platform.on(LIST, { network: true })
    h!.host.navigate_to('/pages/money/pay?id=1')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(h!.platform.toastTitles()).toEqual(['网络错误'])
    expect(cards()).toHaveLength(5)
    expect(page(0).querySelector('.load-more')!.textContent).toContain('上拉加载更多')
    // The retry returns one order instead of five, so the count shows that the new answer was
    // taken and replaced the old list.
    h!.platform.on(LIST, ok([order(1, 'unpaid')]))
    h!.host.navigate_to('/pages/money/pay?id=1')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    expect(cards()).toHaveLength(1)
  })
})

describe('order list: the cards', () => {
  // Calls orderActions directly with no screen mounted. An unknown state such as 7, or none at
  // all, must give an empty row rather than throw.
  it.each([
    [1, ['取消订单', '立即支付']],
    [0, ['订单已取消']],
    [2, ['待发货']],
    [3, ['确认收货']],
    [4, ['已完成']],
    [7, []],
    [undefined, []],
  ])('action state %s gives the row %j', (order_zt, texts) => {
    expect(orderActions(order_zt).map((b) => b.text)).toEqual(texts)
  })

  // The ids are those of ALL, so each row covers one state. Only order 5 is closed, and the last
  // column drives both the delete glyph and the grey state.
  it.each([
    [1, '需付款', ['取消订单', '立即支付'], false],
    [2, '实付款', ['待发货'], false],
    [3, '实付款', ['确认收货'], false],
    [4, '实付款', ['已完成'], false],
    [5, '需付款', ['订单已取消'], true],
  ])('order %s: "%s", its action row, and the delete glyph and grey state only when closed', async (id, label, row, closed) => {
    await openOrders()
    const c = card(id)
    expect(c.querySelector('.order-card__sum')!.textContent).toContain(label)
    expect(buttons(c)).toEqual(row)
    expect(c.querySelector('.order-card__delete') !== null).toBe(closed)
    expect(c.querySelector('.order-card__state')!.classList.contains('is-closed')).toBe(closed)
  })

  it('shows a strip of pictures for several products, the line of a single one', async () => {
    // Passing undefined keeps the default route while the second argument replaces the orders.
    await openOrders(undefined, () => [
      order(1, 'paid', { goodsList: [line(11), line(12), line(13)] }),
      order(2, 'paid', { goodsList: [line(21, { goods_attr: '大号', goods_price: '8.50', goods_number: 2 })] }),
    ])
    const [many, one] = cards()
    expect(many!.querySelectorAll('.order-card__strip img')).toHaveLength(3)
    // The amount comes from the order and is not added up from its lines: three lines at 10.00
    // each still show 10.00.
    expect(many!.querySelector('.order-card__sum')!.textContent!.replace(/\s+/g, '')).toBe('共3件商品实付款10.00')
    expect(one!.querySelector('.order-card__strip')).toBeNull()
    // Price and quantity stand side by side without being multiplied, so 8.50 x 2 is expected and
    // not 17.00.
    expect(one!.textContent).toContain('商品21规格:大号8.50 x 2')
  })

  it('立即支付 pushes payment for the order; the product area opens its detail', async () => {
    await openOrders()
    await tapIn(card(1), '立即支付')
    expect(h!.stackRoutes()).toEqual(['/pages/order/order?state=0', '/pages/money/pay?id=1'])
    h!.host.back_to()
    await h!.flush()
    // The detail screen sends its own request when it opens, so its answer has to be in place
    // before the product area is clicked.
    h!.platform.on(INFO, ok(orderInfo(order(3, 'shipped'))))
    card(3).querySelector<HTMLElement>('.order-card__goods')!.click()
    await h!.flush()
    expect(h!.route()).toBe('/pages/order/order_info?id=3')
  })
})

describe('order list: cancel, confirm and delete', () => {
  it.each<[string, number, typeof CANCEL | typeof CONFIRM, string, string]>([
    ['取消订单', 1, CANCEL, '确定要取消定单吗？', '订单已取消'],
    ['确认收货', 3, CONFIRM, '确认已经收到商品？', '已确认收货'],
  ])('%s asks first, sends the order, shows the message and reloads the tab 600 ms later', async (button, id, path, question, message) => {
    await openOrders()
    await tapIn(card(id), button)
    // No answer was queued for the dialog, and the fake platform then accepts it, so the request
    // goes out within the same tap.
    expect(h!.platform.modals.map((m) => m.content)).toEqual([question])
    expect(h!.platform.sent(path).map((r) => [r.method, r.params.order_id])).toEqual([['GET', String(id)]])
    expect(h!.platform.toastTitles()).toEqual([message])
    // Stopping at 599 ms and then adding 1 pins the delay to exactly 600 ms; a reload that came
    // early would already show here.
    await h!.advance(599)
    expect(types()).toEqual(['0'])
    await h!.advance(1)
    expect(types()).toEqual(['0', '0'])
  })

  it('does nothing when the dialog is declined, and does not reload after a refusal', async () => {
    await openOrders()
    // The queued refusal is used up by the first dialog. The one for order 3 is accepted again, so
    // its request is sent and the service refuses it.
    h!.platform.modalAnswers.push(false)
    await tapIn(card(1), '取消订单')
    expect(h!.platform.sent(CANCEL)).toEqual([])
    h!.platform.on(CONFIRM, { code: 400, msg: '订单尚未发货' })
    await tapIn(card(3), '确认收货')
    // Longer than the 600 ms reload delay, so a reload started in spite of the refusal would have
    // been seen.
    await h!.advance(1000)
    expect(h!.platform.toastTitles()).toEqual(['订单尚未发货'])
    expect(types()).toEqual(['0'])
  })

  it('deletes a closed order for the moment only: "请稍后" for 600 ms, no request, back with the next load', async () => {
    await openOrders()
    await tapIn(card(5), '.order-card__delete')
    expect(h!.platform.loadings.map((l) => l.title)).toEqual(['请稍后'])
    await h!.advance(599)
    // The card stays for as long as the loading indicator does; both go at 600 ms.
    expect(cards()).toHaveLength(5)
    await h!.advance(1)
    expect(cards()).toHaveLength(4)
    expect(h!.platform.loadingShown).toBe(false)
    // Looks at every path except the list's, so a delete request sent under any name would fail
    // the test.
    expect(h!.platform.requests.filter((r) => r.path !== LIST)).toEqual([])
    h!.host.navigate_to('/pages/money/pay?id=1')
    await h!.flush()
    h!.host.back_to()
    await h!.flush()
    // Nothing told the service of the deletion, so its next answer still holds order 5 and the
    // count returns from 4 to 5.
    expect(cards()).toHaveLength(5)
  })
})

describe('order detail', () => {
  // The route always asks for order 3, so an info passed in should describe that order too. The
  // default has two lines and is paid and shipped but not yet received.
  async function openInfo(
    info = orderInfo(order(3, 'shipped', { goodsList: [line(31), line(32, { goods_number: 2 })] }), {
      pay_time: '2026-12-22 18:31:00',
      shipping_time: '2026-12-23 09:00:00',
      order_note: '放门口',
    }),
  ): Promise<void> {
    const platform = new FakePlatform().on(INFO, ok(info)).on(CONFIRM, ok(null, '已确认收货'))
    h = await mount({ platform, route: '/pages/order/order_info?id=3' })
  }

  it('shows the state, the address, every line, the amounts, the remark and the times reached', async () => {
    await openInfo()
    expect(h!.platform.sent(INFO).map((r) => r.params.order_id)).toEqual(['3'])
    const text = h!.text()
    expect(text).toContain('订单详情待收货')
    expect(text).toContain('上海市浦东新区世纪大道100号 1号楼101')
    expect(h!.top().querySelectorAll('.order-line')).toHaveLength(2)
    expect(text).toContain('商品32规格:标准10.00 x 2')
    expect(text).toContain('运费免运费实付款10.00备注放门口')
    expect(text).toContain('订单编号SN3下单时间2026-12-22 18:30:05支付时间2026-12-22 18:31:00发货时间2026-12-23 09:00:00')
    // The default info has neither a receipt time nor a carrier, and rows without a value are left
    // out together with their labels.
    expect(text).not.toContain('收货时间')
    expect(text).not.toContain('物流公司')
  })

  it('shows the carrier and tracking number of a shipped order', async () => {
    await openInfo(orderInfo(order(3, 'shipped'), { carrier: '顺丰速运', tracking_no: 'SF1234567890' }))
    expect(h!.text()).toContain('物流公司顺丰速运物流单号SF1234567890')
  })

  it('shows a refunded order as 已退款, with its refund time and no action to take', async () => {
    await openInfo(orderInfo(order(3, 'refunded'), { pay_time: '2026-12-22 18:31:00', refund_time: '2026-12-23 10:00:00' }))
    expect(h!.top().querySelector('.order-info__state')!.textContent).toBe('已退款')
    // The single entry is the state's label, so a refunded order offers neither cancelling nor
    // confirming even though it had been shipped.
    expect(buttons(h!.top())).toEqual(['已退款'])
    expect(h!.text()).toContain('实付款10.00')
    expect(h!.text()).toContain('退款时间2026-12-23 10:00:00')
  })

  it("offers the card's actions: 确认收货 asks, confirms and reads the order again 600 ms later", async () => {
    await openInfo()
    expect(buttons(h!.top())).toEqual(['确认收货'])
    // Changed before the tap, so that the reading 600 ms after confirming finds the order done.
    // The screen takes its new state from the service.
    h!.platform.on(INFO, ok(orderInfo(order(3, 'done'), { confirm_time: '2026-12-24 10:00:00' })))
    await tapIn(h!.top(), '确认收货')
    expect(h!.platform.sent(CONFIRM).map((r) => r.params.order_id)).toEqual(['3'])
    await h!.advance(600)
    // One reading from the opening and one after the confirmation.
    expect(h!.platform.sent(INFO)).toHaveLength(2)
    expect(buttons(h!.top())).toEqual(['已完成'])
    expect(h!.text()).toContain('收货时间2026-12-24 10:00:00')
  })

  it('pays an unpaid order through payment and shows its new state when back', async () => {
    await openInfo(orderInfo(order(3, 'unpaid')))
    expect(buttons(h!.top())).toEqual(['取消订单', '立即支付'])
    await tapIn(h!.top(), '立即支付')
    expect(h!.route()).toBe('/pages/money/pay?id=3')
    // No payment is made in this test. The service's answer changes while payment is on top, and
    // going back makes the detail read it.
    h!.platform.on(INFO, ok(orderInfo(order(3, 'paid'))))
    h!.host.back_to()
    await h!.flush()
    expect(h!.top().querySelector('.order-info__state')!.textContent).toBe('待发货')
  })
})
